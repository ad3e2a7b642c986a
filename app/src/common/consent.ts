/** The privacy consent: once given on this phone it is remembered, and the sign-in screens do not ask again. */
import { getStorageSync, setStorageSync } from '@/runtime'

export const CONSENT_KEY = 'privacyConsent'

export function consentGiven(): boolean {
  const v = getStorageSync<{ agreedAt?: unknown }>(CONSENT_KEY)
  return typeof v === 'object' && v !== null && typeof v.agreedAt === 'number'
}

export function rememberConsent(now = Date.now()): void {
  setStorageSync(CONSENT_KEY, { agreedAt: now })
}
