/**
 * The account screens check what the server checks, with the server's own rules (the contract's
 * functions, which the server applies on arrival): for every input of the tables, a screen refuses
 * before sending exactly when the server's rule would refuse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isPhone, passwordProblem } from '@velmo/contract'
import { updateToken } from '@/common/kp'
import { createFakePlatform, envelope, mountPage, type FakePlatform, type Screen } from '../harness'
import { consentOpen, fieldValue, toastTitles, type } from './account-helpers'

const PHONES = [
  '13800000000',
  '19912345678',
  '10000000000',
  // eleven digits, as the old check wanted, but no mainland mobile number
  '23800000000',
  '03800000000',
  '1380000000',
  '138',
  // the field keeps digits only, at most eleven: what is checked is what it kept
  '138-0000-0000',
  '+8613800000000',
]

const PASSWORDS = [
  'abcdef',
  'abcde',
  'a'.repeat(32),
  'a'.repeat(33),
  '密码密码密码',
  // six characters a person sees, twelve UTF-16 units; three that look like six units
  '😀'.repeat(6),
  '😀'.repeat(3),
  ' '.repeat(6),
]

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.http.on('/api/User/Register', envelope(null))
  fake.http.on('/api/User/phoneLogin', envelope({ token: 't' }))
  fake.http.on('/api/User/bindPhone', envelope(null))
  fake.http.on('/api/User/updatePassword', envelope(null))
})
afterEach(() => vi.useRealTimers())

/** What a submit came to: refused with a toast, or on its way (the consent popup or the request). */
function outcome(s: Screen, path: string): 'refused' | 'passed' {
  return toastTitles(s).length > 0 ? 'refused' : consentOpen(s) || fake.http.sent(path).length > 0 ? 'passed' : 'refused'
}

describe.each([
  ['registration', 'pages/account/register', '/api/User/Register', true],
  ['code login', 'pages/account/codelogin', '/api/User/phoneLogin', false],
  ['phone binding', 'pages/my/bingphone', '/api/User/bindPhone', false],
])('the phone rule on the %s screen', (_n, page, path, withPassword) => {
  it.each(PHONES)('%s', async (typed) => {
    updateToken('tok')
    const s = await mountPage(page, {}, { fake })
    await type(s, '请输入手机号', typed)
    const kept = fieldValue(s, '请输入手机号')
    await type(s, '请输入验证码', '123456')
    if (withPassword) {
      await type(s, '6~32位字母、数字、特殊字符', 'secret')
      await type(s, '请确认您的密码', 'secret')
    }
    await s.click('[data-test="submit"]')
    expect(outcome(s, path)).toBe(isPhone(kept) ? 'passed' : 'refused')
    if (!isPhone(kept)) expect(toastTitles(s)).toEqual(['请输入正确手机号'])
  })
})

describe.each([
  ['registration', 'pages/account/register', '/api/User/Register', '6~32位字母、数字、特殊字符', '请确认您的密码'],
  ['password change', 'pages/my/password', '/api/User/updatePassword', '请输入新密码', '请再次输入新的密码'],
])('the password rule on the %s screen', (_n, page, path, field, again) => {
  it.each(PASSWORDS.map((p) => [JSON.stringify(p), p]))('%s', async (_shown, password) => {
    updateToken('tok')
    const s = await mountPage(page, {}, { fake })
    if (page === 'pages/account/register') {
      await type(s, '请输入手机号', '13800000000')
      await type(s, '请输入验证码', '123456')
    }
    await type(s, field, password)
    await type(s, again, password)
    await s.click('[data-test="submit"]')
    const refused = passwordProblem(password) !== undefined
    expect(outcome(s, path)).toBe(refused ? 'refused' : 'passed')
  })
})
