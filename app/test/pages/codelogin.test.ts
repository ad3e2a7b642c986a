import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync } from '@/runtime'
import { getToken, updateToken } from '@/common/kp'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'
import { agree, consentOpen, settle, toastTitles, type } from './account-helpers'

const CODE = '/api/User/verifyCode'
const PHONE_LOGIN = '/api/User/phoneLogin'
const PHONE = '13800000000'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
})
afterEach(() => vi.useRealTimers())

const open = () => mountPage('pages/account/codelogin', {}, { fake })
const label = (s: Screen) => s.find('[data-test="code-button"]').text()

async function fill(s: Screen, phone: string, code: string) {
  if (phone) await type(s, '请输入手机号', phone)
  if (code) await type(s, '请输入验证码', code)
}

describe('code login: the code button', () => {
  it('with an empty phone says "请输入手机号" and sends nothing', async () => {
    const s = await open()
    await s.click('[data-test="code-button"]')
    expect(fake.ui.toasts).toEqual([{ title: '请输入手机号', icon: 'none', duration: 1500 }])
    expect(fake.http.sent(CODE)).toHaveLength(0)
    expect(label(s)).toBe('获取验证码')
  })

  it('with a phone asks for a type 1 code and starts the countdown', async () => {
    fake.http.on(CODE, envelope(null))
    const s = await open()
    await fill(s, '138', '')
    await s.click('[data-test="code-button"]')
    expect(fake.http.sent(CODE)[0].data).toEqual({ phone: '138', type: 1 })
    expect(toastTitles(s)).toEqual(['获取成功'])
    expect(label(s)).toBe('60s后获取')
    await s.advance(60000)
    expect(label(s)).toBe('获取验证码')
  })

  it('a countdown left behind does not carry over to a new visit', async () => {
    fake.http.on(CODE, envelope(null))
    const s = await open()
    await fill(s, PHONE, '')
    await s.click('[data-test="code-button"]')
    await s.tapText('《Velmo法律说明与隐私政策》')
    await s.back()
    // the same instance keeps counting
    expect(label(s)).toMatch(/^\d+s后获取$/)
    const again = await mountPage('pages/account/codelogin', {}, { fake })
    expect(label(again)).toBe('获取验证码')
  })
})

describe('code login: the form', () => {
  it.each([
    ['', '', '请输入手机号'],
    ['', '123456', '请输入手机号'],
    ['1380000000', '123456', '请输入正确手机号'],
    [PHONE, '', '请输入验证码'],
    [PHONE, '1', null],
  ])('phone %j, code %j: %s', async (phone, code, toast) => {
    const s = await open()
    await fill(s, phone, code)
    await s.click('[data-test="submit"]')
    expect(toastTitles(s)).toEqual(toast ? [toast] : [])
    expect(consentOpen(s)).toBe(toast === null)
    expect(fake.http.sent(PHONE_LOGIN)).toHaveLength(0)
  })
})

describe('code login: signing in', () => {
  it('sends phone, code and cid; stores token and reload mark; switches to My 1500 ms after the toast', async () => {
    fake.bridge.pushClientId = 'null'
    fake.http.on(PHONE_LOGIN, envelope({ token: 'code-tok' }))
    const s = await open()
    await fill(s, PHONE, '654321')
    await s.click('[data-test="submit"]')
    await agree(s)
    const [req] = fake.http.sent(PHONE_LOGIN)
    expect(req.method).toBe('POST')
    expect(req.data).toEqual({ phone: PHONE, validNum: '654321', cid: '' })
    expect(getToken()).toBe('code-tok')
    expect(getStorageSync('Refresh')).toBe(15)
    expect(toastTitles(s)).toEqual(['登录成功'])
    await settle(s)
    expect(consentOpen(s)).toBe(false)
    await s.advance(1449)
    expect(s.top()?.route).toBe('pages/account/codelogin')
    await s.advance(1)
    expect(s.top()?.route).toBe('pages/tabBar/my')
  })

  it.each([
    [555, '验证码错误', true],
    [-3, '账号已冻结', false],
  ])('a refusal with errCode %i closes the popup; msg shown: %s', async (code, msg, shown) => {
    updateToken('old')
    fake.http.on(PHONE_LOGIN, failure(msg, code))
    const s = await open()
    await fill(s, PHONE, '1')
    await s.click('[data-test="submit"]')
    await agree(s)
    await settle(s)
    expect(consentOpen(s)).toBe(false)
    expect(toastTitles(s)).toEqual(shown ? [msg] : [])
    expect(getToken()).toBe('old')
    expect(getStorageSync('Refresh')).toBe('')
  })

  it('with no reply the popup stays open', async () => {
    fake.http.on(PHONE_LOGIN, 'network-error')
    const s = await open()
    await fill(s, PHONE, '1')
    await s.click('[data-test="submit"]')
    await agree(s)
    await settle(s)
    expect(consentOpen(s)).toBe(true)
    expect(fake.ui.toasts).toEqual([])
  })

  it('"暂不使用" closes the popup and sends nothing', async () => {
    const s = await open()
    await fill(s, PHONE, '1')
    await s.click('[data-test="submit"]')
    await s.click('[data-test="consent-close"]')
    await settle(s)
    expect(consentOpen(s)).toBe(false)
    expect(fake.http.requests).toHaveLength(0)
  })
})
