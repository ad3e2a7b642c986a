/**
 * The console's tokens: HS256 like the app's, but under a key of their own (derived from JWT_KEY, so an
 * app token's signature never checks here, nor ours there) and with the console's audience.
 */
import { hkdfSync } from 'node:crypto'
import { z } from 'zod'
import { signToken, verifyToken } from '../session/token.ts'

export const CONSOLE_AUDIENCE = 'velmo-console'

const keys = new WeakMap<Uint8Array, Uint8Array>()

/** The operators' signing key, derived once per configured JWT key. */
export function consoleKey(jwtKey: Uint8Array): Uint8Array {
  let key = keys.get(jwtKey)
  if (!key) keys.set(jwtKey, (key = new Uint8Array(hkdfSync('sha256', jwtKey, 'velmo', 'velmo-console operator tokens', 32))))
  return key
}

const Claims = z.object({
  aud: z.literal(CONSOLE_AUDIENCE),
  sub: z.string().regex(/^\d{1,10}$/),
  sid: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/),
  iat: z.number().int(),
  exp: z.number().int(),
})
export type ConsoleClaims = z.infer<typeof Claims>

export function signConsoleToken(jwtKey: Uint8Array, claims: Omit<ConsoleClaims, 'aud'>): string {
  return signToken(consoleKey(jwtKey), { aud: CONSOLE_AUDIENCE, ...claims })
}

/** The claims of one of our tokens, or undefined; its times are judged by the caller's clock. */
export function readConsoleToken(jwtKey: Uint8Array, token: string): ConsoleClaims | undefined {
  const r = Claims.safeParse(verifyToken(consoleKey(jwtKey), token))
  return r.success ? r.data : undefined
}
