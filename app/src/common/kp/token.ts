/** The token store: a list of {pc, token} under "token"; only our product's record is touched. */
import { getStorageSync, setStorageSync } from '@/runtime'
import { pc } from './config'

export const TOKEN_KEY = 'token'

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
  const list = getStorageSync<unknown>(TOKEN_KEY)
  const rec: TokenRecord = { pc, token }
  setStorageSync(TOKEN_KEY, Array.isArray(list) ? [...list.filter((r) => !isOurs(r)), rec] : [rec])
}
