import { hash } from '@node-rs/argon2'
import { decodeJwt } from 'jose'
import type { Envelope, TokenReply } from '@velmo/contract'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { AccountMsg, LoginLimits, slowedText } from '../src/modules/auth/service.ts'
import { addUser, cidOf, codeFor, expectToken, infoOf, newPhone, post } from './account-helpers.ts'
import { startServer, DEMO_PASSWORD, PHONES, type TestServer } from './support.ts'

const TTL = 3600
let s: TestServer
beforeAll(async () => {
  // the proxy in front of the test clients is this machine: X-Forwarded-For names the client
  s = await startServer({ env: { TOKEN_TTL_SECONDS: String(TTL), TRUST_PROXY: '127.0.0.1' } })
})
afterAll(() => s.close())
// Outside the previous test's failure window: every request comes from one address.
beforeEach(() => s.clock.advance(LoginLimits.window / 1000 + 1))

const login = (phone: string, password: string, cid = '') => post<{ token: string }>(s, '/api/User/Login', { phone, password, cid })
/** A password sign-in from the client at `ip`. */
const loginFrom = (ip: string, phone: string, password: string) =>
  s.json<Envelope<TokenReply>>('/api/User/Login', { method: 'POST', form: { phone, password, cid: '' }, headers: { 'x-forwarded-for': ip } })

/** A phone account with the given password. */
async function account(password = 'right-pass'): Promise<{ phone: string; id: number; password: string }> {
  const phone = newPhone()
  return { phone, id: await addUser(s, { phone, passwordHash: await hash(password) }), password }
}

describe('POST /api/User/Login', () => {
  it('gives a working token and stores the push id, taking it from any other account', async () => {
    const a = await account()
    const b = await account()
    expectToken(await login(b.phone, b.password, 'device-1'))
    const token = expectToken(await login(a.phone, a.password, 'device-1'))
    expect((await infoOf(s, token)).body.data.id).toBe(a.id)
    expect([await cidOf(s, a.id), await cidOf(s, b.id)]).toEqual(['device-1', null])
  })

  it.each([[''], ['null']])('push id %j means none', async (cid) => {
    const a = await account()
    await s.database.db.updateTable('users').set({ cid: 'old' }).where('id', '=', a.id).execute()
    expectToken(await login(a.phone, a.password, cid))
    expect(await cidOf(s, a.id)).toBeNull()
  })

  it('a wrong password, an unknown phone and an account without password read alike', async () => {
    const a = await account()
    const noPassword = newPhone()
    await addUser(s, { phone: noPassword })
    const replies = [await login(a.phone, 'wrong-pass'), await login(newPhone(), 'wrong-pass'), await login(noPassword, 'wrong-pass')]
    for (const r of replies) {
      expect(r.status).toBe(200)
      expect(r.body).toEqual({ success: false, errCode: -3, msg: AccountMsg.loginFailed, data: null })
    }
  })

  it.each([
    ['a short phone', '1380000000', 'x', AccountMsg.badPhone],
    ['no phone', '', 'x', AccountMsg.badPhone],
    ['no password', PHONES.consumer, '', AccountMsg.noPassword],
  ])('%s is refused with -3 and its msg', async (_name, phone, password, msg) => {
    expect((await login(phone, password)).body).toEqual({ success: false, errCode: -3, msg, data: null })
  })
})

describe('sign-in failures', () => {
  it(`locks an account after ${LoginLimits.perPhone} failures in 15 minutes, also for a restarted server`, async () => {
    const a = await account()
    const b = await account()
    for (let i = 0; i < LoginLimits.perPhone; i++) {
      expect((await login(a.phone, 'wrong')).body.msg).toBe(AccountMsg.loginFailed)
    }
    expect((await login(a.phone, a.password)).body).toEqual({ success: false, errCode: -3, msg: AccountMsg.locked, data: null })
    // another account from the same address is not affected
    expectToken(await login(b.phone, b.password))

    const quiet = new Writable({ write: (_chunk, _enc, done) => done() })
    const restarted = await buildApp({ config: s.config, database: s.database, now: () => s.clock.now, logStream: quiet })
    try {
      const r = await restarted.inject({ method: 'POST', url: '/api/User/Login', payload: { phone: a.phone, password: a.password, cid: '' } })
      expect(r.json()).toMatchObject({ success: false, msg: AccountMsg.locked })
    } finally {
      await restarted.close()
    }

    // the window slides from the first failure
    s.clock.advance(LoginLimits.window / 1000 - 60)
    expect((await login(a.phone, a.password)).body.msg).toBe(AccountMsg.locked)
    s.clock.advance(61)
    expectToken(await login(a.phone, a.password))
  })

  it('a successful sign-in clears the account’s failures', async () => {
    const a = await account()
    for (let i = 0; i < LoginLimits.perPhone - 1; i++) await login(a.phone, 'wrong')
    expectToken(await login(a.phone, a.password))
    for (let i = 0; i < LoginLimits.perPhone - 1; i++) await login(a.phone, 'wrong')
    expectToken(await login(a.phone, a.password))
  })

  it('parallel guesses cannot pass the limit', async () => {
    const a = await account()
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(a.phone, 'wrong')))
    const msgs = replies.map((r) => r.body.msg)
    // Which ones lose depends on timing; that no more than the limit got a verdict does not.
    const judged = msgs.filter((m) => m === AccountMsg.loginFailed).length
    expect(judged).toBeLessThanOrEqual(LoginLimits.perPhone)
    expect(msgs.filter((m) => m === AccountMsg.locked)).toHaveLength(12 - judged)
  })

  it(`locks an address after ${LoginLimits.perAddress} failures over any phones`, async () => {
    for (let i = 0; i < LoginLimits.perAddress; i++) {
      expect((await login(newPhone(), 'wrong')).body.msg).toBe(AccountMsg.loginFailed)
    }
    const a = await account()
    expect((await login(a.phone, a.password)).body.msg).toBe(AccountMsg.locked)
    s.clock.advance(LoginLimits.window / 1000 + 1)
    expectToken(await login(a.phone, a.password))
  })
})

describe('a stranger guessing the password', () => {
  it('locks only their own client out: the owner signs in from theirs, and the refusal points to code sign-in', async () => {
    const a = await account()
    for (let i = 0; i < LoginLimits.perPhone; i++) expect((await loginFrom('10.1.0.66', a.phone, 'wrong')).body.msg).toBe(AccountMsg.loginFailed)
    const refused = await loginFrom('10.1.0.66', a.phone, a.password)
    expect(refused.body).toEqual({ success: false, errCode: -3, msg: AccountMsg.locked, data: null })
    expect(refused.body.msg).toContain('验证码登录')
    expectToken(await loginFrom('10.1.0.1', a.phone, a.password))
  })

  it('from many clients, spaces the phone’s tries out more and more; a code sign-in clears it', async () => {
    const a = await account()
    // strangers from two addresses, each under its own limit, reach the phone's free failures
    for (let i = 0; i < LoginLimits.phoneFree; i++) {
      const ip = i < LoginLimits.perPhone ? '10.2.0.1' : '10.2.0.2'
      expect((await loginFrom(ip, a.phone, 'wrong')).body.msg).toBe(AccountMsg.loginFailed)
    }
    // every further try waits twice as long after the last failure as the one before
    let wait = LoginLimits.firstDelay / 1000
    for (const ip of ['10.2.0.3', '10.2.0.4', '10.2.0.5']) {
      const early = await loginFrom('10.2.0.9', a.phone, a.password)
      expect(early.body).toEqual({ success: false, errCode: -3, msg: slowedText(wait * 1000), data: null })
      s.clock.advance(wait - 1)
      expect((await loginFrom(ip, a.phone, 'wrong')).body.msg).toMatch(/验证码登录/)
      s.clock.advance(1)
      expect((await loginFrom(ip, a.phone, 'wrong')).body.msg).toBe(AccountMsg.loginFailed)
      wait *= 2
    }
    expect((await loginFrom('10.2.0.9', a.phone, a.password)).body.msg).toBe(slowedText(wait * 1000))

    const code = await codeFor(s, a.phone)
    expectToken(await post(s, '/api/User/phoneLogin', { phone: a.phone, validNum: code, cid: '' }))
    expectToken(await loginFrom('10.2.0.9', a.phone, a.password))
  })
})

describe('client addresses', () => {
  it('believe X-Forwarded-For only from a proxy named by TRUST_PROXY', async () => {
    const direct = await startServer({ seed: false })
    try {
      const phone = newPhone()
      await addUser(direct, { phone, passwordHash: await hash('right-pass') })
      const from = (ip: string, password: string) =>
        direct.json<Envelope<TokenReply>>('/api/User/Login', { method: 'POST', form: { phone, password, cid: '' }, headers: { 'x-forwarded-for': ip } })
      // made-up addresses are all one client, this machine
      for (let i = 0; i < LoginLimits.perPhone; i++) await from(`10.3.0.${i}`, 'wrong')
      expect((await from('10.3.0.99', 'right-pass')).body.msg).toBe(AccountMsg.locked)
    } finally {
      await direct.close()
    }
  })
})

describe('POST /api/User/logout', () => {
  it('ends the token’s session, whoever userId names', async () => {
    const mine = await s.tokenFor(PHONES.consumer)
    const other = await s.tokenFor(PHONES.small)
    const r = await post(s, '/api/User/logout', { userId: String(await s.userId(PHONES.small)) }, mine)
    expect(r.body).toEqual({ success: true, errCode: 0, msg: '', data: null })
    const after = await infoOf(s, mine)
    expect(after.status).toBe(401)
    expect(after.headers.get('jwtaction')).toBeNull()
    expect((await infoOf(s, other)).body.success).toBe(true)
  })

  it('ends an expired session so it cannot be renewed, and hands out no token', async () => {
    const token = await s.tokenFor(PHONES.consumer)
    s.clock.advance(TTL + 60)
    const r = await post(s, '/api/User/logout', { userId: '0' }, token)
    expect(r.body.success).toBe(true)
    expect(r.status).toBe(200)
    expect(r.headers.get('authorization')).toBeNull()
    const after = await infoOf(s, token)
    expect(after.status).toBe(401)
    expect(after.headers.get('jwtaction')).toBeNull()
    expect(after.headers.get('jwtnewtoken')).toBeNull()
  })

  it('a token in its second half of life gets no replacement from logout', async () => {
    const token = await s.tokenFor(PHONES.consumer)
    s.clock.advance(TTL * 0.75)
    const r = await post(s, '/api/User/logout', {}, token)
    expect(r.headers.get('authorization')).toBeNull()
    expect((await infoOf(s, token)).status).toBe(401)
  })

  it.each([
    ['no token', undefined],
    ['a garbage token', 'x.y.z'],
  ])('with %s still answers success', async (_name, token) => {
    expect((await post(s, '/api/User/logout', {}, token)).body).toMatchObject({ success: true })
  })
})

describe('POST /api/User/updatePassword', () => {
  const change = (token: string, newPassword: string, confirmPassword = newPassword) =>
    post(s, '/api/User/updatePassword', { newPassword, confirmPassword }, token)

  it('ends every older token; this device goes on with the one in Authorization', async () => {
    const a = await account()
    const here = expectToken(await login(a.phone, a.password))
    const elsewhere = expectToken(await login(a.phone, a.password))
    s.clock.advance(5)
    const r = await change(here, 'brand-new-pass')
    expect(r.body).toEqual({ success: true, errCode: 0, msg: '', data: null })
    const fresh = r.headers.get('authorization')
    expect(fresh).toBeTruthy()
    expect(decodeJwt(fresh!).sid).toBe(decodeJwt(here).sid)

    for (const old of [here, elsewhere]) expect((await infoOf(s, old)).status).toBe(401)
    expect((await infoOf(s, fresh!)).body.data.id).toBe(a.id)
    expect((await login(a.phone, a.password)).body.msg).toBe(AccountMsg.loginFailed)
    expectToken(await login(a.phone, 'brand-new-pass'))
  })

  it('ends a token of the same second as the change too: the new token is another', async () => {
    const a = await account()
    const here = expectToken(await login(a.phone, a.password))
    const r = await change(here, 'brand-new-pass')
    const fresh = r.headers.get('authorization')
    expect(fresh).toBeTruthy()
    expect(fresh).not.toBe(here)
    expect((await infoOf(s, here)).status).toBe(401)
    expect((await infoOf(s, fresh!)).body.data.id).toBe(a.id)
  })

  it('an account made by WeChat can set its first password', async () => {
    const phone = newPhone()
    const id = await addUser(s, { phone, wechat: `sandbox-${phone}` })
    const r = await change(await s.services.sessions.issueToken(id), 'first-pass')
    expect(r.body.success).toBe(true)
    expectToken(await login(phone, 'first-pass'))
  })

  it.each([
    ['no new password', '', 'abcdef', AccountMsg.noNewPassword],
    ['no repetition', 'abcdef', '', AccountMsg.noConfirmPassword],
    ['two different passwords', 'abcdef', 'abcdeg', AccountMsg.passwordsDiffer],
    ['five characters', 'abcde', 'abcde', AccountMsg.passwordRule],
    ['33 characters', 'x'.repeat(33), 'x'.repeat(33), AccountMsg.passwordRule],
  ])('refuses %s and changes nothing', async (_name, newPassword, confirmPassword, msg) => {
    const a = await account()
    const token = expectToken(await login(a.phone, a.password))
    s.clock.advance(5)
    const r = await change(token, newPassword, confirmPassword)
    expect(r.body).toEqual({ success: false, errCode: 1, msg, data: null })
    expect(r.headers.get('authorization')).toBeNull()
    expect((await infoOf(s, token)).body.success).toBe(true)
    expectToken(await login(a.phone, a.password))
  })

  it('needs a signed-in user', async () => {
    expect((await post(s, '/api/User/updatePassword', { newPassword: 'abcdef', confirmPassword: 'abcdef' }, null)).body).toMatchObject({
      success: false,
      errCode: -1,
    })
    expectToken(await login(PHONES.consumer, DEMO_PASSWORD))
  })
})
