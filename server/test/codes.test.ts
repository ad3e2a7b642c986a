import { hash } from '@node-rs/argon2'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CodeMsg, CodeRules } from '../src/modules/sms/service.ts'
import { AccountMsg } from '../src/modules/auth/service.ts'
import { Msg } from '../src/errors.ts'
import { addUser, cidOf, codeFor, expectToken, get, infoOf, newPhone, outbox, post, sendCode } from './account-helpers.ts'
import { startServer, PHONES, DEMO_PASSWORD, type TestServer } from './support.ts'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())
// Every test starts outside the previous one's send windows (all requests come from one address).
beforeEach(() => s.clock.advance(3600 + 60))

const OK = { success: true, errCode: 0, msg: '', data: null }

describe('GET /api/User/verifyCode', () => {
  it('answers alike for a phone with and without an account, and keeps only a keyed hash', async () => {
    const known = await sendCode(s, PHONES.consumer)
    const unknown = await sendCode(s, newPhone())
    expect(known.body).toEqual(OK)
    expect(unknown.body).toEqual(known.body)
    expect(known.headers.get('cache-control')).toBe('no-store')

    const [sent] = await outbox(s, PHONES.consumer)
    expect(sent).toMatchObject({ phone: PHONES.consumer, purpose: 1, sentAt: s.clock.now })
    expect(sent.code).toMatch(/^\d{6}$/)
    const rows = await s.database.db.selectFrom('sms_codes').selectAll().where('phone', '=', PHONES.consumer).execute()
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(sent.code)
  })

  it.each([
    ['ten digits', '1380000000'],
    ['not starting with 1', '23800000000'],
    ['a letter', '1380000000a'],
    ['twelve digits', '138000000001'],
    ['empty', ''],
  ])('refuses a phone number with %s', async (_name, phone) => {
    const all = async () => (await get<unknown[]>(s, '/api/Sandbox/sms/outbox', {})).body.data.length
    const before = await all()
    const r = await sendCode(s, phone)
    expect(r.body).toMatchObject({ success: false, msg: AccountMsg.badPhone })
    expect(await all()).toBe(before)
  })

  it('sends once a minute and ten times a day per phone', async () => {
    const phone = newPhone()
    expect((await sendCode(s, phone)).body).toEqual(OK)
    s.clock.advance(45)
    const early = await sendCode(s, phone)
    expect(early.body).toMatchObject({ success: false, msg: '验证码已发送，请15秒后再试' })
    // a binding code shares the phone's minute
    expect((await sendCode(s, phone, 2, await s.tokenFor(PHONES.small))).body).toMatchObject({ success: false })
    expect(await outbox(s, phone)).toHaveLength(1)

    for (let i = 2; i <= CodeRules.perPhonePerDay; i++) {
      s.clock.advance(60)
      expect((await sendCode(s, phone)).body, `send ${i}`).toEqual(OK)
    }
    s.clock.advance(60)
    expect((await sendCode(s, phone)).body).toMatchObject({ success: false, msg: CodeMsg.daily })
    expect(await outbox(s, phone)).toHaveLength(CodeRules.perPhonePerDay)
    // refused sends do not count: a day after the first send one more goes out
    s.clock.advance(24 * 3600 - 10 * 60)
    expect((await sendCode(s, phone)).body).toEqual(OK)
  })

  it('limits the sends from one address over all phones', async () => {
    for (let i = 0; i < CodeRules.perAddressPerHour; i++) expect((await sendCode(s, newPhone())).body).toEqual(OK)
    const phone = newPhone()
    expect((await sendCode(s, phone)).body).toMatchObject({ success: false, msg: Msg.tooMany })
    expect(await outbox(s, phone)).toEqual([])
  })

  it('binding codes need a signed-in user; other types are refused', async () => {
    const phone = newPhone()
    expect((await sendCode(s, phone, 2)).body).toMatchObject({ success: false, errCode: -1 })
    expect((await sendCode(s, phone, 2, 'not-a-token')).status).toBe(401)
    expect(await outbox(s, phone)).toEqual([])
    expect((await get(s, '/api/User/verifyCode', { phone, type: '3' })).body).toMatchObject({ success: false, errCode: 400 })
    expect(await codeFor(s, phone, 2, await s.tokenFor(PHONES.small))).toMatch(/^\d{6}$/)
  })

  it('a binding code with an expired token follows the renewal protocol and sends nothing', async () => {
    const phone = newPhone()
    const token = await s.tokenFor(PHONES.small)
    s.clock.advance(s.config.tokenTtlSeconds + 60)
    const r = await sendCode(s, phone, 2, token)
    expect(r.status).toBe(401)
    expect(r.headers.get('jwtaction')).toBe('Renewal')
    expect(r.body).toEqual({ success: false, errCode: -1, msg: '', data: null })
    expect(await outbox(s, phone)).toEqual([])
    expect(await codeFor(s, phone, 2, r.headers.get('jwtnewtoken')!)).toMatch(/^\d{6}$/)
  })

  it('a sign-in code ignores a stale token', async () => {
    const r = await sendCode(s, newPhone(), 1, 'expired.or.garbage')
    expect(r.status).toBe(200)
    expect(r.body).toEqual(OK)
  })
})

/** How each code-checking sign-in path is called for a phone, and how to make that phone fit it. */
const PATHS = {
  Register: {
    url: '/api/User/Register',
    phone: async () => newPhone(),
    form: (phone: string, validNum: string) => ({ phone, password: 'secret-6', validNum }),
  },
  phoneLogin: {
    url: '/api/User/phoneLogin',
    phone: async () => {
      const phone = newPhone()
      await addUser(s, { phone })
      return phone
    },
    form: (phone: string, validNum: string) => ({ phone, validNum, cid: '' }),
  },
} as const

type CodeCase = [string, (phone: string, submit: (code: string) => Promise<unknown>) => Promise<string>, string]

const CODE_CASES: CodeCase[] = [
  ['no code sent', async () => '123456', CodeMsg.none],
  [
    'a wrong code',
    async (phone) => {
      const code = await codeFor(s, phone)
      return code === '000000' ? '000001' : '000000'
    },
    CodeMsg.wrong,
  ],
  [
    'a code past ten minutes',
    async (phone) => {
      const code = await codeFor(s, phone)
      s.clock.advance(CodeRules.validFor / 1000)
      return code
    },
    CodeMsg.expired,
  ],
  [
    'a code already used',
    async (phone, submit) => {
      const code = await codeFor(s, phone)
      await submit(code)
      return code
    },
    CodeMsg.used,
  ],
  [
    'the right code after five wrong ones',
    async (phone, submit) => {
      const code = await codeFor(s, phone)
      const wrong = code === '000000' ? '000001' : '000000'
      for (let i = 0; i < CodeRules.maxTries; i++) await submit(wrong)
      return code
    },
    CodeMsg.tooManyTries,
  ],
  [
    'a code replaced by a newer one',
    async (phone) => {
      const first = await codeFor(s, phone)
      s.clock.advance(60)
      const second = await codeFor(s, phone)
      // the old code only fails when it differs from the new one
      return first === second ? '999999' : first
    },
    CodeMsg.wrong,
  ],
  [
    'a binding code',
    async (phone) => codeFor(s, phone, 2, await s.tokenFor(PHONES.small)),
    CodeMsg.none,
  ],
]

describe.each(Object.entries(PATHS))('POST %s refuses bad codes with 555', (name, path) => {
  it.each(CODE_CASES)('%s', async (caseName, arrange, msg) => {
    const phone = await path.phone()
    const submit = (code: string) => post(s, path.url, path.form(phone, code))
    const code = await arrange(phone, submit)
    const r = await submit(code)
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ success: false, errCode: 555, msg, data: null })
    if (name === 'Register' && caseName !== 'a code already used') {
      expect(await s.database.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined()
    }
  })
})

describe('POST /api/User/Register', () => {
  it('creates the account with a hashed password and signs nobody in', async () => {
    const phone = newPhone()
    const password = '六位以上的密码'
    const r = await post(s, '/api/User/Register', { phone, password, validNum: await codeFor(s, phone) })
    expect(r.body).toEqual(OK)
    expect(r.headers.get('authorization')).toBeNull()
    const row = await s.database.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^\$argon2id\$/)
    expect(row.password_hash).not.toContain(password)
    expect(row.nick_name).toBe(`用户${phone.slice(-4)}`)
    expect(row.openid).toMatch(/^[a-z2-7]{24}$/)
    const token = expectToken(await post(s, '/api/User/Login', { phone, password, cid: '' }))
    expect((await infoOf(s, token)).body.data).toMatchObject({ phone, hasBindPhone: true, hasBindWechatApp: false })
  })

  it.each([
    ['a bad phone', { phone: '1380000' }, AccountMsg.badPhone],
    ['no password', { password: '' }, AccountMsg.noPassword],
    ['a five-character password', { password: '12345' }, AccountMsg.passwordRule],
    ['a 33-character password', { password: 'x'.repeat(33) }, AccountMsg.passwordRule],
    ['no code', { validNum: '' }, AccountMsg.noCode],
  ])('refuses %s with 555 before touching the code', async (_name, change, msg) => {
    const phone = newPhone()
    const code = await codeFor(s, phone)
    const r = await post(s, '/api/User/Register', { phone, password: 'secret-6', validNum: code, ...change })
    expect(r.body).toEqual({ success: false, errCode: 555, msg, data: null })
    // the code is still good
    expect((await post(s, '/api/User/Register', { phone, password: 'secret-6', validNum: code })).body).toEqual(OK)
  })

  it('refuses a phone that has an account, leaving the code for a code login', async () => {
    const phone = PHONES.big
    const code = await codeFor(s, phone)
    const r = await post(s, '/api/User/Register', { phone, password: 'another-one', validNum: code })
    expect(r.body).toEqual({ success: false, errCode: 555, msg: AccountMsg.registered, data: null })
    expectToken(await post(s, '/api/User/phoneLogin', { phone, validNum: code, cid: '' }))
    // the old password still works
    expectToken(await post(s, '/api/User/Login', { phone, password: DEMO_PASSWORD, cid: '' }))
  })
})

describe('a sign-up from a share address', () => {
  const referrerOf = async (phone: string) =>
    (await s.database.db.selectFrom('users').select('referrer_id').where('phone', '=', phone).executeTakeFirstOrThrow()).referrer_id
  const openIdOf = async (phone: string) =>
    (await s.database.db.selectFrom('users').select('openid').where('phone', '=', phone).executeTakeFirstOrThrow()).openid

  it.each([
    ['records the inviter named by their open id', async () => openIdOf(PHONES.small), () => s.userId(PHONES.small)],
    ['ignores an open id of nobody', async () => 'nobodyhasthisopenid00000', async () => null],
    ['ignores an empty one', async () => '', async () => null],
  ])('%s', async (_name, inviterOpenId, expected) => {
    const phone = newPhone()
    const r = await post(s, '/api/User/Register', { phone, password: 'secret-6', validNum: await codeFor(s, phone), inviterOpenId: await inviterOpenId() })
    expect(r.body).toEqual(OK)
    expect(await referrerOf(phone)).toBe(await expected())
  })
})

describe('POST /api/User/phoneLogin', () => {
  it('signs an account in, stores the push id, and uses the code up', async () => {
    const phone = newPhone()
    const id = await addUser(s, { phone, passwordHash: await hash('whatever') })
    const code = await codeFor(s, phone)
    const token = expectToken(await post(s, '/api/User/phoneLogin', { phone, validNum: code, cid: 'cid-abc' }))
    expect((await infoOf(s, token)).body.data.id).toBe(id)
    expect(await cidOf(s, id)).toBe('cid-abc')
  })

  it('sends a phone without an account to registration; the code then registers it', async () => {
    const phone = newPhone()
    const code = await codeFor(s, phone)
    const r = await post(s, '/api/User/phoneLogin', { phone, validNum: code, cid: '' })
    expect(r.body).toEqual({ success: false, errCode: 555, msg: AccountMsg.notRegistered, data: null })
    expect((await post(s, '/api/User/Register', { phone, password: 'secret-6', validNum: code })).body).toEqual(OK)
  })

  it('only wrong tries count: four of them and a refused right one leave the code working', async () => {
    const phone = newPhone()
    const code = await codeFor(s, phone)
    const wrong = code === '000000' ? '000001' : '000000'
    for (let i = 1; i < CodeRules.maxTries; i++) {
      expect((await post(s, '/api/User/phoneLogin', { phone, validNum: wrong, cid: '' })).body.msg).toBe(CodeMsg.wrong)
    }
    expect((await post(s, '/api/User/phoneLogin', { phone, validNum: code, cid: '' })).body.msg).toBe(AccountMsg.notRegistered)
    expect((await post(s, '/api/User/Register', { phone, password: 'secret-6', validNum: code })).body).toEqual(OK)
  })

  it('one code signs in once, even when sent twice at the same moment', async () => {
    const phone = newPhone()
    await addUser(s, { phone })
    const code = await codeFor(s, phone)
    const replies = await Promise.all([1, 2, 3].map(() => post(s, '/api/User/phoneLogin', { phone, validNum: code, cid: '' })))
    expect(replies.filter((r) => r.body.success)).toHaveLength(1)
    for (const r of replies.filter((x) => !x.body.success)) expect(r.body).toMatchObject({ errCode: 555, msg: CodeMsg.used })
  })
})

describe('the sandbox outbox', () => {
  it.each([
    ['production', false],
    ['development', true],
  ])('in %s', async (env, shown) => {
    const other = await startServer({ seed: false, env: { VELMO_ENV: env } })
    try {
      const phone = newPhone()
      expect((await sendCode(other, phone)).body).toEqual(OK)
      const r = await get(other, '/api/Sandbox/sms/outbox', { phone })
      const logs = other.logs.join('')
      if (shown) {
        const [sent] = (r.body as { data: { code: string }[] }).data
        expect(logs).toContain(`sandbox SMS to ${phone}: ${sent.code}`)
      } else {
        expect(r.status).toBe(404)
        expect(r.body).toMatchObject({ success: false, errCode: 404 })
        expect(logs).not.toContain('sandbox SMS')
      }
    } finally {
      await other.close()
    }
  })
})
