import { Secret, TOTP } from 'otpauth'

const ISSUER = 'Velmo'
export const TOTP_PERIOD_MS = 30_000

function totp(name: string, secret: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD_MS / 1000, secret: Secret.fromBase32(secret) })
}

/** A new secret (160 bits, base32), as authenticator apps take it. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32
}

/** The otpauth:// address an authenticator app scans. */
export function totpAddress(name: string, secret: string): string {
  return totp(name, secret).toString()
}

/**
 * The 30-second step a code belongs to, taking the steps next to now for a clock a little off; undefined
 * for a wrong code or one of a step at or before `usedStep` (a code is good once).
 */
export function codeStep(name: string, secret: string, code: string, now: number, usedStep: number): number | undefined {
  const delta = totp(name, secret).validate({ token: code, timestamp: now, window: 1, afterCounter: usedStep })
  return delta === null ? undefined : Math.floor(now / TOTP_PERIOD_MS) + delta
}
