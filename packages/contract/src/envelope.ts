/** Every /api reply. */
export interface Envelope<T = unknown> {
  success: boolean
  errCode: number
  msg: string
  data: T
}

/** errCode values: the app-wide ones, and those single screens act on. */
export const ErrCode = {
  ok: 0,
  /** not logged in */
  notLoggedIn: -1,
  /** the chosen city is not served */
  cityNotServed: 666,
  /** a refusal whose msg the screen shows */
  refused: 1,
  /** a refused password login (its msg is shown) */
  loginRefused: -3,
  /** a refused code on registration or code login (its msg is shown) */
  badCode: 555,
  badParams: 400,
  notFound: 404,
  tooMany: 429,
  internal: 500,
} as const
export type ErrCodeValue = (typeof ErrCode)[keyof typeof ErrCode]

/** Reply headers of the token protocol. */
export const TokenHeaders = {
  action: 'jwtaction',
  newToken: 'jwtnewtoken',
  replacement: 'authorization',
} as const

export type JwtAction = 'Renewal' | 'Expired'

export const PRODUCT_CODE = 'wuq'
