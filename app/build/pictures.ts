/**
 * Draws the Home screen's pictures (the fixed category entries, the goods kind
 * marks of the store rows), the payment result's mark, the coupon's red packet,
 * the empty-list picture, the store message kinds and the order screens' marks into public/static/.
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

// a QR-like pattern: three finder squares and a seeded scatter of modules
function qrLike(): string {
  let s = 7
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648)
  const cells: string[] = []
  for (let y = 0; y < 25; y++) for (let x = 0; x < 25; x++) {
    const finder = (x < 8 && y < 8) || (x > 16 && y < 8) || (x < 8 && y > 16)
    if (!finder && rnd() < 0.45) cells.push(`<rect x="${x}" y="${y}" width="1" height="1"/>`)
  }
  const finder = (x: number, y: number) => `<rect x="${x}" y="${y}" width="7" height="7" fill="none" stroke="#333" stroke-width="1" transform="translate(.5 .5)" /><rect x="${x + 2}" y="${y + 2}" width="3" height="3"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="-2 -2 29 29">
  <rect x="-2" y="-2" width="29" height="29" fill="#fff"/>
  <g fill="#333">${finder(0, 0)}${finder(18, 0)}${finder(0, 18)}${cells.join('')}</g>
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
  // store message kinds: system, a bell
  'xitong.png': categoryIcon(
    '#7db4ff',
    '#3d7ef0',
    `<path fill="#fff" d="M24 11.5 C19 11.5 16 15.5 16 20.5 V27 L13 31.5 V33 H35 V31.5 L32 27 V20.5 C32 15.5 29 11.5 24 11.5 Z"/>
     <path fill="#fff" d="M20.5 35 H27.5 C27.5 37 26 38.5 24 38.5 C22 38.5 20.5 37 20.5 35 Z"/>`,
  ),
  // promotion: a loudspeaker
  'tuiguang.png': categoryIcon(
    '#ffc46b',
    '#ff8a1f',
    `<path fill="#fff" d="M12 20 H17 L29 13 V35 L17 28 H12 Z"/>
     <path d="M32.5 18.5 C34.5 20.5 34.5 27.5 32.5 29.5 M35.5 15.5 C39 19 39 29 35.5 32.5" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>`,
  ),
  // withdrawal and commission: a yuan coin
  'tixian.png': categoryIcon(
    '#6fdc9c',
    '#1fb566',
    `<circle cx="24" cy="24" r="12" fill="none" stroke="#fff" stroke-width="2.6"/>
     <path d="M19.5 17.5 L24 23 L28.5 17.5 M24 23 V31 M20 24.5 H28 M20 28 H28" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  // free order: a ticket
  'miandandan.png': categoryIcon(
    '#ff8f8f',
    '#f0434b',
    `<path fill="#fff" d="M11 17 H37 V21.5 C35 21.5 33.5 22.6 33.5 24 C33.5 25.4 35 26.5 37 26.5 V31 H11 V26.5 C13 26.5 14.5 25.4 14.5 24 C14.5 22.6 13 21.5 11 21.5 Z"/>
     <path d="M17 20.8 L19.5 23.6 L22 20.8 M19.5 23.6 V27.4 M17.5 24.8 H21.5" fill="none" stroke="#f0434b" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/>
     <ellipse cx="28" cy="24" rx="2.8" ry="3.5" fill="none" stroke="#f0434b" stroke-width="1.7"/>`,
  ),
  // cash back: a coin with a turning arrow
  'fanxian.png': categoryIcon(
    '#ffd76b',
    '#f5a417',
    `<path d="M33.5 20 A10.5 10.5 0 1 0 34 27.5" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>
     <path fill="#fff" d="M30 17 L36.5 16 L35.5 22.5 Z"/>
     <path d="M20.5 19 L24 23 L27.5 19 M24 23 V29.5 M21 25 H27" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  // red packet
  'gongbao.png': categoryIcon(
    '#ff7a6b',
    '#e33a2c',
    `<rect x="15" y="11.5" width="18" height="25" rx="2.5" fill="#fff"/>
     <path d="M15 14 Q15 11.5 17.5 11.5 H30.5 Q33 11.5 33 14 V18.5 Q24 24 15 18.5 Z" fill="#ffd9d3"/>
     <circle cx="24" cy="21" r="3.2" fill="#ffc23d"/>`,
  ),
  // the after-payment screens
  // 免单: a red ribbon badge
  'miandan.png': `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 48 48">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a59"/><stop offset="1" stop-color="#e8382b"/></linearGradient></defs>
  <path d="M16 30 L10 46 L17 42 L21 47 L25 33 Z M32 30 L38 46 L31 42 L27 47 L23 33 Z" fill="#c9281e"/>
  <circle cx="24" cy="21" r="17" fill="url(#g)"/>
  <circle cx="24" cy="21" r="13.5" fill="none" stroke="#ffd36b" stroke-width="1.4" stroke-dasharray="2 1.6"/>
  <text x="24" y="25.5" font-family="Noto Sans CJK SC, sans-serif" font-size="11.5" font-weight="700" fill="#fff" text-anchor="middle">免单</text>
</svg>`,
  'erweima.png': qrLike(),
  // the refund failed: a cross in a grey-red ring
  'shibai.png': `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 48 48">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a7a"/><stop offset="1" stop-color="#e5483b"/></linearGradient></defs>
  <circle cx="24" cy="24" r="22" fill="url(#g)"/>
  <circle cx="24" cy="24" r="17.5" fill="none" stroke="#fff" stroke-width="1.2" opacity="0.45"/>
  <path d="M17 17 L31 31 M31 17 L17 31" fill="none" stroke="#fff" stroke-width="3.6" stroke-linecap="round"/>
</svg>`,
  'back.png': `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60" viewBox="0 0 24 24">
  <path d="M15 4 L7 12 L15 20" fill="none" stroke="#333" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>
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
