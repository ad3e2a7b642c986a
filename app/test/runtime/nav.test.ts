import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { getCurrentPages, navigateBack, navigateTo, redirectTo, reLaunch, resolveUrl, switchTab } from '@/runtime'
import { mountPage } from '../harness'
import Recorder from '../fixtures/Recorder.vue'
import { log } from '../fixtures/log'

const A = 'pages/t/a'
const B = 'pages/t/b'
const C = 'pages/t/c'
const HOME = 'pages/tabBar/home'
const ORDER = 'pages/tabBar/order'
const screens = { [A]: Recorder, [B]: Recorder, [C]: Recorder, [HOME]: Recorder, [ORDER]: Recorder }

beforeEach(() => {
  log.length = 0
})

const routes = () => getCurrentPages().map((p) => p.route)

describe('resolveUrl', () => {
  it.each([
    ['/pages/home/Shop?id=3', HOME, 'pages/home/Shop', { id: '3' }],
    ['pages/home/Shop', undefined, 'pages/home/Shop', {}],
    ['../home/Shop?id=3&name=a%20b', HOME, 'pages/home/Shop', { id: '3', name: 'a b' }],
    ['../order/orderinfo?orderId=7', 'pages/tabBar/information', 'pages/order/orderinfo', { orderId: '7' }],
    ['../../pages/my/set', HOME, 'pages/my/set', {}],
    ['Shop?id=1', 'pages/home/shopdetails', 'pages/home/Shop', { id: '1' }],
    ['./Shop', 'pages/home/shopdetails', 'pages/home/Shop', {}],
    ['/pages/my/set/', undefined, 'pages/my/set', {}],
    ['/pages/home/pay?', undefined, 'pages/home/pay', {}],
    // screens join raw text into addresses: a plus stays a plus, a stray % stays as written
    ['/pages/home/OfflinePay?name=C+店&id=3', undefined, 'pages/home/OfflinePay', { name: 'C+店', id: '3' }],
    ['/pages/home/OfflinePay?name=满100%减&id=', undefined, 'pages/home/OfflinePay', { name: '满100%减', id: '' }],
  ])('%s from %s', (url, from, route, query) => {
    expect(resolveUrl(url, from)).toEqual({ route, query })
  })
})

describe('opening pages', () => {
  it('a deep link loads with its query, then shows', async () => {
    await mountPage(B, { id: '3', name: '张三' }, { screens })
    expect(log).toEqual(['b load id=3&name=%E5%BC%A0%E4%B8%89', 'b show'])
  })

  it.each([
    {
      name: 'navigateTo opens on top and keeps the page beneath',
      stack: [A],
      act: () => navigateTo('/pages/t/b?id=3'),
      steps: ['a hide', 'b load id=3', 'b show'],
      after: [A, B],
      drawn: 2,
    },
    {
      name: 'redirectTo (relative) replaces the top page',
      stack: [A, B],
      act: () => redirectTo('c?x=1'),
      steps: ['b hide', 'b unload', 'c load x=1', 'c show'],
      after: [A, C],
      drawn: 2,
    },
    {
      name: 'reLaunch closes every page, top first',
      stack: [A, B],
      act: () => reLaunch('/pages/t/c?k=v'),
      steps: ['b hide', 'b unload', 'a unload', 'c load k=v', 'c show'],
      after: [C],
      drawn: 1,
    },
    {
      name: 'switchTab closes the pages above and opens the tab',
      stack: [HOME, A],
      act: () => switchTab('/pages/tabBar/order'),
      steps: ['a hide', 'a unload', 'order load', 'order show'],
      after: [ORDER],
      // the home tab stays alive behind
      drawn: 2,
    },
    {
      name: 'navigateTo a tab page switches to it',
      stack: [HOME, A],
      act: () => navigateTo('/pages/tabBar/order'),
      steps: ['a hide', 'a unload', 'order load', 'order show'],
      after: [ORDER],
      // the home tab stays alive behind
      drawn: 2,
    },
    {
      name: 'navigateBack(2) unloads both and shows the page beneath',
      stack: [A, B, C],
      act: () => navigateBack(2),
      steps: ['c hide', 'c unload', 'b unload', 'a show'],
      after: [A],
      drawn: 1,
    },
    {
      name: 'navigateBack by more than the stack stops at the first page',
      stack: [A, B],
      act: () => navigateBack({ delta: 5 }),
      steps: ['b hide', 'b unload', 'a show'],
      after: [A],
      drawn: 1,
    },
  ])('$name', async ({ stack, act, steps, after, drawn }) => {
    const s = await mountPage(stack[stack.length - 1], {}, { screens, beneath: stack.slice(0, -1) })
    log.length = 0
    act()
    await s.flush()
    expect(log).toEqual(steps)
    expect(routes()).toEqual(after)
    // only the top page is drawn; closed pages are gone from the document
    const name = after[after.length - 1].split('/').pop()
    expect(s.text()).toContain(`screen ${name}`)
    expect(document.querySelectorAll('.velmo-page')).toHaveLength(drawn)
  })

  it('going back from a lone page does nothing', async () => {
    const s = await mountPage(A, {}, { screens })
    log.length = 0
    expect(navigateBack()).toBe(false)
    await s.flush()
    expect(log).toEqual([])
    expect(routes()).toEqual([A])
  })

  it('a page closed while its screen is still arriving never loads', async () => {
    let arrive: (m: unknown) => void = () => {}
    const slow = () => new Promise((r) => (arrive = r))
    const s = await mountPage(A, {}, { screens: { ...screens, 'pages/t/slow': slow } })
    navigateTo('/pages/t/slow')
    await nextTick()
    expect(document.querySelectorAll('.velmo-page')).toHaveLength(2)
    navigateBack()
    arrive({ default: Recorder })
    await s.flush()
    expect(log).toEqual(['a load', 'a show', 'a hide', 'a show'])
    expect(document.querySelectorAll('.velmo-page')).toHaveLength(1)
  })

  it('an address outside the page table opens nothing', async () => {
    const s = await mountPage(A, {}, { screens })
    log.length = 0
    expect(navigateTo('/pages/t/missing')).toBe(false)
    await s.flush()
    expect(routes()).toEqual([A])
    expect(log).toEqual([])
  })
})

describe('tab pages', () => {
  it('keep their state while switched away and load once', async () => {
    const s = await mountPage(HOME, {}, { screens })
    await s.click('.recorder__count')
    await s.click('.recorder__count')
    await s.tapTab(1)
    expect(s.top()?.route).toBe(ORDER)
    await s.click('.recorder__count')
    navigateTo('/pages/t/a')
    await s.flush()
    expect(document.querySelector('.velmo-tabbar')).toBeNull()
    switchTab(HOME)
    await s.flush()
    expect(s.text()).toContain('count 2')
    await s.tapTab(1)
    expect(s.text()).toContain('count 1')
    expect(log.filter((l) => l.split(' ')[1] === 'load')).toEqual(['home load', 'order load', 'a load'])
    expect(log.slice(-2)).toEqual(['home hide', 'order show'])
  })

  it('reLaunch closes the tabs too: a tab opened again starts afresh', async () => {
    const s = await mountPage(HOME, {}, { screens })
    await s.click('.recorder__count')
    reLaunch('/pages/t/a')
    await s.flush()
    expect(log).toContain('home unload')
    switchTab(HOME)
    await s.flush()
    expect(s.text()).toContain('count 0')
    expect(log.filter((l) => l === 'home load')).toHaveLength(2)
  })
})
