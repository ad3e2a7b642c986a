import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appShell } from '@/App.vue'
import { updateToken, getToken } from '@/common/kp'
import { cancelPendingPush, openPendingPush, PUSH_KEY } from '@/common/push'
import { chromeState } from '@/runtime/chrome'
import { getCurrentPages } from '@/runtime/nav'
import { getStorageSync, reLaunch, setStorageSync } from '@/runtime'
import { bootApp, createFakePlatform, envelope, failure, type FakePlatform } from './harness'

const COUNT = '/api/ChatMsg/GetMsgCount'
const VISIT = '/api/user/visit'
const badge = () => chromeState.badges[2]

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.http.on(VISIT, envelope(null))
  const g = appShell.globalData
  g.weiduTimer = null
  g.timer = null
  g.weidu = null
})
afterEach(() => {
  const g = appShell.globalData
  if (g.weiduTimer) clearInterval(g.weiduTimer)
  vi.useRealTimers()
})

describe('launch', () => {
  it.each(['click', 'receive'] as const)('a %s push stores its address as the pending one', async (event) => {
    await bootApp(appShell, undefined, { fake })
    fake.bridge.emitPush(event, { msg: '../order/orderinfo?orderId=9' })
    expect(getStorageSync(PUSH_KEY)).toBe('../order/orderinfo?orderId=9')
  })
})

describe('show: visit and the unread poll', () => {
  it('reports the visit quietly on every show', async () => {
    // Home lists with the indicator; only the shell's own calls are looked at here
    const s = await bootApp(appShell, undefined, { fake, screens: { 'pages/tabBar/home': { render: () => null } } })
    await s.hideApp()
    await s.showApp()
    const visits = fake.http.sent(VISIT)
    expect(visits).toHaveLength(2)
    expect(visits[0].method).toBe('GET')
    expect(fake.ui.loadingLog.filter((l) => l !== 'hide')).toEqual([])
  })

  it('asks nothing while signed out', async () => {
    const s = await bootApp(appShell, undefined, { fake })
    await s.advance(15000)
    expect(fake.http.sent(COUNT)).toHaveLength(0)
  })

  it('polls every 5 s from the show and sets or removes the Messages badge', async () => {
    updateToken('t1')
    fake.http.on(
      COUNT,
      envelope({ ChatWeiDu: 120, mesWeiDu: 3 }),
      envelope({ ChatWeiDu: 0, mesWeiDu: 0 }),
      envelope({ ChatWeiDu: 0, mesWeiDu: 1 }),
    )
    const s = await bootApp(appShell, undefined, { fake })
    await s.advance(4999)
    expect(fake.http.sent(COUNT)).toHaveLength(0)
    await s.advance(1)
    const [first] = fake.http.sent(COUNT)
    expect(first.data).toEqual({ getType: 3 })
    expect(first.headers.Authorization).toBe('Bearer t1')
    expect(badge()).toBe('123')
    expect(document.querySelector('.velmo-tabbar')?.textContent).toContain('123')
    expect(appShell.globalData.weidu).toEqual({ ChatWeiDu: 120, mesWeiDu: 3 })
    await s.advance(5000)
    expect(badge()).toBeUndefined()
    await s.advance(5000)
    expect(badge()).toBe('1')
  })

  it('a failed poll signs out, keeps the badge, and later ticks stay quiet', async () => {
    updateToken('t1')
    fake.http.on(COUNT, envelope({ ChatWeiDu: 2, mesWeiDu: 0 }), failure('no', -1))
    const s = await bootApp(appShell, undefined, { fake })
    await s.advance(10000)
    expect(getToken()).toBe('')
    expect(badge()).toBe('2')
    expect(fake.ui.modals).toHaveLength(0)
    await s.advance(20000)
    expect(fake.http.sent(COUNT)).toHaveLength(2)
  })

  it.each([
    ['no reply at all', 'network-error' as const, true],
    ['a 500', { status: 500, body: failure('服务器开小差了', 500) }, true],
    ['a refusal for another reason', failure('稍后再试', 1), true],
    ['the not-logged-in reply (-1)', failure('请先登录', -1), false],
    ['a bare 401', { status: 401, body: '' }, false],
    ['an expired login (401)', { status: 401, headers: { jwtaction: 'Expired' }, body: failure('', -1) }, false],
  ])('after %s, still signed in: %s', async (_n, reply, stays) => {
    updateToken('t1')
    fake.http.on(COUNT, envelope({ ChatWeiDu: 1, mesWeiDu: 1 }), reply, envelope({ ChatWeiDu: 0, mesWeiDu: 3 }))
    const s = await bootApp(appShell, undefined, { fake })
    await s.advance(10000)
    expect(getToken()).toBe(stays ? 't1' : '')
    expect(badge()).toBe('2')
    await s.advance(5000)
    // a hiccup passes: the next tick asks again and the badge follows; signed out, nothing more is asked
    expect(fake.http.sent(COUNT)).toHaveLength(stays ? 3 : 2)
    expect(badge()).toBe(stays ? '3' : '2')
    expect(fake.ui.modals).toHaveLength(0)
  })

  it('a 401 on the poll prompts nothing (it skips the renewal handling)', async () => {
    updateToken('t1')
    fake.http.on(COUNT, { status: 401, headers: { jwtaction: 'Renewal', jwtnewtoken: 'n1' }, body: failure('', -1) })
    const s = await bootApp(appShell, undefined, { fake })
    await s.advance(5000)
    expect(fake.ui.modals).toHaveLength(0)
    expect(fake.http.sent(COUNT)).toHaveLength(1)
    expect(getToken()).toBe('')
  })

  it('keeps one poll: hide stops it, show replaces it', async () => {
    updateToken('t1')
    fake.http.on(COUNT, envelope({ ChatWeiDu: 0, mesWeiDu: 0 }))
    const s = await bootApp(appShell, undefined, { fake })
    await s.advance(5000)
    await s.hideApp()
    await s.advance(30000)
    expect(fake.http.sent(COUNT)).toHaveLength(1)
    await s.showApp()
    await s.showApp()
    await s.advance(2500)
    await s.hideApp()
    await s.showApp()
    await s.advance(5000)
    expect(fake.http.sent(COUNT)).toHaveLength(2)
  })
})

describe('pending push address, opened from Home', () => {
  it.each([
    // the key stays after opening: the notice's own screen clears it (the Messages tab and the order detail do)
    ['an absolute address relaunches there', 'pages/tabBar/information?ChatState=1', ['pages/tabBar/information'], { ChatState: '1' }, ''],
    ['a "../" address opens on top of Home', '../my/collectList?from=7', ['pages/tabBar/home', 'pages/my/collectList'], { from: '7' }, '../my/collectList?from=7'],
  ])('%s', async (_name, addr, routes, query, keyAfter) => {
    setStorageSync(PUSH_KEY, addr)
    const s = await bootApp(appShell, undefined, { fake })
    openPendingPush()
    await s.advance(999)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/tabBar/home'])
    await s.advance(1)
    expect(getCurrentPages().map((p) => p.route)).toEqual(routes)
    expect(s.top()?.query).toEqual(query)
    expect(getStorageSync(PUSH_KEY)).toBe(keyAfter)
  })

  it('does nothing when none is pending', async () => {
    const s = await bootApp(appShell, undefined, { fake })
    openPendingPush()
    await s.advance(2000)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/tabBar/home'])
  })

  it('opens once when Home shows twice within the second, and not at all once Home has hidden', async () => {
    setStorageSync(PUSH_KEY, '../order/orderinfo?orderId=9')
    const s = await bootApp(appShell, undefined, { fake })
    openPendingPush()
    await s.advance(500)
    openPendingPush()
    await s.advance(1000)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/tabBar/home', 'pages/order/orderinfo'])

    reLaunchHome()
    await s.flush()
    openPendingPush()
    cancelPendingPush()
    await s.advance(2000)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/tabBar/home'])
  })
})

function reLaunchHome() {
  reLaunch('/pages/tabBar/home')
}
