import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RuleMsg } from '@velmo/contract'
import { getToken } from '@/common/kp'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'
import { agree, consentOpen, fieldValue, FRAME_MS, settle, toastTitles, type } from './account-helpers'

const CODE = '/api/User/verifyCode'
const REGISTER = '/api/User/Register'
/** the field tells the server's rule */
const PASSWORD = '6~32位字母、数字、特殊字符'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
})
afterEach(() => vi.useRealTimers())

const open = () => mountPage('pages/account/register', {}, { fake })
const button = (s: Screen) => s.find('[data-test="code-button"]')
const label = (s: Screen) => button(s).text()
const tapCode = (s: Screen) => s.click('[data-test="code-button"]')

interface Form {
  phone?: string
  code?: string
  password?: string
  password2?: string
}
const GOOD: Required<Form> = { phone: '13800000000', code: '123456', password: 'secret', password2: 'secret' }

async function fill(s: Screen, f: Form) {
  if (f.phone) await type(s, '请输入手机号', f.phone)
  if (f.code) await type(s, '请输入验证码', f.code)
  if (f.password) await type(s, PASSWORD, f.password)
  if (f.password2) await type(s, '请确认您的密码', f.password2)
}

describe('register: the code button', () => {
  it('asks for a code even with an empty phone, quietly, with type 1', async () => {
    fake.http.on(CODE, envelope(null))
    const s = await open()
    await tapCode(s)
    const [req] = fake.http.sent(CODE)
    expect(req.method).toBe('GET')
    expect(req.data).toEqual({ phone: '', type: 1 })
    expect(fake.ui.loadingLog.filter((e) => e !== 'hide')).toEqual([])
    expect(toastTitles(s)).toEqual(['获取成功'])
  })

  it('counts down once a second for 60 s; a second tap asks again without restarting it', async () => {
    fake.http.on(CODE, envelope(null))
    const s = await open()
    expect(label(s)).toBe('获取验证码')
    expect(button(s).attributes('style')).toMatch(/#FB6E4E|251, 110, 78/i)
    await type(s, '请输入手机号', GOOD.phone)
    await tapCode(s)
    expect(label(s)).toBe('60s后获取')
    expect(button(s).attributes('style')).toMatch(/#cccccc|204, 204, 204/i)
    // counted to an end time and drawn once a frame: each second shows by the next frame
    await s.advance(1000 + FRAME_MS)
    expect(label(s)).toBe('59s后获取')
    await s.advance(29000)
    expect(label(s)).toBe('30s后获取')
    await tapCode(s)
    expect(fake.http.sent(CODE)).toHaveLength(2)
    expect(toastTitles(s)).toEqual(['获取成功', '获取成功'])
    expect(label(s)).toBe('30s后获取')
    await s.advance(29000)
    expect(label(s)).toBe('1s后获取')
    await s.advance(1000 - FRAME_MS)
    expect(label(s)).toBe('获取验证码')
    expect(button(s).attributes('style')).toMatch(/#FB6E4E|251, 110, 78/i)
  })

  it.each([['a refusal', failure('发送过于频繁', 1)], ['no reply', 'network-error' as const]])(
    'after %s: no countdown, nothing shown',
    async (_n, reply) => {
      fake.http.on(CODE, reply)
      const s = await open()
      await tapCode(s)
      await s.advance(1000)
      expect(label(s)).toBe('获取验证码')
      expect(fake.ui.toasts).toEqual([])
    },
  )

  it('the number field keeps digits only, at most 11; the code at most 6', async () => {
    const s = await open()
    await type(s, '请输入手机号', '138-0000-00001234')
    expect(fieldValue(s, '请输入手机号')).toBe('13800000000')
    await type(s, '请输入验证码', '12345678')
    expect(fieldValue(s, '请输入验证码')).toBe('123456')
  })
})

describe('register: the form', () => {
  it.each<[string, string, Form]>([
    ['no phone', '请输入手机号', { ...GOOD, phone: '' }],
    ['a 10-digit phone', '请输入正确手机号', { ...GOOD, phone: '1380000000' }],
    ['no code', '请输入验证码', { ...GOOD, code: '' }],
    ['no password', '请输入密码', { ...GOOD, password: '' }],
    ['a 5-character password', '请输入6位以上密码', { ...GOOD, password: 'abcde', password2: 'abcde' }],
    ['no repetition', '请再次输入密码', { ...GOOD, password2: '' }],
    ['a repetition one character off', '两次密码不一致', { ...GOOD, password: 'abcdef', password2: 'abcdeg' }],
    // the first failing check wins
    ['no phone and no code', '请输入手机号', { ...GOOD, phone: '', code: '' }],
    ['a short phone and a short password', '请输入正确手机号', { ...GOOD, phone: '138', password: 'a', password2: 'b' }],
  ])('%s: "%s", no popup, nothing sent', async (_n, toast, form) => {
    const s = await open()
    await fill(s, form)
    await s.click('[data-test="submit"]')
    expect(fake.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 1500 }])
    expect(consentOpen(s)).toBe(false)
    expect(fake.http.sent(REGISTER)).toHaveLength(0)
  })

  it.each([
    ['32 characters pass to the popup', 'a'.repeat(32), null],
    ['33 are refused with the rule', 'a'.repeat(33), RuleMsg.passwordRule],
  ])('a password of %s', async (_n, password, toast) => {
    const s = await open()
    await fill(s, { ...GOOD, password, password2: password })
    await s.click('[data-test="submit"]')
    expect(consentOpen(s)).toBe(toast === null)
    expect(toastTitles(s)).toEqual(toast === null ? [] : [toast])
  })
})

describe('register: sending', () => {
  it('registers after "同意", then opens the login screen 1500 ms after the toast, signed out', async () => {
    fake.http.on(REGISTER, envelope(null))
    const s = await open()
    await fill(s, GOOD)
    await s.click('[data-test="submit"]')
    expect(fake.http.sent(REGISTER)).toHaveLength(0)
    await agree(s)
    const [req] = fake.http.sent(REGISTER)
    expect(req.method).toBe('POST')
    expect(req.data).toEqual({ phone: GOOD.phone, password: GOOD.password, validNum: GOOD.code })
    expect(fake.ui.loadingLog[0]).toEqual({ show: '加载中' })
    expect(toastTitles(s)).toEqual(['注册成功'])
    await settle(s)
    expect(consentOpen(s)).toBe(false)
    await s.advance(1449)
    expect(s.top()?.route).toBe('pages/account/register')
    await s.advance(1)
    expect(s.top()?.route).toBe('pages/account/login')
    await s.back()
    expect(s.top()?.route).toBe('pages/account/register')
    expect(getToken()).toBe('')
  })

  it.each([
    [555, '验证码错误', true],
    [1, '手机号已注册', false],
  ])('a refusal with errCode %i closes the popup; msg shown: %s', async (code, msg, shown) => {
    fake.http.on(REGISTER, failure(msg, code))
    const s = await open()
    await fill(s, GOOD)
    await s.click('[data-test="submit"]')
    await agree(s)
    await settle(s)
    expect(consentOpen(s)).toBe(false)
    expect(toastTitles(s)).toEqual(shown ? [msg] : [])
    await s.advance(2000)
    expect(s.top()?.route).toBe('pages/account/register')
  })

  it('with no reply the popup stays open', async () => {
    fake.http.on(REGISTER, 'network-error')
    const s = await open()
    await fill(s, GOOD)
    await s.click('[data-test="submit"]')
    await agree(s)
    await settle(s)
    expect(consentOpen(s)).toBe(true)
    expect(fake.ui.loadingVisible).toBe(false)
  })

  it.each([
    ['去登录', 'pages/account/login'],
    ['《Velmo法律说明与隐私政策》', 'pages/account/yinsi'],
  ])('"%s" opens %s on top', async (text, route) => {
    const s = await open()
    await s.tapText(text)
    expect(s.top()?.route).toBe(route)
    expect(s.top()?.isTab).toBe(false)
  })
})
