/*
 * Checks on the sign-in screen that the privacy consent holds back the login request until it is
 * agreed to, and that only agreeing is remembered. The fake platform counts the login requests,
 * which shows whether a tap was sent or held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateTo } from '@/runtime'
import { consentGiven } from '@/common/consent'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'
import { agree, consentOpen, settle, type } from '../pages/account-helpers'

const LOGIN = '/api/User/Login'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.http.on('/api/SysConfig/switchWechatLogin', envelope({ isOn: false }))
  // The refused login keeps the sign-in screen in place, so the same button can be tapped again.
  fake.http.on(LOGIN, failure('手机号或密码错误', 1))
})
afterEach(() => vi.useRealTimers())

/** taps the sign-in; what shows is looked at before any transition could end */
async function tryLogin(s: Screen) {
  await s.click('[data-test="login"]')
}

async function signInScreen() {
  const s = await mountPage('pages/account/login', {}, { fake })
  await type(s, '请输入手机号', '13800000000')
  await type(s, '请输入密码', 'secret1')
  return s
}

describe('the privacy consent', () => {
  it('once agreed it is not asked again, on this screen or the next', async () => {
    const s = await signInScreen()
    await tryLogin(s)
    expect(consentOpen(s)).toBe(true)
    await agree(s)
    // Agreeing sends the held login by itself; there is no second tap before this count.
    expect(fake.http.sent(LOGIN)).toHaveLength(1)
    expect(consentGiven()).toBe(true)
    await settle(s)

    await tryLogin(s)
    expect(consentOpen(s)).toBe(false)
    expect(fake.http.sent(LOGIN)).toHaveLength(2)

    // another sign-in screen on top asks nothing either
    navigateTo('/pages/account/login')
    await s.flush()
    await type(s, '请输入手机号', '13800000000')
    await type(s, '请输入密码', 'secret1')
    await tryLogin(s)
    // Both screens have the same route, so comparing the page entries is what proves a second one
    // was opened.
    expect([s.top()?.route, s.top() !== s.page]).toEqual(['pages/account/login', true])
    // not even drawn for a moment
    expect(s.find('[data-test="consent"]').exists()).toBe(false)
    expect(fake.http.sent(LOGIN)).toHaveLength(3)
  })

  it('"暂不使用" sends nothing and is not remembered: the next sign-in asks again', async () => {
    const s = await signInScreen()
    await tryLogin(s)
    await s.click('[data-test="consent-close"]')
    await settle(s)
    // Closing must leave no consent and no request, not even a delayed one after settling.
    expect([consentOpen(s), consentGiven(), fake.http.sent(LOGIN).length]).toEqual([false, false, 0])
    await tryLogin(s)
    expect(consentOpen(s)).toBe(true)
  })
})
