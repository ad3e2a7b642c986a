/** The token store: a list of {pc, token} under "token"; only our product's record is touched. */
import { getStorageSync, removeStorageSync, setStorageSync } from '@/runtime'
import { pc } from './config'

export const TOKEN_KEY = 'token'

/** What is kept on the phone for the signed-in user only (orders for the counter offline): gone with a sign-out. */
export const SIGNED_IN_ONLY_KEYS = ['offlineOrders'] as const

export interface TokenRecord {
  pc: string
  token: string
}

function isOurs(r: unknown): boolean {
  return typeof r === 'object' && r !== null && (r as TokenRecord).pc === pc
}

/** The current token, '' when signed out. A stored value that is not a list is reset. */
export function getToken(): string {
  const list = getStorageSync<unknown>(TOKEN_KEY)
  if (!Array.isArray(list)) {
    setStorageSync(TOKEN_KEY, [])
    return ''
  }
  const rec = list.find(isOurs) as TokenRecord | undefined
  // a hand-edited record without a text token reads as signed out
  return typeof rec?.token === 'string' ? rec.token : ''
}

/** Stores the current token; '' signs out. Other products' records stay, ours goes last. */
export function updateToken(token: string): void {
  const before = tokenOwner()
  const list = getStorageSync<unknown>(TOKEN_KEY)
  const rec: TokenRecord = { pc, token }
  setStorageSync(TOKEN_KEY, Array.isArray(list) ? [...list.filter((r) => !isOurs(r)), rec] : [rec])
  // signed out, or someone else signed in: nothing of the last user's stays on the phone
  if (token === '' || tokenOwner(token) !== before) for (const key of SIGNED_IN_ONLY_KEYS) removeStorageSync(key)
}

/**
 * Whose token it is: the subject of our tokens (the same through renewals and replacements), the token
 * itself for one that is not ours to read; '' when signed out. Only labels what is kept on the phone.
 */
export function tokenOwner(token = getToken()): string {
  if (token === '') return ''
  const payload = token.split('.')[1]
  try {
    const sub = (JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as { sub?: unknown }).sub
    if (typeof sub === 'string' && sub !== '') return 'u' + sub
  } catch {
    // not a token of ours
  }
  return 't' + token
}
