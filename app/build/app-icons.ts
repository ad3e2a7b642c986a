/**
 * Draws the installed app's icons from the logo (build/logo.ts) into public/static/pwa: the logo's
 * rounded tile at 192 and 512 px, and a full-bleed tile whose glyph keeps inside the maskable safe
 * circle (80 % of the width), which the phone crops to its own shape; iOS gets the full-bleed tile
 * too, as it rounds the corners itself.
 * Run once with `npx tsx app/build/app-icons.ts`; the PNGs are committed.
 */
import { mkdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { logoGlyph, logoGradient, logoSvg } from './logo.ts'

/** the glyph's box in the logo's 256 units, strokes included: x 48–208, y 48–218 */
const GLYPH_CENTRE_Y = 133

/** A square tile filling the whole picture, the glyph scaled about its centre. */
function fullBleed(glyphScale: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>${logoGradient}</defs>
  <rect width="256" height="256" fill="url(#g)"/>
  <g transform="translate(128 128) scale(${glyphScale}) translate(-128 -${GLYPH_CENTRE_Y})">${logoGlyph}</g>
</svg>`
}

export const appIcons = [
  { file: 'icon-192.png', size: 192, svg: logoSvg },
  { file: 'icon-512.png', size: 512, svg: logoSvg },
  // half-diagonal of the glyph box is 117 units; the safe circle's radius is 102: 0.8 leaves a margin
  { file: 'icon-maskable-512.png', size: 512, svg: fullBleed(0.8) },
  { file: 'apple-touch-icon.png', size: 180, svg: fullBleed(1) },
] as const

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = join(dirname(fileURLToPath(import.meta.url)), '../public/static/pwa')
  mkdirSync(out, { recursive: true })
  for (const icon of appIcons) {
    // drawn at the target size from the vector, not scaled up from the 256 px logo
    await sharp(Buffer.from(icon.svg), { density: (72 * icon.size) / 256 })
      .resize(icon.size, icon.size)
      .png({ compressionLevel: 9 })
      .toFile(join(out, icon.file))
    console.log('wrote', join(out, icon.file))
  }
}
