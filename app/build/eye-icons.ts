/**
 * Draws the password eye pictures: static/dl_by.png (masked, eye closed) and
 * static/dl_zy.png (shown, eye open). Run once with `npx tsx app/build/eye-icons.ts`;
 * the PNGs are committed.
 */
import { mkdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const out = join(dirname(fileURLToPath(import.meta.url)), '../public/static')
mkdirSync(out, { recursive: true })

const GREY = '#999999'
const frame = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48" fill="none" stroke="${GREY}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`

// closed: the lower lid with lashes
const closed = frame('<path d="M6 20 Q24 36 42 20"/><path d="M12 26 L8.5 31 M20 29.5 L18.5 35 M28 29.5 L29.5 35 M36 26 L39.5 31"/>')
// open: the whole eye with its pupil
const open = frame('<path d="M4 24 Q24 6 44 24 Q24 42 4 24 Z"/><circle cx="24" cy="24" r="6"/>')

await sharp(Buffer.from(closed)).png().toFile(join(out, 'dl_by.png'))
await sharp(Buffer.from(open)).png().toFile(join(out, 'dl_zy.png'))
console.log('wrote', join(out, 'dl_by.png'), join(out, 'dl_zy.png'))
