/** Every /api reply. */
export interface Envelope<T = unknown> {
  success: boolean
  errCode: number
  msg: string
  data: T
}

/** errCode values with a meaning for the whole app. */
export const ErrCode = {
  ok: 0,
  /** not logged in */
  notLoggedIn: -1,
  /** the chosen city is not served */
  cityNotServed: 666,
} as const

/** Reply headers of the token protocol. */
export const TokenHeaders = {
  action: 'jwtaction',
  newToken: 'jwtnewtoken',
  replacement: 'authorization',
} as const

export type JwtAction = 'Renewal' | 'Expired'

export const PRODUCT_CODE = 'wuq'
