import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getToken, updateToken } from '@/common/kp'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'
import { fieldValue, toastTitles, type } from './account-helpers'

const CODE = '/api/User/verifyCode'
const BIND = '/api/User/bindPhone'
const PHONE = '13800000000'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  updateToken('tok')
})
afterEach(() => vi.useRealTimers())

// opened from the profile screen, where it goes back to
const open = () => mountPage('pages/my/bingphone', {}, { fake, beneath: ['pages/my/userinfo'] })
const label = (s: Screen) => s.find('[data-test="code-button"]').text()

async function fill(s: Screen, phone: string, code: string) {
  if (phone) await type(s, '请输入手机号', phone)
  if (code) await type(s, '请输入验证码', code)
}

describe('phone binding: the code button', () => {
  it('with an empty phone says "请输入手机号" and sends nothing', async () => {
    const s = await open()
    await s.click('[data-test="code-button"]')
    expect(toastTitles(s)).toEqual(['请输入手机号'])
    expect(fake.http.sent(CODE)).toHaveLength(0)
  })

  it('asks for a type 2 code with the token; "获取成功" comes 100 ms after the reply', async () => {
    fake.http.on(CODE, envelope(null))
    const s = await open()
    await fill(s, PHONE, '')
    await s.click('[data-test="code-button"]')
    const [req] = fake.http.sent(CODE)
    expect(req.data).toEqual({ phone: PHONE, type: 2 })
    expect(req.headers.Authorization).toBe('Bearer tok')
    expect(label(s)).toBe('60s后获取')
    expect(fake.ui.toasts).toEqual([])
    await s.advance(100)
    expect(toastTitles(s)).toEqual(['获取成功'])
    await s.advance(59900)
    expect(label(s)).toBe('获取验证码')
  })

  it('a failed code request shows nothing and starts no countdown', async () => {
    fake.http.on(CODE, failure('频繁', 1))
    const s = await open()
    await fill(s, PHONE, '')
    await s.click('[data-test="code-button"]')
    await s.advance(1000)
    expect(fake.ui.toasts).toEqual([])
    expect(label(s)).toBe('获取验证码')
  })

  it('the code field keeps the code\'s length, as the sign-in forms do', async () => {
    const s = await open()
    await type(s, '请输入验证码', '12345678')
    expect(fieldValue(s, '请输入验证码')).toBe('123456')
  })
})

describe('phone binding: binding', () => {
  it.each([
    ['', '', '请输入手机号'],
    ['', '1234', '请输入手机号'],
    ['1380000000', '1234', '请输入正确手机号'],
    [PHONE, '', '请输入验证码'],
  ])('phone %j, code %j: %s and nothing sent', async (phone, code, toast) => {
    const s = await open()
    await fill(s, phone, code)
    await s.click('[data-test="submit"]')
    expect(fake.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 1500 }])
    expect(fake.http.sent(BIND)).toHaveLength(0)
  })

  it('binds at once with phone and code; "绑定成功" 100 ms later; back 2000 ms after the reply', async () => {
    fake.http.on(BIND, envelope(null))
    const s = await open()
    await fill(s, PHONE, '1234')
    await s.click('[data-test="submit"]')
    const [req] = fake.http.sent(BIND)
    expect(req.method).toBe('POST')
    expect(req.data).toEqual({ phone: PHONE, validNum: '1234' })
    expect(fake.ui.loadingLog[0]).toEqual({ show: '加载中' })
    expect(s.find('[data-test="consent"]').exists()).toBe(false)
    await s.advance(100)
    expect(fake.ui.toasts).toEqual([{ title: '绑定成功', icon: 'success', duration: 2000 }])
    await s.advance(1899)
    expect(s.top()?.route).toBe('pages/my/bingphone')
    await s.advance(1)
    expect(s.top()?.route).toBe('pages/my/userinfo')
    expect(getToken()).toBe('tok')
  })

  it('a refusal shows its msg 100 ms later and keeps the fields', async () => {
    fake.http.on(BIND, failure('验证码错误', 555))
    const s = await open()
    await fill(s, PHONE, '1234')
    await s.click('[data-test="submit"]')
    expect(fake.ui.toasts).toEqual([])
    await s.advance(100)
    expect(fake.ui.toasts).toEqual([{ title: '验证码错误', icon: 'none', duration: 1500 }])
    await s.advance(3000)
    expect(s.top()?.route).toBe('pages/my/bingphone')
    expect([fieldValue(s, '请输入手机号'), fieldValue(s, '请输入验证码')]).toEqual([PHONE, '1234'])
  })
})
