import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { appShell } from '@/App.vue'
import { INVITER_KEY, OPEN_ID_KEY, updateToken } from '@/common/kp'
import { getStorageSync, navigateTo, setStorageSync } from '@/runtime'
import { bootApp, createFakePlatform, envelope, type FakePlatform, type Screen } from '../harness'
import { agree, type } from './account-helpers'

const REGISTER = '/api/User/Register'
const WX_LOGIN = '/api/User/wechtAppLogin'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.http.on('/api/user/visit', envelope(null))
  fake.http.on('/api/SysConfig/switchWechatLogin', envelope({ isOn: true }))
  const g = appShell.globalData
  g.weiduTimer = null
})
afterEach(() => {
  const g = appShell.globalData
  if (g.weiduTimer) clearInterval(g.weiduTimer)
  vi.useRealTimers()
})

// the screens opened by share addresses stand in here; only where the app was opened matters
const StandIn = defineComponent({ render: () => h('div', '分享页') })
const standIns = {
  'pages/tabBar/home': StandIn,
  'pages/home/free': StandIn,
  'pages/home/shopdetails': StandIn,
  'pages/chat/chatMsg': StandIn,
}
const openAt = (address: string) => bootApp(appShell, address, { fake, screens: standIns })

async function register(s: Screen) {
  navigateTo('/pages/account/register')
  await s.flush()
  await type(s, '请输入手机号', '13800000000')
  await type(s, '请输入验证码', '123456')
  await type(s, '6~32位字母、数字、特殊字符', 'secret')
  await type(s, '请确认您的密码', 'secret')
  await s.click('[data-test="submit"]')
  await agree(s)
}

describe('referrals: the inviter of a share address', () => {
  it.each([
    '/pages/account/login?openId=inv-7',
    '/pages/tabBar/home?openId=inv-7',
    '/pages/home/free?openId=inv-7',
    '/pages/home/shopdetails?id=12&openId=inv-7&action=103',
  ])('opened at %s: kept', async (address) => {
    await openAt(address)
    expect(getStorageSync(INVITER_KEY)).toBe('inv-7')
  })

  it.each([
    ['an address that is no share', '/pages/chat/chatMsg?openId=inv-7'],
    ['a share without an id', '/pages/tabBar/home?openId='],
    ['one\'s own share', '/pages/tabBar/home?openId=me-1'],
  ])('opened at %s: nothing kept', async (_n, address) => {
    setStorageSync(OPEN_ID_KEY, 'me-1')
    await openAt(address)
    expect(getStorageSync(INVITER_KEY)).toBe('')
  })

  it('goes with the registration on the way from Home, and only once', async () => {
    fake.http.on(REGISTER, envelope(null))
    const s = await openAt('/pages/tabBar/home?openId=inv-7')
    await register(s)
    expect(fake.http.sent(REGISTER)[0].data).toEqual({
      phone: '13800000000', password: 'secret', validNum: '123456', inviterOpenId: 'inv-7',
    })
    // the server records it with the new account; nothing is left to send again
    expect(getStorageSync(INVITER_KEY)).toBe('')
  })

  it('goes with a WeChat sign-in from the shared login screen', async () => {
    fake.bridge.oauthServices = [{ id: 'weixin', answer: { code: 'wx-1' } }]
    fake.http.on(WX_LOGIN, envelope({ token: 'wx-tok' }))
    const s = await openAt('/pages/account/login?openId=inv-7')
    await s.click('[data-test="wechat"]')
    await agree(s)
    expect(fake.http.sent(WX_LOGIN)[0].data).toEqual({ code: 'wx-1', cid: 'fake-cid', inviterOpenId: 'inv-7' })
  })

  it('is never one\'s own: kept before signing in as the sharer, it is not sent', async () => {
    fake.http.on(REGISTER, envelope(null))
    const s = await openAt('/pages/tabBar/home?openId=inv-7')
    // this phone turns out to be the sharer's (the My tab writes the open id)
    updateToken('tok')
    setStorageSync(OPEN_ID_KEY, 'inv-7')
    updateToken('')
    await register(s)
    expect(fake.http.sent(REGISTER)[0].data).not.toHaveProperty('inviterOpenId')
  })

  it('a registration without a share address sends none', async () => {
    fake.http.on(REGISTER, envelope(null))
    const s = await openAt('/pages/tabBar/home')
    await register(s)
    expect(fake.http.sent(REGISTER)[0].data).not.toHaveProperty('inviterOpenId')
  })
})
