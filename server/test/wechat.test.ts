import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'
import { recordInviter } from '../src/modules/auth/repository.ts'
import { AccountMsg } from '../src/modules/auth/service.ts'
import { WechatMsg } from '../src/modules/wechat/sign-in.ts'
import { SandboxWechat } from '../src/providers/wechat/sandbox.ts'
import { addUser, cidOf, expectToken, get, infoOf, newPhone, post, wechatCode } from './account-helpers.ts'
import { startServer, PHONES, type TestServer } from './support.ts'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

const wechatLogin = (code: string, cid = '') => post<{ token: string }>(s, '/api/User/wechtAppLogin', { code, cid })
const bindWechat = (token: string, code: string) => post(s, '/api/User/bindWechat', { code }, token)

describe('GET /api/SysConfig/switchWechatLogin', () => {
  it('is on with the sandbox provider', async () => {
    const r = await get(s, '/api/SysConfig/switchWechatLogin', { system: 'android', versions: '101' })
    expect(r.body).toEqual({ success: true, errCode: 0, msg: '', data: { isOn: true } })
  })
})

describe('POST /api/Sandbox/wechat/authorize', () => {
  it('makes a new secret identity, then keeps answering for it', async () => {
    const first = await wechatCode(s)
    expect(first.identity).toMatch(/^[A-Za-z0-9_-]{32,}$/)
    expect(first.code).toMatch(/^[A-Za-z0-9_-]{22,}$/)
    const again = await wechatCode(s, first.identity)
    expect(again.identity).toBe(first.identity)
    expect(again.code).not.toBe(first.code)
    // an identity nobody was given is a new WeChat user, not a guess that works
    const guessed = await wechatCode(s, 'A'.repeat(32))
    expect(guessed.identity).not.toBe('A'.repeat(32))
    const rows = await s.database.db.selectFrom('sandbox_wechat_users').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(first.identity)
  })

  it('refuses a call without appid', async () => {
    const r = await post(s, '/api/Sandbox/wechat/authorize', {})
    expect(r.body).toMatchObject({ success: false, errCode: 400 })
  })

  it('checks the app id when one is set', async () => {
    const sandbox = new SandboxWechat(s.database.db, () => s.clock.now, 'wx-real')
    await expect(sandbox.authorize('wx-other', undefined)).rejects.toThrow('appid')
    await expect(sandbox.authorize('wx-real', undefined)).resolves.toMatchObject({ code: expect.any(String) })
  })
})

describe('POST /api/User/wechtAppLogin', () => {
  it('a first sign-in makes an account with the WeChat nick name and no phone; later ones find it', async () => {
    const { code, identity } = await wechatCode(s)
    const token = expectToken(await wechatLogin(code, 'wx-device'))
    const info = (await infoOf(s, token)).body.data
    expect(info).toMatchObject({ phone: '', hasBindPhone: false, hasBindWechatApp: true, headImg: null })
    expect(info.nickName).toMatch(/^微信用户\d{4}$/)
    expect(await cidOf(s, info.id)).toBe('wx-device')

    const again = expectToken(await wechatLogin((await wechatCode(s, identity)).code))
    expect((await infoOf(s, again)).body.data.id).toBe(info.id)
  })

  it.each([
    ['a code used before', async () => {
      const { code } = await wechatCode(s)
      expectToken(await wechatLogin(code))
      return code
    }],
    ['a code older than five minutes', async () => {
      const { code } = await wechatCode(s)
      s.clock.advance(5 * 60)
      return code
    }],
    ['a made-up code', async () => 'x'.repeat(32)],
  ])('refuses %s and makes no account', async (_name, arrange) => {
    const code = await arrange()
    const users = () => s.database.db.selectFrom('users').select('id').execute()
    const before = (await users()).length
    const r = await wechatLogin(code)
    expect(r.body).toEqual({ success: false, errCode: 1, msg: WechatMsg.refused, data: null })
    expect((await users()).length).toBe(before)
  })
})

describe('a first WeChat sign-in from a share address', () => {
  const referrerOf = async (id: number) =>
    (await s.database.db.selectFrom('users').select('referrer_id').where('id', '=', id).executeTakeFirstOrThrow()).referrer_id
  const openIdOf = async (id: number) => (await s.database.db.selectFrom('users').select('openid').where('id', '=', id).executeTakeFirstOrThrow()).openid
  const signIn = (code: string, inviterOpenId: string) => post<{ token: string }>(s, '/api/User/wechtAppLogin', { code, cid: '', inviterOpenId })

  it('records the inviter of the new account once; later sign-ins change nothing', async () => {
    const small = await s.userId(PHONES.small)
    const big = await s.userId(PHONES.big)
    const { code, identity } = await wechatCode(s)
    const me = (await infoOf(s, expectToken(await signIn(code, await openIdOf(small))))).body.data.id
    expect(await referrerOf(me)).toBe(small)
    expect((await infoOf(s, expectToken(await wechatLogin((await wechatCode(s, identity)).code)))).body.data).toMatchObject({ id: me })
    expectToken(await signIn((await wechatCode(s, identity)).code, await openIdOf(big)))
    expect(await referrerOf(me)).toBe(small)
  })

  it('ignores an open id of nobody', async () => {
    const token = expectToken(await signIn((await wechatCode(s)).code, 'nobodyhasthisopenid00000'))
    expect(await referrerOf((await infoOf(s, token)).body.data.id)).toBeNull()
  })

  it('never records an account as its own inviter, nor over an inviter it has', async () => {
    const id = await addUser(s)
    const small = await s.userId(PHONES.small)
    expect(await recordInviter(s.database.db, id, await openIdOf(id))).toBe(false)
    expect(await recordInviter(s.database.db, id, await openIdOf(small))).toBe(true)
    expect(await recordInviter(s.database.db, id, await openIdOf(await s.userId(PHONES.big)))).toBe(false)
    expect(await referrerOf(id)).toBe(small)
  })
})

describe('POST /api/User/bindWechat', () => {
  it('binds WeChat to a phone account, which WeChat sign-in then opens', async () => {
    const id = await addUser(s, { phone: newPhone() })
    const token = await s.services.sessions.issueToken(id)
    const { code, identity } = await wechatCode(s)
    expect((await bindWechat(token, code)).body).toEqual({ success: true, errCode: 0, msg: '', data: null })
    expect((await infoOf(s, token)).body.data.hasBindWechatApp).toBe(true)
    const viaWechat = expectToken(await wechatLogin((await wechatCode(s, identity)).code))
    expect((await infoOf(s, viaWechat)).body.data.id).toBe(id)
    // the same WeChat again is no change
    expect((await bindWechat(token, (await wechatCode(s, identity)).code)).body.success).toBe(true)
  })

  it.each([
    [
      'a WeChat user that has an account of its own',
      async () => {
        const { code, identity } = await wechatCode(s)
        expectToken(await wechatLogin(code))
        return { token: await s.services.sessions.issueToken(await addUser(s, { phone: newPhone() })), identity }
      },
      AccountMsg.wechatTaken,
    ],
    [
      'an account that has another WeChat already',
      async () => ({ token: await s.tokenFor(PHONES.consumer), identity: undefined }),
      AccountMsg.otherWechat,
    ],
  ])('refuses %s', async (_name, arrange, msg) => {
    const { token, identity } = await arrange()
    const before = (await infoOf(s, token)).body.data.hasBindWechatApp
    const r = await bindWechat(token, (await wechatCode(s, identity)).code)
    expect(r.body).toEqual({ success: false, errCode: 1, msg, data: null })
    expect((await infoOf(s, token)).body.data.hasBindWechatApp).toBe(before)
  })

  it('refuses a bad code and a signed-out caller', async () => {
    const token = await s.services.sessions.issueToken(await addUser(s))
    expect((await bindWechat(token, 'nope')).body).toMatchObject({ success: false, msg: WechatMsg.refused })
    expect((await post(s, '/api/User/bindWechat', { code: (await wechatCode(s)).code }, null)).body).toMatchObject({ errCode: -1 })
  })
})

describe('WECHAT_PROVIDER=off', () => {
  let off: TestServer
  beforeAll(async () => {
    off = await startServer({ seed: false, env: { WECHAT_PROVIDER: 'off' } })
  })
  afterAll(() => off.close())

  it('switches WeChat login off everywhere', async () => {
    expect((await get(off, '/api/SysConfig/switchWechatLogin', { system: 'ios', versions: '101' })).body.data).toEqual({ isOn: false })
    const authorize = await post(off, '/api/Sandbox/wechat/authorize', { appid: 'wx' })
    expect(authorize.status).toBe(404)
    const r = await post(off, '/api/User/wechtAppLogin', { code: 'anything', cid: '' })
    expect(r.body).toEqual({ success: false, errCode: 1, msg: WechatMsg.off, data: null })
  })
})

describe('provider settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-providers-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('default to the sandboxes off production and keep the WeChat app settings', () => {
    expect(loadConfig({ DATA_DIR: dir, VELMO_ENV: 'demo' })).toMatchObject({ smsProvider: 'sandbox', wechatProvider: 'sandbox', wechatAppId: undefined })
    expect(loadConfig({ DATA_DIR: dir })).toMatchObject({ wechatProvider: 'off' })
    expect(loadConfig({ DATA_DIR: dir, WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's3' })).toMatchObject({ wechatAppId: 'wx1', wechatAppSecret: 's3' })
  })

  it.each([
    ['SMS_PROVIDER', 'aliyun'],
    ['WECHAT_PROVIDER', 'real'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => loadConfig({ DATA_DIR: dir, [key]: value })).toThrow(ConfigError)
    expect(() => loadConfig({ DATA_DIR: dir, [key]: value })).toThrow(key)
  })
})
