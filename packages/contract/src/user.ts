/** Talent level code: 1 small talent, 2 big talent, 0 or 3 ordinary user. */
export type Role = number

export const RoleText = {
  ordinary: '普通用户',
  small: '小达人',
  big: '大达人',
} as const

/** The signed-in user's record: data of GET /api/User/info. */
export interface UserInfo {
  id: number
  nickName: string
  /** File id, or null when the user has none */
  headImg: string | null
  /** 11 digits; empty when none is bound */
  phone: string
  hasBindPhone: boolean
  hasBindWechatApp: boolean
  hasBindWeChatApplet: boolean
  openid: string
  role: Role
  roleText: string
  referrerId: number
  isStoreUser: boolean
  /** 1 waiting for review, 2 approved, 3 review failed */
  isStoreUserState: number
  /** 1 under review, 2 approved recruiter, 3 rejected, 4 disabled, other none */
  isAttractUser: number
  browseCount: number
  collectCount: number
  attentionCount: number
}

/** data of GET /api/ChatMsg/GetMsgCount */
export interface UnreadCounts {
  ChatWeiDu: number
  mesWeiDu: number
}
