import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/runtime'
import { getToken, servicePhone, updateToken } from '@/common/kp'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'
import { popupOpen, settle } from './account-helpers'

const LOGOUT = '/api/User/logout'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  updateToken('tok')
  setStorageSync('WUQuserInfo', { id: 9, role: 2 })
  setStorageSync('WUQopenId', 'open-9')
})
afterEach(() => vi.useRealTimers())

const open = (query: Record<string, string> = { phone: '13800000000', userId: '7' }) =>
  mountPage('pages/my/set', query, { fake, beneath: ['pages/tabBar/my'] })

async function logOut(s: Screen, confirm = true) {
  await s.click('[data-test="logout"]')
  const m = fake.ui.lastModal()!
  if (confirm) m.confirm()
  else m.cancel()
  await s.flush()
}

describe('settings: rows', () => {
  it('shows the phone from the address and the rows in order', async () => {
    const s = await open()
    expect(s.find('[data-test="phone"]').text()).toBe('13800000000')
    expect(s.text()).toMatch(/手机号.*提现绑定.*支付宝绑定.*登录密码.*修改密码.*隐私.*客户隐私声明.*联系客服.*退出登录/)
  })

  it.each([
    ['password', 'pages/my/password'],
    ['privacy', 'pages/account/yinsi'],
  ])('row %s opens %s', async (row, route) => {
    const s = await open()
    await s.click(`[data-test="${row}"]`)
    expect(s.top()?.route).toBe(route)
  })

  it('"提现绑定" opens the sheet; "支付宝" closes it and opens the Alipay binding', async () => {
    const s = await open()
    await s.click('[data-test="payout"]')
    expect(popupOpen(s, 'payout-sheet')).toBe(true)
    expect(s.find('[data-test="payout-sheet"]').text()).toBe('支付宝')
    await s.click('[data-test="alipay"]')
    expect(s.top()?.route).toBe('pages/my/Alipay')
    await s.back()
    await settle(s)
    expect(popupOpen(s, 'payout-sheet')).toBe(false)
  })

  it('"联系客服" dials the service number', async () => {
    const s = await open()
    await s.click('[data-test="service"]')
    expect(fake.bridge.called('makePhoneCall').map((c) => c.args)).toEqual([[servicePhone]])
  })

  it('pull-down reloads nothing and stops after 500 ms', async () => {
    const s = await open()
    await s.pullDown()
    await s.advance(499)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
    expect(fake.http.requests).toHaveLength(0)
  })
})

describe('settings: logging out', () => {
  it('asks first; "取消" sends nothing', async () => {
    const s = await open()
    await logOut(s, false)
    expect(fake.ui.modals[0]).toMatchObject({ content: '是否退出登录？', confirmText: '确认', cancelText: '取消' })
    expect(fake.http.sent(LOGOUT)).toHaveLength(0)
    expect(getToken()).toBe('tok')
  })

  it.each([
    ['success', envelope(null)],
    ['a refusal', failure('退出失败', 1)],
    ['an expired login', { status: 401, headers: { jwtaction: 'Expired' }, body: failure('登录已过期', -1) }],
    ['a renewable login', { status: 401, headers: { jwtaction: 'Renewal', jwtnewtoken: 'new' }, body: failure('', -1) }],
  ])('after %s: signed out, the stored record emptied, the login screen on top, no prompt', async (_n, reply) => {
    fake.http.on(LOGOUT, reply)
    const s = await open()
    await logOut(s)
    const sent = fake.http.sent(LOGOUT)
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe('POST')
    expect(sent[0].data).toEqual({ userId: '7' })
    expect(sent[0].headers.Authorization).toBe('Bearer tok')
    expect(getToken()).toBe('')
    expect(getStorageSync('WUQuserInfo')).toBe('')
    expect(getStorageSync('WUQopenId')).toBe('open-9')
    expect(s.top()?.route).toBe('pages/account/login')
    expect(s.top()).not.toBe(s.page)
    // only the logout question was asked
    expect(fake.ui.modals).toHaveLength(1)
  })

  it('with no reply nothing changes', async () => {
    fake.http.on(LOGOUT, 'network-error')
    const s = await open()
    await logOut(s)
    expect(getToken()).toBe('tok')
    expect(getStorageSync('WUQuserInfo')).toEqual({ id: 9, role: 2 })
    expect(s.top()?.route).toBe('pages/my/set')
    expect(fake.ui.loadingVisible).toBe(false)
  })
})
