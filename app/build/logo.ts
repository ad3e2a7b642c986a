/**
 * Draws the app logo (static/logo.png), shown wherever a picture is missing.
 * Run once with `npx tsx app/build/logo.ts`; the PNG is committed.
 */
import { mkdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/** The tile's orange, top left to bottom right. */
export const logoGradient = `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff8a4c"/><stop offset="1" stop-color="#ff5a26"/>
    </linearGradient>`

/** The white bowl and steam, drawn in a 256 box: a meal, shared. */
export const logoGlyph = `<g fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round">
    <path d="M100 62 q-12 14 0 28 q12 14 0 28"/>
    <path d="M128 54 q-12 14 0 28 q12 14 0 28"/>
    <path d="M156 62 q-12 14 0 28 q12 14 0 28"/>
  </g>
  <path d="M48 132 H208 Q204 196 128 204 Q52 196 48 132 Z" fill="#fff"/>
  <rect x="88" y="206" width="80" height="12" rx="6" fill="#fff"/>`

// An orange tile with a white bowl and steam.
export const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    ${logoGradient}
  </defs>
  <rect width="256" height="256" rx="56" fill="url(#g)"/>
  ${logoGlyph}
</svg>`

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = join(dirname(fileURLToPath(import.meta.url)), '../public/static')
  mkdirSync(out, { recursive: true })
  await sharp(Buffer.from(logoSvg)).png().toFile(join(out, 'logo.png'))
  console.log('wrote', join(out, 'logo.png'))
}
