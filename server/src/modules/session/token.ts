/**
 * Our tokens: compact JWS, HS256, signed and checked with node:crypto's HMAC over a key made once.
 * WebCrypto (what jose uses) sends every signature through the thread pool and back, some 150 µs a
 * token, which is most of what an unread poll costs; HMAC here is a few microseconds.
 */
import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto'

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url')
const SEGMENT = /^[A-Za-z0-9_-]+$/
const keys = new WeakMap<Uint8Array, KeyObject>()

/** The key object of the configured key bytes, made on first use. */
function keyOf(raw: Uint8Array): KeyObject {
  let key = keys.get(raw)
  if (!key) keys.set(raw, (key = createSecretKey(raw)))
  return key
}

function mac(key: Uint8Array, signingInput: string): string {
  return createHmac('sha256', keyOf(key)).update(signingInput).digest('base64url')
}

export function signToken(key: Uint8Array, claims: Record<string, unknown>): string {
  const input = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`
  return `${input}.${mac(key, input)}`
}

function decode(segment: string): unknown {
  return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'))
}

/**
 * The claims of a token signed with the key, or undefined: anything but three base64url parts, a header
 * other than HS256 (or one asking for extensions we do not know), or a signature that is not exactly ours.
 */
export function verifyToken(key: Uint8Array, token: string): unknown {
  const parts = token.split('.')
  if (parts.length !== 3 || !parts.every((p) => SEGMENT.test(p))) return undefined
  const [header, payload, signature] = parts
  const expected = Buffer.from(mac(key, `${header}.${payload}`))
  const given = Buffer.from(signature)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
  try {
    const h = decode(header) as { alg?: unknown; crit?: unknown; b64?: unknown } | null
    if (!h || typeof h !== 'object' || h.alg !== 'HS256' || h.crit !== undefined || h.b64 !== undefined) return undefined
    return decode(payload)
  } catch {
    return undefined
  }
}
