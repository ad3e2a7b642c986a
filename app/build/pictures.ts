/**
 * Draws the Home screen's pictures (the fixed category entries, the goods kind
 * marks of the store rows), the payment result's mark, the coupon's red packet
 * and the empty-list picture into public/static/.
 * Run once with `npx tsx app/build/pictures.ts`; the PNGs are committed.
 */
import { mkdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const out = join(dirname(fileURLToPath(import.meta.url)), '../public/static')
/** every picture stays this small */
const MAX_BYTES = 10 * 1024

function gradient(id: string, from: string, to: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
}

/** a round category icon: a coloured disc with a white glyph (drawn on a 48 grid) */
function categoryIcon(from: string, to: string, glyph: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 48 48">
  <defs>${gradient('g', from, to)}</defs>
  <circle cx="24" cy="24" r="24" fill="url(#g)"/>
  ${glyph}
</svg>`
}

/** a small square kind mark: two heads side by side, a group */
function kindMark(fill: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24">
  <rect width="24" height="24" rx="5" fill="${fill}"/>
  <g fill="#fff" opacity="0.65">
    <circle cx="15.5" cy="8.5" r="2.7"/>
    <path d="M11 17.5 C11 14 13 12.4 15.5 12.4 C18 12.4 20.5 14 20.5 17.5 Z"/>
  </g>
  <g fill="#fff" stroke="${fill}" stroke-width="1.2">
    <circle cx="9.5" cy="10" r="3.2"/>
    <path d="M3.5 19.5 C3.5 15.6 6 13.8 9.5 13.8 C13 13.8 15.5 15.6 15.5 19.5 Z"/>
  </g>
</svg>`
}

const pictures: Record<string, string> = {
  // 爆款拼单: a flame
  'baokuan.png': categoryIcon(
    '#ff9a5a',
    '#f5452a',
    `<path fill="#fff" d="M24 9 C25.5 14 31 16.5 31 24.5 C31 30 27.8 34.5 24 34.5 C20.2 34.5 17 31 17 26.5 C17 22.5 19.5 21 20.5 17.5 C22 19.5 22.5 21 22.5 23 C25 20.5 25.5 15 24 9 Z"/>
     <path fill="#f5452a" opacity="0.55" d="M24 24 C25.5 26.5 27 27.5 27 30 C27 31.8 25.7 33 24 33 C22.3 33 21 31.8 21 30 C21 28 22.8 27 24 24 Z"/>`,
  ),
  // 新人免单: a gift box
  'xinren.png': categoryIcon(
    '#ff8fb1',
    '#f0466e',
    `<g fill="#fff">
       <rect x="13" y="19" width="22" height="6" rx="1.5"/>
       <rect x="15" y="26.5" width="18" height="11" rx="1.5"/>
     </g>
     <g fill="#f0466e"><rect x="22.6" y="19" width="2.8" height="18.5"/></g>
     <g fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">
       <path d="M24 19 C21 13 16.5 14.5 18 17.5 C19 19 22 19 24 19 C26 19 29 19 30 17.5 C31.5 14.5 27 13 24 19"/>
     </g>`,
  ),
  // 全部: four tiles
  'quanbu.png': categoryIcon(
    '#6cb8ff',
    '#2f7cf6',
    `<g fill="#fff">
       <rect x="13" y="13" width="9.5" height="9.5" rx="2.5"/>
       <rect x="25.5" y="13" width="9.5" height="9.5" rx="2.5"/>
       <rect x="13" y="25.5" width="9.5" height="9.5" rx="2.5"/>
       <circle cx="30.25" cy="30.25" r="4.9"/>
     </g>`,
  ),
  'ping.png': kindMark('#fb6e4e'),
  'huihuihui.png': kindMark('#b4b4b4'),
  // the payment result: a tick in a ring
  'chenggong.png': `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 48 48">
  <defs>${gradient('g', '#ffa15c', '#fb6e4e')}</defs>
  <circle cx="24" cy="24" r="22" fill="url(#g)"/>
  <circle cx="24" cy="24" r="17.5" fill="none" stroke="#fff" stroke-width="1.2" opacity="0.45"/>
  <path d="M15 24.5 L21.5 31 L33.5 18.5" fill="none" stroke="#fff" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`,
  // a coupon's red packet: the envelope with its flap and a gold seal
  'hongbao.png': `<svg xmlns="http://www.w3.org/2000/svg" width="144" height="168" viewBox="0 0 36 42">
  <defs>${gradient('g', '#ff6a4d', '#e8382b')}</defs>
  <rect x="2" y="2" width="32" height="38" rx="4" fill="url(#g)"/>
  <path d="M2 6 Q2 2 6 2 H30 Q34 2 34 6 V14 Q18 23 2 14 Z" fill="#ff8466"/>
  <circle cx="18" cy="17.5" r="5.2" fill="#ffd36b" stroke="#f5a623" stroke-width="1"/>
  <path d="M15.8 15.6 L18 17.8 L20.2 15.6 M18 17.8 V20.6 M16 18.6 H20" fill="none" stroke="#e8382b" stroke-width="1" stroke-linecap="round"/>
</svg>`,
  // the empty list: an empty tray under a sheet with no lines on it
  'zanwuimg.png': `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 120 120">
  <ellipse cx="60" cy="100" rx="40" ry="6" fill="#eeeeee"/>
  <rect x="38" y="20" width="44" height="54" rx="5" fill="#ffffff" stroke="#d6d6d6" stroke-width="2"/>
  <path d="M46 34 H74 M46 43 H68" stroke="#e6e6e6" stroke-width="3" stroke-linecap="round"/>
  <path d="M22 62 L34 50 H86 L98 62 V88 Q98 92 94 92 H26 Q22 92 22 88 Z" fill="#f4f4f4" stroke="#d6d6d6" stroke-width="2" stroke-linejoin="round"/>
  <path d="M22 62 H46 Q48 70 60 70 Q72 70 74 62 H98" fill="none" stroke="#d6d6d6" stroke-width="2" stroke-linejoin="round"/>
</svg>`,
}

mkdirSync(out, { recursive: true })
for (const [name, svg] of Object.entries(pictures)) {
  const file = join(out, name)
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toFile(file)
  const size = statSync(file).size
  if (size > MAX_BYTES) throw new Error(`${name} is ${size} bytes, more than ${MAX_BYTES}`)
  console.log(file, size)
}
