import type { UpdatedUser } from '@velmo/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { AccountMsg } from '../src/modules/auth/service.ts'
import { CodeMsg } from '../src/modules/sms/service.ts'
import { addUser, codeFor, infoOf, newPhone, post } from './account-helpers.ts'
import { startServer, PHONES, type TestServer } from './support.ts'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())
beforeEach(() => s.clock.advance(3600 + 60))

async function uploadPicture(token: string): Promise<string> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 10, g: 20, b: 30 } } }).png().toBuffer()
  const form = new FormData()
  form.append('files', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'head.png')
  const r = await s.json<{ data: { openId: string }[] }>('/api/KPFile/Upload', { body: form, token })
  return r.body.data[0].openId
}

/** A signed-in user without phone or WeChat. */
async function freshUser() {
  const id = await addUser(s)
  return { id, token: await s.services.sessions.issueToken(id) }
}

describe('POST /api/User/UpdateUser', () => {
  const update = (token: string, form: Record<string, string>) => post<UpdatedUser[]>(s, '/api/User/UpdateUser', form, token)

  it('changes the head picture to an uploaded file and answers the record in a list', async () => {
    const { token } = await freshUser()
    const fileId = await uploadPicture(token)
    const r = await update(token, { headImg: fileId })
    expect(r.body).toEqual({ success: true, errCode: 0, msg: '', data: [{ headImg: fileId, nickName: '测试用户' }] })
    expect((await infoOf(s, token)).body.data.headImg).toBe(fileId)
  })

  it.each([
    ['trimmed', '  小明  ', '小明'],
    ['20 characters counted as people see them', '😀'.repeat(20), '😀'.repeat(20)],
  ])('changes the nick name: %s', async (_name, sent, stored) => {
    const { token } = await freshUser()
    const r = await update(token, { nickName: sent })
    expect(r.body).toMatchObject({ success: true, data: [{ headImg: null, nickName: stored }] })
    expect((await infoOf(s, token)).body.data.nickName).toBe(stored)
  })

  it.each([
    ['both fields', async (token: string) => ({ headImg: await uploadPicture(token), nickName: '小明' }), AccountMsg.oneChange],
    ['neither field', async () => ({}), AccountMsg.noChange],
    ['an empty nick name', async () => ({ nickName: '' }), AccountMsg.noNick],
    ['a blank nick name', async () => ({ nickName: '   ' }), AccountMsg.noNick],
    ['a 21-character nick name', async () => ({ nickName: '名'.repeat(21) }), AccountMsg.longNick],
    ['a control character', async () => ({ nickName: '小\u0007明' }), AccountMsg.badNick],
    ['a File id that was never uploaded', async () => ({ headImg: 'A'.repeat(22) }), AccountMsg.noImage],
    ['something that is no File id', async () => ({ headImg: '../../etc/passwd' }), AccountMsg.noImage],
    ['a picture someone else uploaded', async () => ({ headImg: await uploadPicture((await freshUser()).token) }), AccountMsg.noImage],
  ])('refuses %s and changes nothing', async (_name, form: (token: string) => Promise<Record<string, string>>, msg) => {
    const { token } = await freshUser()
    const r = await update(token, await form(token))
    expect(r.body).toEqual({ success: false, errCode: 1, msg, data: null })
    expect((await infoOf(s, token)).body.data).toMatchObject({ nickName: '测试用户', headImg: null })
  })

  it('needs a signed-in user', async () => {
    expect((await post(s, '/api/User/UpdateUser', { nickName: '小明' }, null)).body).toMatchObject({ success: false, errCode: -1 })
  })
})

describe('POST /api/User/bindPhone', () => {
  const bind = (token: string, phone: string, validNum: string) => post(s, '/api/User/bindPhone', { phone, validNum }, token)

  it('binds the phone a binding code went to, once', async () => {
    const { token } = await freshUser()
    const phone = newPhone()
    const code = await codeFor(s, phone, 2, token)
    expect((await bind(token, phone, code)).body).toEqual({ success: true, errCode: 0, msg: '', data: null })
    expect((await infoOf(s, token)).body.data).toMatchObject({ phone, hasBindPhone: true })
    expect((await bind(token, phone, code)).body).toMatchObject({ success: false, errCode: 555, msg: CodeMsg.used })
  })

  it('replaces a bound phone with a new one', async () => {
    const { token } = await freshUser()
    for (const phone of [newPhone(), newPhone()]) {
      expect((await bind(token, phone, await codeFor(s, phone, 2, token))).body.success).toBe(true)
      expect((await infoOf(s, token)).body.data.phone).toBe(phone)
    }
  })

  it('refuses a phone that another account uses, and leaves both as they were', async () => {
    const { token } = await freshUser()
    const r = await bind(token, PHONES.owner, await codeFor(s, PHONES.owner, 2, token))
    expect(r.body).toEqual({ success: false, errCode: 1, msg: AccountMsg.phoneTaken, data: null })
    expect((await infoOf(s, token)).body.data).toMatchObject({ phone: '', hasBindPhone: false })
    expect((await infoOf(s, await s.tokenFor(PHONES.owner))).body.data.phone).toBe(PHONES.owner)
  })

  it.each([
    [
      'a code another user asked for',
      async (phone: string) => codeFor(s, phone, 2, (await freshUser()).token),
      CodeMsg.none,
    ],
    ['a sign-in code', async (phone: string) => codeFor(s, phone, 1), CodeMsg.none],
    [
      'a wrong code',
      async (phone: string, token: string) => ((await codeFor(s, phone, 2, token)) === '000000' ? '000001' : '000000'),
      CodeMsg.wrong,
    ],
  ])('refuses %s', async (_name, arrange, msg) => {
    const { token } = await freshUser()
    const phone = newPhone()
    const r = await bind(token, phone, await arrange(phone, token))
    expect(r.body).toEqual({ success: false, errCode: 555, msg, data: null })
    expect((await infoOf(s, token)).body.data.hasBindPhone).toBe(false)
  })

  it.each([
    ['a bad phone', '1234', '123456', AccountMsg.badPhone],
    ['no code', '13912345678', '', AccountMsg.noCode],
  ])('refuses %s', async (_name, phone, validNum, msg) => {
    const { token } = await freshUser()
    expect((await bind(token, phone, validNum)).body).toEqual({ success: false, errCode: 1, msg, data: null })
  })
})
