/**
 * Draws the tab bar icons: one outline picture (grey, x_2.png) and one filled
 * picture (orange, x_1.png) per tab. Run once with `npx tsx app/build/tab-icons.ts`;
 * the PNGs are committed, so the build does not need this.
 */
import { mkdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const GREY = '#8e8e93'
const ORANGE = '#ff6633'
const SIZE = 96
const out = join(dirname(fileURLToPath(import.meta.url)), '../src/static/tabBar')

interface Shape {
  /** filled in the selected picture, outlined otherwise */
  body: string
  /** lines drawn on top: the colour in the outline picture, white on the filled one */
  detail?: string
  /** drawn as outline in both pictures */
  outline?: string
}

const shapes: Record<string, Shape> = {
  // home: roof and house with a door
  sy: {
    outline: '<path d="M5 22 L24 6.5 L43 22"/>',
    body: '<path d="M10.5 19 V39.5 Q10.5 42 13 42 H35 Q37.5 42 37.5 39.5 V19 L24 8.5 Z"/>',
    detail: '<path fill="none" d="M20 42 V31 H28 V42"/>',
  },
  // order list: a sheet with lines
  hy: {
    body: '<rect x="9" y="5.5" width="30" height="37" rx="5"/>',
    detail: '<path d="M16 16 H32 M16 24 H32 M16 32 H26"/>',
  },
  // messages: a speech bubble with three dots
  rw: {
    body: '<path d="M13 8 H35 A8 8 0 0 1 43 16 V27 A8 8 0 0 1 35 35 H23 L14.5 42 V35 H13 A8 8 0 0 1 5 27 V16 A8 8 0 0 1 13 8 Z"/>',
    detail: '<circle cx="16" cy="21.5" r="1.2"/><circle cx="24" cy="21.5" r="1.2"/><circle cx="32" cy="21.5" r="1.2"/>',
  },
  // me: head and shoulders
  kf: {
    body: '<circle cx="24" cy="15.5" r="8.5"/><path d="M7.5 42 C7.5 32.5 14.5 27.5 24 27.5 C33.5 27.5 40.5 32.5 40.5 42 Z"/>',
  },
}

function svg(shape: Shape, selected: boolean): string {
  const colour = selected ? ORANGE : GREY
  const stroke = `stroke-width="3" stroke-linecap="round" stroke-linejoin="round"`
  const body = selected
    ? `<g fill="${colour}" stroke="${colour}" ${stroke}>${shape.body}</g>`
    : `<g fill="none" stroke="${colour}" ${stroke}>${shape.body}</g>`
  const detailColour = selected ? '#ffffff' : colour
  const detail = shape.detail ? `<g fill="${detailColour}" stroke="${detailColour}" ${stroke}>${shape.detail}</g>` : ''
  const outline = shape.outline ? `<g fill="none" stroke="${colour}" ${stroke}>${shape.outline}</g>` : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 48 48">${body}${detail}${outline}</svg>`
}

mkdirSync(out, { recursive: true })
for (const [name, shape] of Object.entries(shapes)) {
  for (const selected of [true, false]) {
    const file = join(out, `${name}_${selected ? 1 : 2}.png`)
    await sharp(Buffer.from(svg(shape, selected))).png({ compressionLevel: 9 }).toFile(file)
    console.log(file)
  }
}
