import { ErrCode } from './envelope.ts'

/** Sign-in, registration and account-change records. */

/** verifyCode `type` */
export const CodePurpose = {
  /** registration and code login */
  signIn: 1,
  bindPhone: 2,
} as const

/** errCode of a refused password login whose msg the screen shows */
export const LOGIN_REFUSED = ErrCode.loginRefused
/** errCode of a refused code (registration, code login) whose msg the screen shows */
export const BAD_CODE = ErrCode.badCode

export interface TokenReply {
  token: string
}

export interface SwitchWechatLoginReply {
  isOn: boolean
}

/** UpdateUser answers an avatar change with the new record in a list */
export interface UpdatedUser {
  headImg: string | null
  nickName: string
}

/** The sandbox SMS outbox (development and test only), newest first. sentAt: epoch milliseconds. */
export interface SmsOutboxRow {
  phone: string
  code: string
  purpose: number
  sentAt: number
}

/** The sandbox WeChat side: a one-time code for the browser's secret WeChat identity. */
export interface SandboxWechatAuthorizeReply {
  code: string
  identity: string
}
