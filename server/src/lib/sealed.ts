/**
 * Secrets the server must read back (an operator's TOTP secret), kept sealed with AES-256-GCM under a key
 * of their own, so a copy of the database alone does not hand out second factors.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'

const VERSION = 'v1'

function aesKey(key: Uint8Array): Buffer {
  return Buffer.from(hkdfSync('sha256', key, 'velmo', 'velmo sealed secrets', 32))
}

export function seal(key: Uint8Array, text: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', aesKey(key), iv)
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return `${VERSION}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`
}

/** The text sealed; throws when it was sealed under another key or changed since. */
export function unseal(key: Uint8Array, sealed: string): string {
  const [version, data] = sealed.split('.')
  if (version !== VERSION || !data) throw new Error('not a sealed secret')
  const raw = Buffer.from(data, 'base64url')
  const decipher = createDecipheriv('aes-256-gcm', aesKey(key), raw.subarray(0, 12))
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}
