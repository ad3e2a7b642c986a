/** Talent level code: 1 small talent, 2 big talent, 0 or 3 ordinary user. */
export type Role = number

export const RoleText = {
  ordinary: '普通用户',
  small: '小达人',
  big: '大达人',
} as const

export type { UnreadCounts, UserInfo } from './shapes/user.ts'
