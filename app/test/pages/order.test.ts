import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderListRow } from '@velmo/contract'
import { getStorageSync, setStorageSync } from '@/runtime'
import { api, updateToken } from '@/common/kp'
import Recorder from '../fixtures/Recorder.vue'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'

const PAGE = 'pages/tabBar/order'
const LISTS = '/api/Order/lists'
const DETAIL = 'pages/order/orderinfo'
const PROGRESS = 'pages/order/Applicationinfo'
const REVIEW = 'pages/order/Evaluation'
const GOODS = 'pages/home/shopdetails'
const PAYABLE = 'pages/order/payList'
const NOW = new Date(2024, 4, 20, 12, 0, 0)

const standIns = Object.fromEntries([DETAIL, PROGRESS, REVIEW, GOODS, PAYABLE].map((p) => [p, Recorder]))

function row(id: number, over: Partial<OrderListRow> = {}): OrderListRow {
  return {
    id, state: 3, stateText: '待使用', storeName: '老王火锅' + id, goodsId: 70 + id, goodsImg: 'g' + id + ',g' + id + 'b',
    goodsName: '双人套餐' + id, goodsIntro: '锅底任选', price: 59.9, originalPrice: 128, count: 1, payPrice: 59.9,
    awardType: 0, isEvaluate: false, ...over,
  }
}
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => row(from + i))
const page = (list: OrderListRow[]) => envelope({ lists: list })

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  fake = createFakePlatform()
  fake.http.on(LISTS, page(rows(2)))
})
afterEach(() => vi.useRealTimers())

const open = () => mountPage(PAGE, {}, { fake, screens: standIns })
const asked = () => fake.http.sent(LISTS).map((r) => r.data)
const cards = (s: Screen) => s.findAll('[data-test=card]')
const stores = (s: Screen) => s.findAll('.order-card__store').map((n) => n.text())
const highlighted = (s: Screen) => s.findAll('.orders__tab--on').map((t) => t.text())

async function bottom(s: Screen) {
  await s.scrollTo(0)
  await s.reachBottom()
}

/** leaves the tab for a screen on top and comes back, so the tab is shown again */
async function awayAndBack(s: Screen, whileAway: () => void = () => {}) {
  await s.click('[data-test=card]')
  expect(s.top()?.route).not.toBe(PAGE)
  whileAway()
  await s.back()
  expect(s.top()?.route).toBe(PAGE)
}

describe('the first page', () => {
  it('asks for all orders, page 1 of 10, with the loading indicator, and draws each card', async () => {
    fake.http.on(LISTS, page([
      row(1, { stateText: '随便写的状态', price: 9.9, originalPrice: 20, count: 2, payPrice: 19.8, awardType: 2 }),
      row(2, { awardType: 1 }),
    ]))
    const s = await open()
    expect(fake.http.sent(LISTS).map((r) => [r.method, r.data])).toEqual([['GET', { state: '', search: '', page: 1, limit: 10 }]])
    expect(fake.ui.loadingLog[0]).toEqual({ show: '加载中' })
    const [first, second] = cards(s)
    expect(first.find('.order-card__store').text()).toBe('老王火锅1')
    expect(first.find('[data-test=state-text]').text()).toBe('随便写的状态')
    // the first of several pictures, at full size
    expect(first.find('.order-card__img').attributes('src')).toMatch(/\/api\/KPFile\/Get\?openid=g1$/)
    expect(first.find('.order-card__price').text()).toBe('¥9.9')
    expect(first.find('s').text()).toBe('¥20')
    expect(first.find('.order-card__count').text()).toBe('x2')
    expect(first.find('.order-card__total').text()).toBe('合计：¥19.8')
    expect(first.text()).toContain('查看详情')
    expect(first.find('[data-test=free]').attributes('src')).toBe('/static/miandan.png')
    expect(second.find('[data-test=free]').exists()).toBe(false)
    expect(s.find('input').attributes('placeholder')).toBe('搜索我的订单')
    expect(highlighted(s)).toEqual(['全部'])
  })

  it.each([
    [1, false, ['查看详情', '去付款']],
    [2, false, ['查看详情']],
    [3, false, ['查看详情']],
    [4, false, ['查看详情', '去评价', '再来一单']],
    [4, true, ['查看详情', '已评价', '再来一单']],
    [10, false, ['查看详情', '去评价']],
    [10, true, ['查看详情', '已评价']],
    [7, false, ['查看详情']],
  ])('state %i (reviewed %s) shows %j', async (state, isEvaluate, buttons) => {
    fake.http.on(LISTS, page([row(1, { state: state as OrderListRow['state'], isEvaluate })]))
    const s = await open()
    expect(s.findAll('.order-card__btn').map((b) => b.text())).toEqual(buttons)
  })

  it('a group in progress shows its rule, the people missing and a countdown running from 90 s', async () => {
    fake.http.on(LISTS, page([row(1, { state: 2, ruleName: '三人团', allCount: 3, nowCount: 1, groupTime: '2024-05-20 12:01:30' }), row(2)]))
    const s = await open()
    const group = s.findAll('[data-test=group]')
    expect(group).toHaveLength(1)
    expect(group[0].text()).toContain('三人团')
    expect(group[0].text()).toContain('还差2人拼成')
    const cd = () => s.find('[data-test=countdown]').text()
    expect(cd()).toBe('00:01:30')
    await s.advance(1000)
    expect(cd()).toBe('00:01:29')
  })

  it.each([
    ['null', null],
    ['no rows', { lists: [] }],
  ])('%s shows the empty picture and "暂无数据"', async (_n, data) => {
    fake.http.on(LISTS, envelope(data))
    const s = await open()
    expect(s.find('.van-empty img').attributes('src')).toBe('/static/zanwuimg.png')
    expect(s.find('.van-empty').text()).toBe('暂无数据')
    expect(s.text()).not.toContain('没有更多了')
  })

  it('shows a skeleton, not the empty state, while the first page is on its way', async () => {
    fake.http.on(LISTS, 'pending')
    const s = await open()
    expect(s.find('[data-test=skeleton]').exists()).toBe(true)
    expect(s.find('.van-empty').exists()).toBe(false)
    // it never comes: the wait ends in the retry line
    fake.http.releasePending()
    await s.flush()
    expect(s.find('[data-test=skeleton]').exists()).toBe(false)
    expect(s.find('.van-empty').exists()).toBe(false)
    expect(s.find('[data-test=retry]').text()).toBe('网络不给力，点击重试')
  })
})

describe('opening from a card', () => {
  it('a card opens the detail with its id and state; "去付款" is part of the card', async () => {
    fake.http.on(LISTS, page([row(5, { state: 1 })]))
    const s = await open()
    await s.tapText('去付款')
    expect(s.top()?.route).toBe(DETAIL)
    expect(s.top()?.query).toEqual({ orderId: '5', type: '1' })
  })

  it.each([5, 6, 8, 9])('a card in after-sales state %i opens the refund progress', async (state) => {
    fake.http.on(LISTS, page([row(5, { state: state as OrderListRow['state'], stateText: '已完成' })]))
    const s = await open()
    await s.click('[data-test=card]')
    expect(s.top()?.route).toBe(PROGRESS)
    expect(s.top()?.query).toEqual({ orderId: '5' })
  })

  it.each([
    ['去评价', { isEvaluate: false }, REVIEW, { id: '5' }],
    ['已评价', { isEvaluate: true }, REVIEW, { id: '5' }],
    ['再来一单', { isEvaluate: false }, GOODS, { id: '75' }],
  ])('"%s" opens its own screen and not the detail', async (text, over, route, query) => {
    fake.http.on(LISTS, page([row(5, { state: 4, ...over })]))
    const s = await open()
    await s.tapText(text)
    expect(s.top()?.route).toBe(route)
    expect(s.top()?.query).toEqual(query)
    await s.back()
    expect(s.top()?.route).toBe(PAGE)
  })
})

describe('the reload protocol', () => {
  it('"Refresh" 15 reloads on the first show and clears both keys; the next show does not reload', async () => {
    setStorageSync('Refresh', 15)
    setStorageSync('Refreshpay', 0)
    fake.http.on(LISTS, page(rows(2)), page([row(9)]))
    const s = await open()
    // once on load and once for the key; the later reply stands
    expect(asked().map((d) => d.page)).toEqual([1, 1])
    expect(stores(s)).toEqual(['老王火锅9'])
    expect([getStorageSync('Refresh'), getStorageSync('Refreshpay')]).toEqual([0, 0])
    await awayAndBack(s)
    expect(asked()).toHaveLength(2)
  })

  it.each([
    ['Refresh', 15],
    ['Refreshpay', 16],
  ])('%s = %i written while away reloads from page 1 on return', async (key, value) => {
    fake.http.on(LISTS, page(rows(10)), page(rows(3, 11)), page([row(21, { storeName: '新店' })]))
    const s = await open()
    await bottom(s)
    expect(cards(s)).toHaveLength(13)
    await awayAndBack(s, () => setStorageSync(key, value))
    expect(asked().map((d) => d.page)).toEqual([1, 2, 1])
    expect(stores(s)).toEqual(['新店'])
    expect([getStorageSync('Refresh'), getStorageSync('Refreshpay')]).toEqual([0, 0])
  })

  it.each([
    ['a refund', '/api/Order/applyDrawback', { orderId: 1, reason: '不想要了' }],
    ['a cancel', '/api/Order/cancel', { orderId: 1 }],
    ['a review', '/api/Order/evaluate', { orderId: 1, severScore: 5, productScore: 5, environmentScore: 5 }],
  ] as const)('%s sent from a screen on top reloads the tab on return, without a pull-down', async (_n, path, data) => {
    fake.http.on(LISTS, page([row(1)]), page([row(2, { storeName: '退款后' })]))
    fake.http.on(path, envelope(null))
    const s = await open()
    await s.tapText('待使用')
    await s.click('[data-test=card]')
    api(path, { data: data as never, err: () => {} })
    await s.flush()
    await s.back()
    expect(asked().map((d) => [d.state, d.page])).toEqual([['', 1], [3, 1], [3, 1]])
    expect(stores(s)).toEqual(['退款后'])
    expect(getStorageSync('Refreshpay')).toBe(0)
  })

  it.each([
    ['no key', null],
    ['another value', ['Refresh', 16]],
    ['"Refreshpay" 15', ['Refreshpay', 15]],
  ])('%s: the return shows the old list', async (_n, write) => {
    const s = await open()
    await awayAndBack(s, () => {
      if (write) setStorageSync(write[0] as string, write[1])
    })
    expect(asked()).toHaveLength(1)
    expect(cards(s)).toHaveLength(2)
  })
})

describe('notices about orders', () => {
  it('one arriving while the tab is looked at reloads the rows shown quietly; others, or while away, do not', async () => {
    fake.http.on(LISTS, page(rows(10)), page(rows(2, 11)), page([row(1, { state: 4, stateText: '已完成' })]))
    const s = await open()
    await bottom(s)
    const shows = () => fake.ui.loadingLog.filter((l) => l !== 'hide').length
    const before = shows()
    fake.bridge.emitPush('receive', { msg: '/pages/my/mymoney' })
    await s.flush()
    expect(asked()).toHaveLength(2)
    fake.bridge.emitPush('receive', { msg: '../order/orderinfo?orderId=1&type=4' })
    await s.flush()
    expect(asked().at(-1)).toEqual({ state: '', search: '', page: 1, limit: 20 })
    expect(s.findAll('[data-test=state-text]').map((n) => n.text())).toEqual(['已完成'])
    expect(shows()).toBe(before)
    await s.click('[data-test=card]')
    fake.bridge.emitPush('receive', { msg: '../order/Applicationinfo?orderId=1' })
    await s.flush()
    expect(asked()).toHaveLength(3)
  })
})

describe('filters and search', () => {
  it('the search text goes with the filter, and a tab change keeps it', async () => {
    fake.http.on(LISTS, page(rows(3)), page([row(4)]), page([row(5, { state: 4 })]), page([row(6)]))
    const s = await open()
    await s.find('input').setValue('火锅')
    await s.find('input').trigger('keyup', { key: 'Enter' })
    expect(asked()[1]).toEqual({ state: '', search: '火锅', page: 1, limit: 10 })
    expect(stores(s)).toEqual(['老王火锅4'])

    await s.tapText('已完成')
    expect(asked()[2]).toEqual({ state: 4, search: '火锅', page: 1, limit: 10 })
    expect(stores(s)).toEqual(['老王火锅5'])
    expect(highlighted(s)).toEqual(['已完成'])

    await s.find('input').setValue('')
    await s.click('[data-test=search]')
    expect(asked()[3]).toEqual({ state: 4, search: '', page: 1, limit: 10 })
  })

  it.each([
    ['待支付', 1],
    ['拼团中', 2],
    ['待使用', 3],
    ['售后', 5],
  ])('"%s" filters by %i; "全部" sends empty text again', async (tab, code) => {
    const s = await open()
    await s.tapText(tab)
    await s.tapText('全部')
    expect(asked().map((d) => d.state)).toEqual(['', code, ''])
    expect(highlighted(s)).toEqual(['全部'])
  })

  it('tapping the selected tab reloads it from page 1', async () => {
    fake.http.on(LISTS, page(rows(10)), page(rows(10, 11)), page([row(30)]))
    const s = await open()
    await bottom(s)
    await s.tapText('全部')
    expect(asked().map((d) => d.page)).toEqual([1, 2, 1])
    expect(stores(s)).toEqual(['老王火锅30'])
  })

  it('"支付订单" opens the payable orders and leaves the filter and the list as they were', async () => {
    const s = await open()
    await s.tapText('待使用')
    await s.tapText('支付订单')
    expect(s.top()?.route).toBe(PAYABLE)
    await s.back()
    expect(highlighted(s)).toEqual(['待使用'])
    expect(asked().map((d) => d.state)).toEqual(['', 3])
    expect(cards(s)).toHaveLength(2)
  })
})

describe('paging, pull-down and failures', () => {
  it('a full page lets the bottom ask for the next; an empty next page stops paging and adds nothing', async () => {
    fake.http.on(LISTS, page(rows(10)), envelope(null))
    const s = await open()
    expect(s.text()).not.toContain('没有更多了')
    await bottom(s)
    expect(asked().map((d) => d.page)).toEqual([1, 2])
    expect(cards(s)).toHaveLength(10)
    expect(s.text()).toContain('没有更多了')
    await bottom(s)
    expect(asked()).toHaveLength(2)
  })

  it('a short page asks for no page beyond it', async () => {
    fake.http.on(LISTS, page(rows(9)))
    const s = await open()
    await bottom(s)
    expect(asked()).toHaveLength(1)
    expect(s.text()).toContain('没有更多了')
  })

  it('pull-down starts again at page 1 and stops the indicator after 500 ms, reply or not', async () => {
    fake.http.on(LISTS, page(rows(10)), page(rows(2, 11)), 'pending')
    const s = await open()
    await bottom(s)
    await s.pullDown()
    expect(asked().map((d) => d.page)).toEqual([1, 2, 1])
    expect(cards(s)).toHaveLength(0)
    await s.advance(499)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
  })

  it.each([
    ['no reply', 'network-error' as const, 'retry'],
    ['a gateway\'s page', { status: 502, body: '<html>Bad Gateway</html>' }, 'retry'],
    ['an error reply', failure('忙', 500), 'retry'],
    ['not signed in', failure('请先登录', -1), 'login-state'],
  ])('%s to page 1 is told apart from an empty list (%s), with no toast or prompt', async (_n, bad, shown) => {
    fake.http.on(LISTS, page(rows(2)), bad)
    const s = await open()
    await s.tapText('待使用')
    expect(cards(s)).toHaveLength(0)
    expect(s.find('.van-empty').exists() && s.find('.van-empty').text()).not.toBe('暂无数据')
    expect(s.findAll('[data-test=retry], [data-test=login-state]').map((n) => n.attributes('data-test'))).toEqual([shown])
    if (shown === 'retry') expect(s.find('[data-test=retry]').text()).toBe('网络不给力，点击重试')
    else expect(s.find('[data-test=login-state]').text()).toContain('登录后查看您的订单')
    expect([fake.ui.toasts, fake.ui.modals]).toEqual([[], []])
  })

  it('the retry line asks for the same filter again and shows what comes', async () => {
    fake.http.on(LISTS, page(rows(2)), 'network-error', page(rows(3, 5)))
    const s = await open()
    await s.tapText('待使用')
    await s.click('[data-test=retry]')
    expect(asked().slice(1)).toEqual([
      { state: 3, search: '', page: 1, limit: 10 },
      { state: 3, search: '', page: 1, limit: 10 },
    ])
    expect(stores(s)).toEqual(['老王火锅5', '老王火锅6', '老王火锅7'])
    expect(s.find('[data-test=retry]').exists()).toBe(false)
  })

  it('signed out, "去登录" opens the login screen', async () => {
    fake.http.on(LISTS, failure('请先登录', -1))
    const s = await open()
    await s.click('[data-test=login]')
    expect(s.top()?.route).toBe('pages/account/login')
  })

  it('a later page that failed keeps the list and is asked for again, from the footer or the bottom', async () => {
    fake.http.on(LISTS, page(rows(10)), 'network-error', failure('忙', 500), page(rows(10, 11)))
    const s = await open()
    await bottom(s)
    expect(cards(s)).toHaveLength(10)
    expect(s.find('[data-test=retry]').text()).toBe('网络不给力，点击重试')
    await s.click('[data-test=retry]')
    await bottom(s)
    expect(asked().map((d) => d.page)).toEqual([1, 2, 2, 2])
    expect(cards(s)).toHaveLength(20)
    expect(s.find('[data-test=retry]').exists()).toBe(false)
  })
})

describe('without network: the rows last loaded online', () => {
  /** a token shaped like ours, for user `sub` */
  const signIn = (sub: string) =>
    updateToken('h.' + btoa(JSON.stringify({ sub })).replace(/=+$/, '') + '.sig')
  const line = (s: Screen) => s.find('[data-test=kept]')
  beforeEach(() => signIn('7'))

  it('no reply on the next visit: each tab\'s first page as it was, with its time and the retry; the retry brings the new rows', async () => {
    fake.http.on(LISTS, page(rows(12)), page(rows(2, 20)), 'network-error', 'network-error', 'network-error', page(rows(1, 30)))
    const s = await open()
    await s.tapText('待使用')
    await s.advance(5 * 60_000)
    await s.tapText('全部')
    // the first page only, as it came
    expect(stores(s)).toEqual(rows(10).map((r) => r.storeName))
    expect(line(s).text()).toBe('网络不给力，显示的是5月20日 12:00的内容点击重试')
    // a tab never loaded has nothing kept: the plain retry
    await s.tapText('已完成')
    expect(line(s).exists()).toBe(false)
    expect(s.find('[data-test=retry]').text()).toBe('网络不给力，点击重试')
    await s.tapText('待使用')
    expect(stores(s)).toEqual(['老王火锅20', '老王火锅21'])
    expect(line(s).exists()).toBe(true)
    expect(s.find('[data-test=retry]').exists()).toBe(false)
    expect(s.text()).not.toContain('暂无数据')
    // a kept card still opens its detail
    await s.click('[data-test=card]')
    expect(s.top()?.route).toBe(DETAIL)
    expect(s.top()?.query).toMatchObject({ orderId: '20', type: '3' })
    await s.back()
    await line(s).trigger('click')
    await s.flush()
    expect(asked().at(-1)).toEqual({ state: 3, search: '', page: 1, limit: 10 })
    expect(stores(s)).toEqual(['老王火锅30'])
    expect(line(s).exists()).toBe(false)
  })

  it.each([
    ['a refusal', failure('忙', 500), 'retry'],
    ['not signed in', failure('请先登录', -1), 'login-state'],
  ])('%s is not the network: the kept rows stay hidden', async (_n, bad, shown) => {
    fake.http.on(LISTS, page(rows(2)), bad)
    const s = await open()
    await s.pullDown()
    expect(cards(s)).toHaveLength(0)
    expect(s.find(`[data-test=${shown}]`).exists()).toBe(true)
  })

  it('a search is neither kept nor answered with the kept rows', async () => {
    fake.http.on(LISTS, page(rows(2)), page([row(9)]), 'network-error', 'network-error')
    const s = await open()
    await s.find('.orders__search-input').setValue('九')
    await s.click('[data-test=search]')
    await s.click('[data-test=search]')
    expect(cards(s)).toHaveLength(0)
    expect(s.find('[data-test=retry]').exists()).toBe(true)
    await s.find('.orders__search-input').setValue('')
    await s.click('[data-test=search]')
    expect(stores(s)).toEqual(['老王火锅1', '老王火锅2'])
  })

  it.each([
    ['signed out', () => updateToken('')],
    ['another user signed in', () => signIn('8')],
  ])('%s meanwhile: none of the first user\'s rows show', async (_n, change) => {
    fake.http.on(LISTS, page(rows(2)), 'network-error')
    const s = await open()
    change()
    await s.pullDown()
    expect(cards(s)).toHaveLength(0)
    expect(s.find('[data-test=retry]').exists()).toBe(true)
  })
})
