// Small steps shared by the account tests: codes from the sandbox outbox, sign-in, new users.
import type { Envelope, SandboxWechatAuthorizeReply, SmsOutboxRow, TokenReply } from '@velmo/contract'
import { expect } from 'vitest'
import { insertUser, newUserRow } from '../src/modules/auth/repository.ts'
import type { Reply, TestServer } from './support.ts'

let counter = 0
/** A phone number no test has used yet. */
export function newPhone(): string {
  counter += 1
  return `139${String(process.pid % 1000).padStart(3, '0')}${String(counter).padStart(5, '0')}`
}

export function post<T = unknown>(s: TestServer, path: string, form: Record<string, string>, token?: string | null) {
  return s.json<Envelope<T>>(path, { method: 'POST', form, token })
}

export function get<T = unknown>(s: TestServer, path: string, query: Record<string, string>, token?: string | null) {
  return s.json<Envelope<T>>(`${path}?${new URLSearchParams(query)}`, { token })
}

export function sendCode(s: TestServer, phone: string, type: 1 | 2 = 1, token?: string | null) {
  return get<null>(s, '/api/User/verifyCode', { phone, type: String(type) }, token)
}

export async function outbox(s: TestServer, phone: string): Promise<SmsOutboxRow[]> {
  const r = await get<SmsOutboxRow[]>(s, '/api/Sandbox/sms/outbox', { phone })
  expect(r.body.success).toBe(true)
  return r.body.data
}

/** Asks for a code and reads it from the outbox. */
export async function codeFor(s: TestServer, phone: string, type: 1 | 2 = 1, token?: string): Promise<string> {
  const r = await sendCode(s, phone, type, token)
  expect(r.body).toMatchObject({ success: true })
  const [latest] = await outbox(s, phone)
  expect(latest).toMatchObject({ phone, purpose: type })
  return latest.code
}

export function expectToken(r: Reply<Envelope<TokenReply>>): string {
  expect(r.body).toMatchObject({ success: true, errCode: 0 })
  expect(r.body.data.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/)
  return r.body.data.token
}

export async function infoOf(s: TestServer, token: string) {
  return s.json<Envelope<{ id: number; phone: string; nickName: string; headImg: string | null; hasBindPhone: boolean; hasBindWechatApp: boolean }>>(
    '/api/User/info',
    { token },
  )
}

export async function addUser(s: TestServer, fields: { phone?: string | null; passwordHash?: string | null; wechat?: string | null } = {}) {
  return insertUser(
    s.database.db,
    newUserRow({
      phone: fields.phone ?? null,
      password_hash: fields.passwordHash ?? null,
      nick_name: '测试用户',
      wechat_app_id: fields.wechat ?? null,
      created_at: s.clock.now,
    }),
  )
}

export async function wechatCode(s: TestServer, identity?: string): Promise<SandboxWechatAuthorizeReply> {
  const form: Record<string, string> = { appid: 'wx-velmo-sandbox' }
  if (identity !== undefined) form.identity = identity
  const r = await post<SandboxWechatAuthorizeReply>(s, '/api/Sandbox/wechat/authorize', form)
  expect(r.body).toMatchObject({ success: true })
  return r.body.data
}

export async function cidOf(s: TestServer, userId: number): Promise<string | null> {
  const row = await s.database.db.selectFrom('users').select('cid').where('id', '=', userId).executeTakeFirstOrThrow()
  return row.cid
}
