import { decodeJwt, SignJWT } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, DEMO_PASSWORD, PHONES, type TestServer } from './support.ts'

let s: TestServer
let userId: number
const TTL = 3600
const WINDOW = 7 * 86400
const MAX_AGE = 86400

beforeAll(async () => {
  s = await startServer({
    env: { TOKEN_TTL_SECONDS: String(TTL), TOKEN_RENEW_WINDOW_SECONDS: String(WINDOW), SESSION_MAX_AGE_SECONDS: String(MAX_AGE) },
  })
  userId = await s.userId(PHONES.consumer)
})
afterAll(() => s.close())

const INFO = '/api/User/info'
const VISIT = '/api/user/visit'
const NOT_LOGGED_IN_401 = { success: false, errCode: -1, msg: '', data: null }

async function visitCount(): Promise<number> {
  const rows = await s.database.db.selectFrom('visits').select('id').execute()
  return rows.length
}

describe('signed out', () => {
  it.each([
    ['no Authorization header', undefined],
    ['an empty Authorization header', null],
    ['a bare "Bearer "', ''],
  ])('%s: user routes ask to log in, optional routes go on', async (_name, token) => {
    const info = await s.json(INFO, { token })
    expect(info.status).toBe(200)
    expect(info.body).toEqual({ success: false, errCode: -1, msg: '请先登录', data: null })
    const visit = await s.json(VISIT, { token })
    expect(visit.body).toMatchObject({ success: true })
  })
})

describe('token lifetime', () => {
  it('a fresh token works and carries no replacement', async () => {
    const token = await s.services.sessions.issueToken(userId)
    const claims = decodeJwt(token)
    expect(claims).toMatchObject({ sub: String(userId), sid: expect.any(String) })
    expect(claims.exp! - claims.iat!).toBe(TTL)
    const r = await s.json<{ data: { id: number } }>(INFO, { token })
    expect(r.status).toBe(200)
    expect(r.body.data.id).toBe(userId)
    expect(r.headers.get('authorization')).toBeNull()
  })

  it('a token in its second half of life comes back replaced in Authorization', async () => {
    const token = await s.services.sessions.issueToken(userId)
    s.clock.advance(TTL * 0.6)
    const r = await s.json(INFO, { token })
    expect(r.body).toMatchObject({ success: true })
    const fresh = r.headers.get('authorization')
    expect(fresh).toBeTruthy()
    expect(fresh).not.toMatch(/^Bearer/)
    expect(decodeJwt(fresh!).sid).toBe(decodeJwt(token).sid)
    expect(decodeJwt(fresh!).exp).toBeGreaterThan(decodeJwt(token).exp!)
    const again = await s.json(INFO, { token: fresh! })
    expect(again.body).toMatchObject({ success: true })
  })

  it('an expired token within the window gets a 401 Renewal whose new token works', async () => {
    const token = await s.services.sessions.issueToken(userId)
    s.clock.advance(TTL + 60)
    for (const path of [INFO, VISIT]) {
      const r = await s.json(path, { token })
      expect(r.status).toBe(401)
      expect(r.headers.get('jwtaction')).toBe('Renewal')
      const renewed = r.headers.get('jwtnewtoken')
      expect(renewed).toBeTruthy()
      expect(r.headers.get('authorization')).toBe(renewed)
      expect(r.body).toEqual(NOT_LOGGED_IN_401)
      const retry = await s.json<{ data: { id: number } }>(INFO, { token: renewed! })
      expect(retry.status).toBe(200)
      expect(retry.body.data.id).toBe(userId)
    }
  })

  it('an expired token past the window gets a 401 Expired without a new token', async () => {
    const token = await s.services.sessions.issueToken(userId)
    s.clock.advance(TTL + WINDOW + 60)
    for (const path of [INFO, VISIT]) {
      const r = await s.json(path, { token })
      expect(r.status).toBe(401)
      expect(r.headers.get('jwtaction')).toBe('Expired')
      expect(r.headers.get('jwtnewtoken')).toBeNull()
      expect(r.body).toEqual(NOT_LOGGED_IN_401)
    }
  })

  it('a 401 runs no handler: the visit counts once, after the resend', async () => {
    const token = await s.services.sessions.issueToken(userId)
    s.clock.advance(TTL + 1)
    const before = await visitCount()
    const first = await s.fetch(VISIT, { token })
    expect(first.status).toBe(401)
    expect(await visitCount()).toBe(before)
    const resend = await s.json(VISIT, { token: first.headers.get('jwtnewtoken')! })
    expect(resend.body).toMatchObject({ success: true })
    const rows = await s.database.db.selectFrom('visits').select('user_id').orderBy('id', 'desc').execute()
    expect(rows.length).toBe(before + 1)
    expect(rows[0].user_id).toBe(userId)
  })
})

describe('a session’s whole life', () => {
  it('ends SESSION_MAX_AGE_SECONDS after the sign-in, however often its token was renewed', async () => {
    const signedInAt = s.clock.now
    const end = signedInAt + MAX_AGE * 1000
    let token = await s.services.sessions.issueToken(userId)
    let renewals = 0
    while (s.clock.now + TTL * 600 < end) {
      s.clock.advance(TTL * 0.6)
      const r = await s.json(INFO, { token })
      expect(r.body).toMatchObject({ success: true })
      const fresh = r.headers.get('authorization')
      if (fresh) {
        token = fresh
        renewals++
      }
    }
    expect(renewals).toBeGreaterThan(20)
    s.clock.advance((end - s.clock.now) / 1000)
    const r = await s.json(INFO, { token })
    expect(r.status).toBe(401)
    expect(r.headers.get('jwtaction')).toBe('Expired')
    expect(r.headers.get('jwtnewtoken')).toBeNull()
  })
})

describe('caching', () => {
  it('no cache keeps a signed-in reply, a sign-in or a 401 that renews', async () => {
    const token = await s.services.sessions.issueToken(userId)
    const info = await s.fetch(INFO, { token })
    expect(info.status).toBe(200)
    expect(info.headers.get('cache-control')).toBe('no-store')

    const login = await s.fetch('/api/User/Login', { form: { phone: PHONES.consumer, password: DEMO_PASSWORD, cid: '' } })
    expect(await login.json()).toMatchObject({ success: true })
    expect(login.headers.get('cache-control')).toBe('no-store')

    s.clock.advance(TTL + 60)
    const renewal = await s.fetch(VISIT, { token })
    expect(renewal.status).toBe(401)
    expect(renewal.headers.get('cache-control')).toBe('no-store')
  })

  it('a public reply keeps its own rule', async () => {
    const qr = await s.fetch('/api/KPQrCode/Get?text=abc')
    expect(qr.headers.get('cache-control')).toBe('private, max-age=31536000, immutable')
  })
})

describe('tokens that no longer count', () => {
  const cases: [string, () => Promise<string>][] = [
    [
      'revoked session',
      async () => {
        const token = await s.services.sessions.issueToken(userId)
        await s.services.sessions.revokeSession(decodeJwt(token).sid as string)
        return token
      },
    ],
    [
      'signed with another key',
      () =>
        new SignJWT({ sid: 'whatever' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(String(userId))
          .setIssuedAt(Math.floor(s.clock.now / 1000))
          .setExpirationTime(Math.floor(s.clock.now / 1000) + TTL)
          .sign(new TextEncoder().encode('x'.repeat(32))),
    ],
    [
      'a real session claimed for another user',
      async () => {
        const other = await s.userId(PHONES.owner)
        const real = decodeJwt(await s.services.sessions.issueToken(other))
        const forged = await s.services.sessions.tokenFor({ id: userId, sessionId: real.sid as string })
        return forged
      },
    ],
    ['not a token at all', async () => 'not.a.token'],
    [
      'issued before the password changed',
      async () => {
        const small = await s.userId(PHONES.small)
        const token = await s.services.sessions.issueToken(small)
        s.clock.advance(5)
        await s.database.db.updateTable('users').set({ password_changed_at: s.clock.now }).where('id', '=', small).execute()
        return token
      },
    ],
  ]

  it.each(cases)('%s: 401 without jwtaction on user routes, anonymous on optional ones', async (_name, make) => {
    const token = await make()
    const info = await s.json(INFO, { token })
    expect(info.status).toBe(401)
    expect(info.headers.get('jwtaction')).toBeNull()
    expect(info.body).toEqual(NOT_LOGGED_IN_401)

    const visit = await s.json(VISIT, { token })
    expect(visit.status).toBe(200)
    expect(visit.body).toMatchObject({ success: true })
    const last = await s.database.db.selectFrom('visits').select('user_id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(last.user_id).toBeNull()
  })

  it('an expired token of a revoked session is not renewed', async () => {
    const token = await s.services.sessions.issueToken(userId)
    await s.services.sessions.revokeSession(decodeJwt(token).sid as string)
    s.clock.advance(TTL + 60)
    const r = await s.json(INFO, { token })
    expect(r.status).toBe(401)
    expect(r.headers.get('jwtaction')).toBeNull()
    expect(r.headers.get('jwtnewtoken')).toBeNull()
  })

  it('public routes ignore a stale token', async () => {
    const r = await s.json('/api/Category/getInformation?type=8', { token: 'garbage' })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ success: true })
  })
})
