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

export type {
  SandboxWechatAuthorizeReply, SmsOutboxRow, SwitchWechatLoginReply, TokenReply, UpdatedUser,
} from './shapes/account.ts'
