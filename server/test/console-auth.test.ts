// Signing in to the console: a password, then the authenticator's code; the console's own tokens, which
// open nothing of the app's (nor the app's of ours); the app's lockout rules; a disabled operator.
import { describe, expect, it } from 'vitest'
import { signToken } from '../src/modules/session/token.ts'
import { CONSOLE_SESSION_MAX_MS, CONSOLE_TOKEN_HEADER, CONSOLE_TOKEN_TTL_SECONDS, TICKET_TTL_MS } from '../src/modules/console/service.ts'
import { consoleKey, signConsoleToken } from '../src/modules/console/token.ts'
import { codeAt, consoleCall, makeOperator, signIn, type TestOperator } from './console-support.ts'
import { build, PHONES } from './support.ts'

/**
 * The server, its database and its clock are shared by all tests here, and the clock only moves
 * forward. Failed sign-ins are counted per client address, so the lockout tests each use addresses
 * of their own, sent in x-forwarded-for, to keep their counts apart.
 */
const s = build({ env: { TRUST_PROXY: '127.0.0.1' } })

const login = (name: string, password: string, ip = '10.0.0.1') =>
  consoleCall<{ ticket: string }>(s, 'POST', '/admin/api/auth/login', { body: { name, password }, headers: { 'x-forwarded-for': ip } })
const verify = (ticket: string, code: string, ip = '10.0.0.1') =>
  consoleCall<{ token: string; expiresIn: number; operator: unknown }>(s, 'POST', '/admin/api/auth/verify', { body: { ticket, code }, headers: { 'x-forwarded-for': ip } })
const me = (token: string) => consoleCall(s, 'GET', '/admin/api/auth/me', { token })
/**
 * Compared whole with toEqual, so a refused token gets the same answer whatever the reason: wrong
 * key, wrong audience, expired, logged out or disabled.
 */
const NOT_SIGNED_IN = { success: false, errCode: -1, msg: '请先登录', data: null }

/** A code of the step after the last one used, so it has not signed in yet. */
const freshCode = (o: TestOperator) => {
  // advance takes seconds while clock.now is in milliseconds. Thirty seconds is one TOTP step, so
  // each call yields the code of a new step.
  s.clock.advance(30)
  return codeAt(o.secret, s.clock.now)
}

describe('the second factor', () => {
  it('a right password gives a ticket, not a token; the code turns the ticket into a token once', async () => {
    const o = await makeOperator(s, 'finance')
    // The name is sent in capitals to show that sign-in ignores case.
    const first = await login(o.name.toUpperCase(), o.password)
    expect(first.body).toMatchObject({ success: true, data: { ticket: expect.any(String) } })
    const ticket = first.body.data.ticket
    // the ticket opens nothing by itself
    expect((await me(ticket)).body).toEqual(NOT_SIGNED_IN)

    const code = freshCode(o)
    const signedIn = await verify(ticket, code)
    expect(signedIn.body).toMatchObject({
      success: true,
      data: { token: expect.any(String), expiresIn: CONSOLE_TOKEN_TTL_SECONDS, operator: { id: o.id, name: o.name, role: 'finance', mustChangePassword: false } },
    })
    expect((await me(signedIn.body.data.token)).body).toMatchObject({ success: true, data: { id: o.id, name: o.name, role: 'finance' } })
    // The reply carries a token, so it must not be kept by any cache.
    expect(signedIn.headers.get('cache-control')).toBe('no-store')

    // the ticket is used up, and the code has signed in once: neither works again, even together with the other's fresh twin
    expect((await verify(ticket, code)).body).toMatchObject({ success: false, errCode: -1, msg: '登录已失效，请重新输入用户名和密码' })
    // A code that has not been used does not help either, which shows that the ticket itself is
    // spent and not just the code.
    expect((await verify(ticket, freshCode(o))).body).toMatchObject({ success: false, errCode: -1 })
    const again = await login(o.name, o.password)
    // The ticket is new but the code is the one that signed in before, now one step old because
    // the second freshCode moved the clock. The answer is "already used" and not "wrong", so the
    // last used step is remembered per operator, beyond the life of a ticket.
    expect((await verify(again.body.data.ticket, code)).body).toMatchObject({ success: false, msg: '该动态验证码已使用，请等待下一个' })
  })

  // The codes are functions because they depend on the operator and on the clock at the moment of
  // the call. The wrong code is ten minutes ahead, which is 20 steps of 30 seconds and far outside
  // any tolerance for clock drift.
  it.each([
    ['a wrong code', (o: TestOperator) => codeAt(o.secret, s.clock.now + 10 * 60_000), '动态验证码错误'],
    ['a code of another operator', () => codeAt('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', s.clock.now), '动态验证码错误'],
    ['no code', () => '', '请输入6位动态验证码'],
    ['letters', () => 'abcdef', '请输入6位动态验证码'],
  ])('%s is refused and the ticket still waits for the right one', async (_what, code, msg) => {
    const o = await makeOperator(s, 'reviewer')
    const { ticket } = (await login(o.name, o.password)).body.data
    s.clock.advance(30)
    // errCode 1 means try the code again with the same ticket; -1, as for a spent or expired
    // ticket, means start over with the password.
    expect((await verify(ticket, code(o))).body).toMatchObject({ success: false, errCode: 1, msg })
    expect((await verify(ticket, codeAt(o.secret, s.clock.now))).body).toMatchObject({ success: true })
  })

  it('a ticket runs out: a right code after its five minutes is refused', async () => {
    const o = await makeOperator(s, 'content')
    const { ticket } = (await login(o.name, o.password)).body.data
    // Exactly the lifetime, not a second more: the ticket is already dead at the boundary. The
    // code is computed for the new time, so only the ticket can be the cause of the refusal.
    s.clock.advance(TICKET_TTL_MS / 1000)
    expect((await verify(ticket, codeAt(o.secret, s.clock.now))).body).toMatchObject({ success: false, errCode: -1, msg: '登录已失效，请重新输入用户名和密码' })
    expect((await verify('not-a-ticket', codeAt(o.secret, s.clock.now))).body).toMatchObject({ success: false, errCode: -1 })
  })

  it('an unknown name and a wrong password read alike; neither gives a ticket', async () => {
    const o = await makeOperator(s, 'content')
    const wrong = await login(o.name, o.password + 'x', '10.9.0.1')
    const unknown = await login(`nobody-${o.id}`, o.password, '10.9.0.2')
    expect(wrong.body).toEqual({ success: false, errCode: 1, msg: '用户名或密码错误', data: null })
    // The bodies must be identical, otherwise the reply would tell which names exist.
    expect(unknown.body).toEqual(wrong.body)
  })
})

describe('the lockout (the app\'s rules, per name)', () => {
  it('five failures of a name from one client lock it there, the right password and code included; another client still signs in; success clears', async () => {
    const o = await makeOperator(s, 'finance')
    const here = '10.1.0.1'
    // Three wrong passwords here and two wrong codes below make the five that lock this name for
    // this address.
    for (let i = 0; i < 3; i++) expect((await login(o.name, 'wrong-password', here)).body.msg).toBe('用户名或密码错误')
    // a wrong code counts as much as a wrong password
    const { ticket } = (await login(o.name, o.password, here)).body.data
    s.clock.advance(30)
    // Five minutes ahead is ten steps, so the code is wrong at any tolerance in use here. The
    // ticket survives the first wrong code and is used again for the second.
    expect((await verify(ticket, codeAt(o.secret, s.clock.now + 5 * 60_000), here)).body.msg).toBe('动态验证码错误')
    expect((await verify(ticket, codeAt(o.secret, s.clock.now + 5 * 60_000), here)).body.msg).toBe('动态验证码错误')
    // five failures: now locked here, whatever is sent
    expect((await login(o.name, o.password, here)).body).toMatchObject({ success: false, msg: '登录失败次数过多，请15分钟后再试' })
    // The ticket is still alive and the code is right, so the lock is checked before either can
    // let the operator in.
    expect((await verify(ticket, codeAt(o.secret, s.clock.now), here)).body).toMatchObject({ success: false, msg: '登录失败次数过多，请15分钟后再试' })

    // another client is not locked out by this one, and its sign-in clears the name's failures
    const token = await signIn(s, o, '10.1.0.2')
    expect((await me(token)).body.success).toBe(true)
    // The clock was not moved by fifteen minutes, so only the successful sign-in from the other
    // address can have lifted the lock.
    expect((await login(o.name, o.password, here)).body.success).toBe(true)
  })

  it('the failures of one client over many names stop it after twenty; they run out after fifteen minutes', async () => {
    const client = '10.2.0.1'
    const operators = await Promise.all([1, 2, 3, 4, 5].map(() => makeOperator(s, 'content')))
    // Five names with four failures each give 20 for the client, while every name stays one short
    // of its own limit of five. Only the count per client can cause the refusal that follows.
    for (const o of operators) for (let i = 0; i < 4; i++) await login(o.name, 'wrong-password', client)
    // A sixth operator without a single failure, so the lock is seen to belong to the address and
    // not to the name.
    const o = await makeOperator(s, 'content')
    expect((await login(o.name, o.password, client)).body.msg).toBe('登录失败次数过多，请15分钟后再试')
    s.clock.advance(15 * 60)
    expect((await login(o.name, o.password, client)).body.success).toBe(true)
  })

  it('from many clients a name\'s tries are spaced out, not stopped', async () => {
    const o = await makeOperator(s, 'reviewer')
    // Ten addresses with one failure each: neither the five per name and client nor the twenty per
    // client is reached, only the count of the name over all clients.
    for (let i = 0; i < 10; i++) await login(o.name, 'wrong-password', `10.3.0.${i + 1}`)
    expect((await login(o.name, o.password, '10.3.1.1')).body.msg).toBe('登录失败次数过多，请1分钟后再试')
    // The message speaks of whole minutes, but the wait after ten failures is over within 31
    // seconds.
    s.clock.advance(31)
    expect((await login(o.name, o.password, '10.3.1.1')).body.success).toBe(true)
  })
})

describe('tokens', () => {
  it('an app token never opens the console, nor a console token the app', async () => {
    const o = await makeOperator(s, 'owner')
    const consoleToken = await signIn(s, o)
    const appToken = await s.tokenFor(PHONES.consumer)
    // Shows first that the app token works where it belongs, so the refusals below are about the
    // console and not about a bad token.
    expect((await s.json('/api/User/info', { token: appToken })).body).toMatchObject({ success: true })

    expect((await me(appToken)).body).toEqual(NOT_SIGNED_IN)
    expect((await consoleCall(s, 'GET', '/admin/api/operators', { token: appToken })).body).toEqual(NOT_SIGNED_IN)
    expect((await s.json('/api/User/info', { token: consoleToken })).body).toMatchObject({ success: false, errCode: -1 })

    // nor made up across: the claims of one signed with the other's key, or a console token of another audience
    const now = Math.floor(s.clock.now / 1000)
    const [, payload] = consoleToken.split('.')
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>
    expect(claims).toMatchObject({ aud: 'velmo-console', sub: String(o.id) })
    // Right claims, wrong key: the console signs with a key derived from jwtKey by consoleKey, not
    // with jwtKey itself. The next check turns it round, with the right key and the wrong
    // audience.
    const appKeyed = signToken(s.config.jwtKey, claims)
    expect((await me(appKeyed)).body).toEqual(NOT_SIGNED_IN)
    expect((await me(signToken(consoleKey(s.config.jwtKey), { ...claims, aud: 'velmo-app' }))).body).toEqual(NOT_SIGNED_IN)
    // The control case. The same session with the right key and audience is accepted, so the two
    // refusals above come from the key and the audience alone.
    expect((await me(signConsoleToken(s.config.jwtKey, { sub: String(o.id), sid: String(claims.sid), iat: now, exp: now + 60 }))).body.success).toBe(true)
    const user = await s.userId(PHONES.consumer)
    const appSession = JSON.parse(Buffer.from(appToken.split('.')[1], 'base64url').toString()) as { sid: string }
    // The user id and the session are real ones of the app, so only the console's signature and
    // audience can make the app refuse.
    expect((await s.json('/api/User/info', { token: signConsoleToken(s.config.jwtKey, { sub: String(user), sid: appSession.sid, iat: now, exp: now + 60 }) })).body)
      .toMatchObject({ success: false, errCode: -1 })
  })

  it('a token in its second half of life brings its replacement; one past its life, or past the session\'s, opens nothing', async () => {
    const o = await makeOperator(s, 'reviewer')
    const token = await signIn(s, o)
    const signedInAt = s.clock.now
    // In the first half of its life a token is answered without a replacement header.
    expect((await me(token)).headers.get(CONSOLE_TOKEN_HEADER)).toBeNull()
    s.clock.advance(CONSOLE_TOKEN_TTL_SECONDS / 2 + 1)
    const renewed = await me(token)
    const fresh = renewed.headers.get(CONSOLE_TOKEN_HEADER)!
    expect(fresh).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/)
    // Half a lifetime plus one second, then another half: the first token is now one second past
    // its end, while its replacement is only half used.
    s.clock.advance(CONSOLE_TOKEN_TTL_SECONDS / 2)
    expect((await me(token)).body).toEqual(NOT_SIGNED_IN)
    expect((await me(fresh)).body.success).toBe(true)

    // renewing every few minutes carries a session to its end, and no further
    let current = fresh
    const end = signedInAt + CONSOLE_SESSION_MAX_MS
    // Both sides are in milliseconds, while advance takes seconds. The loop stops when one more
    // step of ten minutes would reach the end of the session. The first token used here has
    // already spent half its life, so half a lifetime must outlast ten minutes for the first turn
    // to pass.
    while (s.clock.now + 10 * 60_000 < end) {
      s.clock.advance(10 * 60)
      const r = await me(current)
      expect(r.body.success).toBe(true)
      // A replacement comes only in the second half of a token's life, so on the other turns the
      // current one is kept.
      current = r.headers.get(CONSOLE_TOKEN_HEADER) ?? current
    }
    s.clock.advance(10 * 60)
    // The token was renewed on time, so the refusal comes from the session's maximum age, counted
    // from the sign-in and not from the last renewal.
    expect((await me(current)).body).toEqual(NOT_SIGNED_IN)
  })

  it.each([
    ['no header', undefined],
    ['a bare word', 'Bearer'],
    ['not a token', 'Bearer abc.def.ghi'],
    ['a basic header', 'Basic YWRtaW46YWRtaW4='],
  ])('%s: not signed in, with the envelope and 401', async (_what, header) => {
    const r = await consoleCall(s, 'GET', '/admin/api/auth/me', { headers: header ? { authorization: header } : {} })
    expect(r).toMatchObject({ status: 401, body: NOT_SIGNED_IN })
  })

  it('logout ends the session at once; the operator\'s other sessions go on', async () => {
    const o = await makeOperator(s, 'content')
    // Signed in one after the other, since a code works once and the second session needs a later
    // one.
    const [a, b] = [await signIn(s, o), await signIn(s, o)]
    expect((await consoleCall(s, 'POST', '/admin/api/auth/logout', { token: a })).body).toEqual({ success: true, errCode: 0, msg: '', data: null })
    // The signature and expiry of this token are still good, so the server must look up the
    // session on each request and not rely on the token alone.
    expect((await me(a)).body).toEqual(NOT_SIGNED_IN)
    expect((await me(b)).body.success).toBe(true)
  })
})

describe('a disabled operator', () => {
  it('stops at once (its open sessions too) and cannot sign in; enabled again, it signs in anew', async () => {
    const owner = await makeOperator(s, 'owner')
    const o = await makeOperator(s, 'finance')
    const [ownerToken, token] = [await signIn(s, owner), await signIn(s, o)]
    // Taken while the operator is still enabled, to be tried after the disabling.
    const { ticket } = (await login(o.name, o.password)).body.data

    expect((await consoleCall(s, 'POST', `/admin/api/operators/${o.id}/disable`, { token: ownerToken, body: { reason: '离职' } })).body)
      .toMatchObject({ success: true, data: { id: o.id, disabled: true } })
    expect((await me(token)).body).toEqual(NOT_SIGNED_IN)
    // the ticket it held before is no way round
    s.clock.advance(30)
    // The step is new and the code is right, so the account's state must be checked again at the
    // second factor, not only at the password.
    expect((await verify(ticket, codeAt(o.secret, s.clock.now))).body).toMatchObject({ success: false, msg: '该账号已停用' })
    expect((await login(o.name, o.password)).body).toMatchObject({ success: false, msg: '该账号已停用' })
    // a wrong password still reads as wrong: the account's state is told only to whoever knows its password
    expect((await login(o.name, 'wrong-password', '10.4.0.1')).body.msg).toBe('用户名或密码错误')

    await consoleCall(s, 'POST', `/admin/api/operators/${o.id}/enable`, { token: ownerToken, body: {} })
    // Enabling does not revive the sessions that the disabling ended; the old token stays refused
    // although the account is open again.
    expect((await me(token)).body).toEqual(NOT_SIGNED_IN)
    expect((await me(await signIn(s, o))).body.success).toBe(true)
  })
})

describe('a temporary password', () => {
  it('signs in only to change it; the new one works, the old does not, and the operator\'s other sessions end', async () => {
    const o = await makeOperator(s, 'reviewer', { temporary: true })
    const token = await signIn(s, o)
    expect((await me(token)).body).toMatchObject({ success: true, data: { mustChangePassword: true } })
    // The session is valid, so this is 403 and not the -1 of a missing sign-in. The check on the
    // temporary password covers the console's data but leaves me and the password change open.
    expect((await consoleCall(s, 'GET', '/admin/api/audit?targetType=operator', { token })).body).toMatchObject({ success: false, errCode: 403, msg: '请先修改初始密码' })

    const other = await signIn(s, o)
    const change = (body: object) => consoleCall(s, 'POST', '/admin/api/auth/password', { token, body })
    expect((await change({ password: o.password, newPassword: 'short' })).body.msg).toBe('密码长度为10~128位')
    // The current password is asked for even though the session is signed in. This failure counts
    // towards the lockout, but one is well below five.
    expect((await change({ password: 'not-the-password', newPassword: 'a-new-long-password' })).body.msg).toBe('用户名或密码错误')
    expect((await change({ password: o.password, newPassword: 'a-new-long-password' })).body.success).toBe(true)

    // The session that made the change goes on with the same token, and the flag is read afresh,
    // so no new sign-in is needed. The other session ends.
    expect((await me(token)).body).toMatchObject({ success: true, data: { mustChangePassword: false } })
    expect((await me(other)).body).toEqual(NOT_SIGNED_IN)
    expect((await login(o.name, o.password)).body.success).toBe(false)
    // The TOTP secret is unchanged: a password change replaces the password only.
    expect(await signIn(s, { ...o, password: 'a-new-long-password' })).toEqual(expect.any(String))
  })

  it('wrong current passwords count as failed sign-ins: a session cannot be used to guess the password', async () => {
    const o = await makeOperator(s, 'content')
    const token = await signIn(s, o, '10.5.0.1')
    const change = (password: string) => consoleCall(s, 'POST', '/admin/api/auth/password', { token, body: { password, newPassword: 'another-long-password' }, headers: { 'x-forwarded-for': '10.5.0.1' } })
    // The attempts come from the address the operator signed in from, so all five land on the same
    // name and client.
    for (let i = 0; i < 5; i++) expect((await change(`guess-${i}-password`)).body.msg).toBe('用户名或密码错误')
    expect((await change(o.password)).body.msg).toBe('登录失败次数过多，请15分钟后再试')
    // Password changes and sign-ins share one count, so the lock earned in the first holds for the
    // second, even with the right password.
    expect((await login(o.name, o.password, '10.5.0.1')).body.msg).toBe('登录失败次数过多，请15分钟后再试')
  })
})
