/*
 * Zod shapes for two replies about the signed-in user, from which z.output also derives the app's
 * types, so one edit here moves the runtime check and the compile-time type together.
 */
import { z } from 'zod'
import { fileId, int } from './fields.ts'

/**
 * headImg is nullable but not optional: the key must be present and hold null when there is no
 * picture, so leaving it out is refused.
 */
export const UserInfoShape = z.object({
  id: int(),
  nickName: z.string(),
  headImg: fileId().nullable().describe('File id, or null when the user has none'),
  phone: z.string().describe('11 digits; empty when none is bound'),
  hasBindPhone: z.boolean(),
  hasBindWechatApp: z.boolean(),
  hasBindWeChatApplet: z.boolean(),
  openid: z.string(),
  role: int().describe('talent level: 1 small talent, 2 big talent, 0 or 3 ordinary user'),
  roleText: z.string(),
  referrerId: int(),
  isStoreUser: z.boolean(),
  isStoreUserState: int().describe('1 waiting for review, 2 approved, 3 review failed'),
  isAttractUser: int().describe('1 under review, 2 approved recruiter, 3 rejected, 4 disabled, other none'),
  browseCount: int(),
  collectCount: int(),
  attentionCount: int(),
})
/** The signed-in user's record: data of GET /api/User/info. */
export type UserInfo = z.output<typeof UserInfoShape>

export const UnreadCountsShape = z.object({
  ChatWeiDu: int().describe('unread chat messages'),
  mesWeiDu: int().describe('unread notices'),
})
/** data of GET /api/ChatMsg/GetMsgCount */
export type UnreadCounts = z.output<typeof UnreadCountsShape>
