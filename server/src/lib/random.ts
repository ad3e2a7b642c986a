import { randomBytes } from 'node:crypto'

/** URL-safe random id (A–Z a–z 0–9 - _), never containing a comma. */
export function randomId(bytes = 16): string {
  return randomBytes(bytes).toString('base64url')
}

const LOWER = 'abcdefghijklmnopqrstuvwxyz234567'
const READABLE = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY2346789'

/** Random text over an alphabet; rejection sampling keeps every letter equally likely. */
function randomText(alphabet: string, length: number): string {
  const limit = 256 - (256 % alphabet.length)
  let out = ''
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      if (b < limit && out.length < length) out += alphabet[b % alphabet.length]
    }
  }
  return out
}

/** Public user id: lower case only, so it survives any case folding in links and codes. */
export function randomOpenId(): string {
  return randomText(LOWER, 24)
}

/** A password a person can read out without mixing up 0/O or 1/l. */
export function randomPassword(length = 12): string {
  return randomText(READABLE, length)
}

/** A small, seeded generator (mulberry32) in [0, 1): the same seed gives the same demo data and test cases. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
