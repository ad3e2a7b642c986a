import { z } from 'zod'
import { fileId, int } from './fields.ts'

export const TokenReplyShape = z.object({ token: z.string() })
export type TokenReply = z.output<typeof TokenReplyShape>

export const SwitchWechatLoginReplyShape = z.object({ isOn: z.boolean() })
export type SwitchWechatLoginReply = z.output<typeof SwitchWechatLoginReplyShape>

export const UpdatedUserShape = z.object({
  headImg: fileId().nullable(),
  nickName: z.string(),
})
/** UpdateUser answers an avatar change with the new record in a list */
export type UpdatedUser = z.output<typeof UpdatedUserShape>

export const SmsOutboxRowShape = z.object({
  phone: z.string(),
  code: z.string(),
  purpose: int().describe('the verifyCode type it was sent for (CodePurpose)'),
  sentAt: int().describe('epoch milliseconds'),
})
/** The sandbox SMS outbox (development and test only), newest first. sentAt: epoch milliseconds. */
export type SmsOutboxRow = z.output<typeof SmsOutboxRowShape>

export const SandboxWechatAuthorizeReplyShape = z.object({
  code: z.string().describe('a one-time sign-in code'),
  identity: z.string().describe("the browser's secret WeChat identity, sent again next time"),
})
/** The sandbox WeChat side: a one-time code for the browser's secret WeChat identity. */
export type SandboxWechatAuthorizeReply = z.output<typeof SandboxWechatAuthorizeReplyShape>
