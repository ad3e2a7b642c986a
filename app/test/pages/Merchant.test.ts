import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MyStore, OfflineOrderRow, StoreOrderRow } from '@velmo/contract'
import { LOCAL_LOGO } from '@/common/kp'
import { getStorageSync, setStorageSync } from '@/runtime'
import type { RecordedRequest, ScriptedReply } from '@/runtime/fake'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'

const PAGE = 'pages/shop/Merchant'
const STORE = '/api/Store/getMyStore'
const ORDERS = '/api/Store/getMySoreOrder'
const OFFLINE = '/api/Order/getStoreOfflineOrderList'
const VERIFY = '/api/Store/cancelAfterVerification'

function store(s: Partial<MyStore> = {}) {
  return envelope({
    name: '老王火锅', orderCount: 6, balance: 1234.5,
    orderCounts: { daizhifu: 2, daishiyong: 0, yishiyong: 15, shouhou: 1, xianxizhifu: 3 }, ...s,
  })
}

function order(i: number, o: Partial<StoreOrderRow> = {}): StoreOrderRow {
  return {
    id: i, headImg: 'h' + i, nickName: '顾客' + i, stateText: '待使用', goodsImg: 'g' + i, goodsName: '双人套餐' + i,
    goodsIntro: '含锅底', count: 1, goodsPrice: 25.5, state: 3, verificationTime: null, ...o,
  }
}
const orders = (n: number, from = 1) => envelope({ lists: Array.from({ length: n }, (_, k) => order(from + k)) })

function offline(i: number, o: Partial<OfflineOrderRow> = {}): OfflineOrderRow {
  return {
    id: 500 + i, userHeadImg: 'u' + i, userNickName: '付款人' + i, payTypeText: '微信支付', payPrice: 90, storePrice: 88.8,
    originalPrice: 100, payTime: '2024-03-01 12:30:00', ...o,
  }
}
const offlines = (n: number, from = 1) => envelope(Array.from({ length: n }, (_, k) => offline(from + k)))

/** A reply the test lets go when it wants: answered in the order the test chooses. */
function held() {
  let release: (r: object) => void = () => {}
  const handler = () => new Promise<ScriptedReply>((r) => (release = (body) => r({ body })))
  return { handler, answer: (body: object) => release(body) }
}

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.http.on(STORE, store())
  fake.http.on(ORDERS, orders(3))
  fake.http.on(OFFLINE, offlines(2))
})
afterEach(() => vi.useRealTimers())

const open = () => mountPage(PAGE, {}, { fake })
const route = (s: Screen) => s.top()?.route
const sent = (path: string) => fake.http.sent(path).map((r: RecordedRequest) => r.data)
const nicks = (s: Screen) => s.findAll('.merchant__nick').map((n) => n.text())
const tab = (s: Screen, n: number) => s.click(`[data-tab="${n}"]`)
const selected = (s: Screen) => s.findAll('.merchant__tab--on').map((t) => t.attributes('data-tab'))
const badges = (s: Screen) =>
  s.findAll('.merchant__tab').map((t) => (t.find('.van-badge').exists() ? t.find('.van-badge').text() : ''))

async function bottom(s: Screen) {
  await s.scrollTo(0)
  await s.reachBottom()
}

describe('opening the console', () => {
  it('asks for the store and the first page of tab 1 at once, then shows the header, badges and rows', async () => {
    const s = await open()
    expect(fake.http.sent(STORE).map((r) => [r.method, r.data])).toEqual([['GET', {}]])
    expect(fake.http.sent(ORDERS).map((r) => [r.method, r.data])).toEqual([['GET', { state: 1, page: 1, limit: 10 }]])
    expect(fake.ui.loadingLog.filter((l) => l !== 'hide')).toEqual([{ show: '加载中' }, { show: '加载中' }])
    expect(s.find('[data-test=store-name]').text()).toBe('老王火锅')
    expect(s.find('[data-test=order-count]').text()).toBe('6今日订单数')
    expect(s.find('[data-test=balance]').text()).toBe('1234.5我的余额')
    expect(s.findAll('.merchant__tab').map((t) => t.find('.merchant__tab-name').text())).toEqual([
      '待付款', '待使用', '已使用', '售后', '扫码支付',
    ])
    // a count of 0 shows no badge
    expect(badges(s)).toEqual(['2', '', '15', '1', '3'])
    expect(selected(s)).toEqual(['1'])
    expect(nicks(s)).toEqual(['顾客1', '顾客2', '顾客3'])
    expect(s.text()).toMatch(/商品管理.*我的收益.*客户消息.*扫码核销/)
  })

  it('shows "商户" and zeros, and skeleton rows, until the replies come', async () => {
    const head = held()
    const list = held()
    fake.http.on(STORE, head.handler)
    fake.http.on(ORDERS, list.handler)
    const s = await open()
    expect(s.find('[data-test=store-name]').text()).toBe('商户')
    expect(s.find('[data-test=order-count]').text()).toBe('0今日订单数')
    expect(s.find('[data-test=balance]').text()).toBe('0我的余额')
    expect(s.findAll('[data-test=skeleton]')).toHaveLength(3)
    expect(s.text()).not.toContain('暂无数据')
    list.answer(orders(1))
    head.answer(store({ name: '新店' }))
    await s.flush()
    expect(s.findAll('[data-test=skeleton]')).toHaveLength(0)
    expect(nicks(s)).toEqual(['顾客1'])
    expect(s.find('[data-test=store-name]').text()).toBe('新店')
  })

  it('refused calls leave "商户", the zeros and an empty list, and tell nothing', async () => {
    fake.http.on(STORE, failure('无店铺', 1))
    fake.http.on(ORDERS, failure('无店铺', 1))
    const s = await open()
    expect(s.find('[data-test=store-name]').text()).toBe('商户')
    expect(badges(s)).toEqual(['', '', '', '', ''])
    expect(s.find('.van-empty').text()).toBe('暂无数据')
    expect(s.find('.van-empty img').attributes('src')).toBe('/static/zanwuimg.png')
    expect(fake.ui.toasts).toEqual([])
    expect(fake.ui.modals).toEqual([])
  })
})

describe('store-order rows', () => {
  it('show the customer, the goods, the income and, for used orders only, the verification time', async () => {
    fake.http.on(ORDERS, envelope({
      lists: [
        order(1, { state: 4, stateText: '已使用', verificationTime: '2024-03-02 18:00:00', count: 2, goodsPrice: 39.9 }),
        order(2, { headImg: null, state: 3 }),
      ],
    }))
    const s = await open()
    const [used, other] = s.findAll('[data-test=order]')
    expect(used.find('.merchant__avatar').attributes('src')).toMatch(/\/api\/KPFile\/Get\?openid=h1$/)
    expect(used.find('.merchant__goods-img').attributes('src')).toMatch(/\/api\/KPFile\/Get\?openid=g1$/)
    for (const part of ['顾客1', '已使用', '双人套餐1', '含锅底', 'x2', '实际收益：¥39.9', '查看详情']) {
      expect(used.text()).toContain(part)
    }
    expect(used.find('[data-test=verified]').text()).toBe('核销时间：2024-03-02 18:00:00')
    expect(other.find('.merchant__avatar').attributes('src')).toBe(LOCAL_LOGO)
    expect(other.find('[data-test=verified]').exists()).toBe(false)
  })

  it('a tap anywhere on the card opens the order detail with its id', async () => {
    const s = await open()
    await s.findAll('[data-test=order]')[1].find('.merchant__goods-intro').trigger('click')
    await s.flush()
    expect([route(s), s.top()?.query]).toEqual(['pages/shop/shoporder', { id: '2' }])
  })
})

describe('paging', () => {
  it('a first page of exactly 10 keeps paging; an empty next page ends it, adds nothing and says so', async () => {
    fake.http.on(ORDERS, orders(10), orders(0))
    const s = await open()
    expect(s.text()).not.toContain('没有更多了')
    await bottom(s)
    expect(sent(ORDERS).map((d) => d.page)).toEqual([1, 2])
    expect(nicks(s)).toHaveLength(10)
    expect(s.text()).toContain('没有更多了')
    await bottom(s)
    expect(sent(ORDERS)).toHaveLength(2)
  })

  it('a short first page ends paging at once', async () => {
    fake.http.on(ORDERS, orders(9))
    const s = await open()
    await bottom(s)
    expect(sent(ORDERS)).toHaveLength(1)
    expect(s.text()).toContain('没有更多了')
  })

  it('pages append in order; a null payload on page 1 leaves "暂无数据" and ends paging', async () => {
    fake.http.on(ORDERS, orders(10), orders(10, 11), orders(1, 21))
    const s = await open()
    await bottom(s)
    await bottom(s)
    expect(nicks(s)).toEqual(Array.from({ length: 21 }, (_, k) => '顾客' + (k + 1)))

    fake.http.on(ORDERS, envelope(null))
    const t = await open()
    expect(t.find('.van-empty').text()).toBe('暂无数据')
    await bottom(t)
    expect(fake.http.sent(ORDERS).filter((r) => r.data.page === 2)).toHaveLength(1)
  })

  it('a page that got no reply offers a retry, which asks for the same page again', async () => {
    fake.http.on(ORDERS, orders(10), 'network-error', orders(2, 11))
    const s = await open()
    await bottom(s)
    expect(s.find('[data-test=retry]').text()).toBe('网络不给力，点击重试')
    expect(nicks(s)).toHaveLength(10)
    await s.click('[data-test=retry]')
    expect(sent(ORDERS).map((d) => d.page)).toEqual([1, 2, 2])
    expect(nicks(s)).toHaveLength(12)
    expect(s.find('[data-test=retry]').exists()).toBe(false)
  })

  it('a refused page shows nothing and is asked for again at the next bottom', async () => {
    fake.http.on(ORDERS, orders(10), failure('忙', 500), orders(1, 11))
    const s = await open()
    await bottom(s)
    await bottom(s)
    expect(sent(ORDERS).map((d) => d.page)).toEqual([1, 2, 2])
    expect(nicks(s)).toHaveLength(11)
    expect(fake.ui.toasts).toEqual([])
  })
})

describe('tabs', () => {
  it('tab 5 lists the in-store payments; the old rows stay until its first page replaces them', async () => {
    const list = held()
    fake.http.on(OFFLINE, list.handler)
    const s = await open()
    await tab(s, 5)
    expect(sent(OFFLINE)).toEqual([{ type: 1, page: 1, limit: 10 }])
    expect(selected(s)).toEqual(['5'])
    expect(nicks(s)).toEqual(['顾客1', '顾客2', '顾客3'])
    list.answer(envelope([
      offline(1, { payTime: '2024-03-01 12:30:00', storePrice: 88.8 }),
      offline(2, { userHeadImg: null, payTime: '2024/03/02', payTypeText: '支付宝支付' }),
    ]))
    await s.flush()
    const [a, b] = s.findAll('[data-test=offline]')
    expect(a.text()).toContain('付款人1')
    expect(a.text()).toContain('微信支付')
    expect(a.text()).toContain('支付：¥88.8')
    expect(a.find('[data-test=date]').text()).toBe('2024-03-01')
    expect(a.find('img').attributes('src')).toMatch(/\/api\/KPFile\/Get\?openid=u1$/)
    expect(b.find('[data-test=date]').text()).toBe('2024/03/02')
    expect(b.find('img').attributes('src')).toBe(LOCAL_LOGO)
    expect(s.findAll('[data-test=order]')).toHaveLength(0)
    // payments are not tappable
    await a.trigger('click')
    await s.flush()
    expect(route(s)).toBe(PAGE)
  })

  it('bottom on tab 5 asks for the next page of payments; back to tab 2 asks for store orders, state 2, page 1', async () => {
    fake.http.on(OFFLINE, offlines(10), offlines(1, 11))
    const s = await open()
    await tab(s, 5)
    await bottom(s)
    expect(sent(OFFLINE)).toEqual([{ type: 1, page: 1, limit: 10 }, { type: 1, page: 2, limit: 10 }])
    expect(s.findAll('[data-test=offline]')).toHaveLength(11)
    await tab(s, 2)
    expect(sent(ORDERS).at(-1)).toEqual({ state: 2, page: 1, limit: 10 })
    expect(s.findAll('[data-test=offline]')).toHaveLength(0)
    expect(nicks(s)).toEqual(['顾客1', '顾客2', '顾客3'])
    // the badges are not reloaded by a tab change
    expect(fake.http.sent(STORE)).toHaveLength(1)
  })

  it('while the new tab\'s first page is on its way, the old rows stand alone: no skeleton, next-page wait or end line', async () => {
    const list = held()
    fake.http.on(ORDERS, orders(10), orders(1, 11))
    fake.http.on(OFFLINE, list.handler)
    const s = await open()
    await bottom(s)
    expect(s.text()).toContain('没有更多了')
    await tab(s, 5)
    expect(nicks(s)).toHaveLength(11)
    expect(s.findAll('[data-test=skeleton]')).toHaveLength(0)
    expect(s.find('.merchant__loading').exists()).toBe(false)
    expect(s.text()).not.toContain('没有更多了')
    list.answer(offlines(10))
    await s.flush()
    expect(s.findAll('[data-test=offline]')).toHaveLength(10)
    // a full first page: the new tab pages on
    await bottom(s)
    expect(sent(OFFLINE).map((d) => d.page)).toEqual([1, 2])
  })

  it('tapping the selected tab does nothing', async () => {
    const s = await open()
    await tab(s, 1)
    expect(sent(ORDERS)).toHaveLength(1)
  })

  it('a page of the tab left behind that arrives late is dropped', async () => {
    const late = held()
    fake.http.on(ORDERS, orders(10), late.handler)
    const s = await open()
    await bottom(s)
    await tab(s, 5)
    late.answer(orders(10, 11))
    await s.flush()
    expect(nicks(s)).toEqual(['付款人1', '付款人2'])
    expect(s.findAll('[data-test=order]')).toHaveLength(0)
  })

  it('pull-down on tab 5 goes back to tab 1, reloads the header and stops after 500 ms', async () => {
    fake.http.on(STORE, store(), store({ orderCounts: { daizhifu: 0, daishiyong: 4, yishiyong: 15, shouhou: 1, xianxizhifu: 3 } }))
    const s = await open()
    await tab(s, 5)
    await s.pullDown()
    expect(selected(s)).toEqual(['1'])
    expect(sent(ORDERS)).toEqual([{ state: 1, page: 1, limit: 10 }, { state: 1, page: 1, limit: 10 }])
    expect(fake.http.sent(STORE)).toHaveLength(2)
    expect(badges(s)).toEqual(['', '4', '15', '1', '3'])
    expect(nicks(s)).toEqual(['顾客1', '顾客2', '顾客3'])
    await s.advance(499)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
  })
})

describe('scan verification', () => {
  const counts = () => [STORE, ORDERS, OFFLINE].map((p) => fake.http.sent(p).length)

  it('sends the scanned text unchanged; success shows "核销成功" with only a confirm button', async () => {
    fake.bridge.scanned = 'not even an order code & 100%'
    fake.http.on(VERIFY, envelope(null))
    const s = await open()
    await s.tapText('扫码核销')
    expect(fake.bridge.called('scanCode')).toHaveLength(1)
    expect(fake.http.sent(VERIFY).map((r) => [r.method, r.data])).toEqual([['POST', { qrCode: 'not even an order code & 100%' }]])
    expect(fake.ui.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['提示', '核销成功', false]])
    fake.ui.lastModal()!.confirm()
    await s.flush()
    expect(route(s)).toBe(PAGE)
  })

  it('a verified order leaves 待使用 at once; its badge, today\'s orders and the balance follow, without a pull-down', async () => {
    fake.bridge.scanned = 'VELMO-7'
    fake.http.on(STORE, store({ orderCounts: { daizhifu: 0, daishiyong: 12, yishiyong: 15, shouhou: 0, xianxizhifu: 0 } }),
      store({ orderCount: 7, balance: 1260, orderCounts: { daizhifu: 0, daishiyong: 11, yishiyong: 16, shouhou: 0, xianxizhifu: 0 } }))
    fake.http.on(ORDERS, orders(3), orders(10), orders(2, 11), orders(11, 2))
    fake.http.on(VERIFY, envelope(null))
    const s = await open()
    await tab(s, 2)
    await bottom(s)
    expect(nicks(s)).toHaveLength(12)
    expect(badges(s)[1]).toBe('12')
    await s.tapText('扫码核销')
    // the rows shown, asked again as far as they reached: the verified one is gone
    expect(sent(ORDERS).at(-1)).toEqual({ state: 2, page: 1, limit: 20 })
    expect(nicks(s)).toEqual(Array.from({ length: 11 }, (_, k) => '顾客' + (k + 2)))
    expect(badges(s)[1]).toBe('11')
    expect(s.find('[data-test=order-count]').text()).toBe('7今日订单数')
    expect(s.find('[data-test=balance]').text()).toBe('1260我的余额')
    expect(selected(s)).toEqual(['2'])
    expect(fake.ui.modals.map((m) => m.content)).toEqual(['核销成功'])
  })

  it.each([
    ['a refusal', failure('该订单已核销', 1)],
    ['no reply', 'network-error' as const],
  ])('%s to the verification reloads nothing', async (_n, reply) => {
    fake.bridge.scanned = 'VELMO-8'
    fake.http.on(VERIFY, reply)
    const s = await open()
    const before = counts()
    await s.tapText('扫码核销')
    expect(counts()).toEqual(before)
  })

  it.each([
    ['its msg', failure('该订单已核销', 1), '该订单已核销'],
    ['an empty body', failure('', 1), ''],
  ])('a refusal shows "核销失败" with %s, confirm only', async (_n, reply, text) => {
    fake.bridge.scanned = 'VELMO-1'
    fake.http.on(VERIFY, reply)
    const s = await open()
    await s.tapText('扫码核销')
    expect(fake.ui.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['核销失败', text, false]])
  })

  it('a cancelled scan sends nothing and shows nothing; the next tap scans again', async () => {
    fake.bridge.scanned = new Error('cancelled')
    const s = await open()
    await s.tapText('扫码核销')
    expect(fake.http.sent(VERIFY)).toHaveLength(0)
    expect(fake.ui.modals).toEqual([])
    expect(fake.ui.toasts).toEqual([])
    fake.bridge.scanned = 'VELMO-2'
    fake.http.on(VERIFY, envelope(null))
    await s.tapText('扫码核销')
    expect(sent(VERIFY)).toEqual([{ qrCode: 'VELMO-2' }])
  })

  it('taps while a scan is being verified send it once', async () => {
    const reply = held()
    fake.bridge.scanned = 'VELMO-3'
    fake.http.on(VERIFY, reply.handler)
    const s = await open()
    await s.tapText('扫码核销')
    await s.tapText('扫码核销')
    expect(fake.bridge.called('scanCode')).toHaveLength(1)
    reply.answer(envelope(null))
    await s.flush()
    expect(fake.http.sent(VERIFY)).toHaveLength(1)
    expect(fake.ui.modals).toHaveLength(1)
  })

  it.each([
    ['no reply at all', 'network-error' as const],
    ['a gateway\'s page instead of the server\'s reply', { status: 502, body: 'Bad Gateway' }],
  ])('%s is told: verifying needs the network, and the code is kept on screen', async (_n, reply) => {
    fake.bridge.scanned = 'VELMO-4'
    fake.http.on(VERIFY, reply)
    const s = await open()
    await s.tapText('扫码核销')
    expect(fake.ui.modals).toEqual([])
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual([['网络不给力，核销需要联网', 'none']])
    expect(s.find('[data-test=kept-codes]').text()).toContain('网络不给力，核销需要联网')
    expect(s.findAll('[data-test=kept-code]').map((n) => n.text())).toEqual(['待核销券码：VELMO-4'])
  })
})

describe('a code scanned with no network', () => {
  const has = (s: Screen, sel: string) => s.find(sel).exists()
  const keptCodes = (s: Screen) => s.findAll('[data-test=kept-code]').map((n) => n.text().replace('待核销券码：', ''))

  async function scanOffline(...codes: string[]) {
    fake.http.on(VERIFY, 'network-error')
    const s = await open()
    for (const c of codes) {
      fake.bridge.scanned = c
      await s.tapText('扫码核销')
    }
    fake.ui.toasts.length = 0
    return s
  }

  it.each([
    ['the browser says the network is back', async (s: Screen) => {
      window.dispatchEvent(new Event('online'))
      await s.flush()
    }],
    ['any reply of the server comes', async (s: Screen) => {
      await s.pullDown()
    }],
    ['the merchant taps 重新核销', (s: Screen) => s.click('[data-test=send-kept]')],
  ])('is sent again once when %s; verified, it goes and the console follows', async (_n, back) => {
    const s = await scanOffline('VELMO-5', 'VELMO-6', 'VELMO-5')
    // the same code scanned twice is kept once
    expect(keptCodes(s)).toEqual(['VELMO-5', 'VELMO-6'])
    const storeAsks = fake.http.sent(STORE).length
    fake.http.on(VERIFY, envelope(null))
    await back(s)
    expect(sent(VERIFY).slice(3)).toEqual([{ qrCode: 'VELMO-5' }, { qrCode: 'VELMO-6' }])
    expect(has(s, '[data-test=kept-codes]')).toBe(false)
    expect(fake.ui.modals.map((m) => m.content)).toEqual(['核销成功', '核销成功'])
    expect(fake.http.sent(STORE).length).toBeGreaterThan(storeAsks)
    // nothing left to send: the next reply sends nothing
    window.dispatchEvent(new Event('online'))
    await s.pullDown()
    expect(fake.http.sent(VERIFY)).toHaveLength(5)
  })

  it('a code refused by the server when sent again is dropped with its message; one still without reply stays, quietly', async () => {
    const s = await scanOffline('VELMO-7', 'VELMO-8')
    fake.http.on(VERIFY, (req) => (req.data?.qrCode === 'VELMO-7' ? { body: failure('该订单已核销', 1) } : 'network-error'))
    window.dispatchEvent(new Event('online'))
    await s.flush()
    expect(fake.ui.modals.map((m) => [m.title, m.content])).toEqual([['核销失败', '该订单已核销']])
    expect(keptCodes(s)).toEqual(['VELMO-8'])
    // sent again without the merchant asking: no toast; a tap tells again
    expect(fake.ui.toasts).toEqual([])
    await s.click('[data-test=send-kept]')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['网络不给力，核销需要联网'])
  })

  it('a code already on its way is not sent a second time by a tap or the network coming back', async () => {
    const s = await scanOffline('VELMO-9')
    const reply = held()
    fake.http.on(VERIFY, reply.handler)
    await s.click('[data-test=send-kept]')
    await s.click('[data-test=send-kept]')
    window.dispatchEvent(new Event('online'))
    await s.flush()
    expect(sent(VERIFY)).toEqual([{ qrCode: 'VELMO-9' }, { qrCode: 'VELMO-9' }])
    reply.answer(envelope(null))
    await s.flush()
    expect(has(s, '[data-test=kept-codes]')).toBe(false)
    expect(fake.ui.modals).toHaveLength(1)
  })
})

describe('without the server', () => {
  it('no reply to the header and the list: the retry line, which asks both again, so the header is no longer 0 · 0', async () => {
    fake.http.on(STORE, 'network-error', store())
    fake.http.on(ORDERS, 'network-error', orders(3))
    const s = await open()
    expect(s.find('[data-test=retry]').text()).toBe('网络不给力，点击重试')
    expect(s.text()).not.toContain('暂无数据')
    expect(s.findAll('[data-test=retry]')).toHaveLength(1)
    await s.click('[data-test=retry]')
    expect([fake.http.sent(STORE).length, fake.http.sent(ORDERS).length]).toEqual([2, 2])
    expect(s.find('[data-test=order-count]').text()).toBe('6今日订单数')
    expect(s.find('[data-test=balance]').text()).toBe('1234.5我的余额')
    expect(nicks(s)).toEqual(['顾客1', '顾客2', '顾客3'])
    expect(s.find('[data-test=retry]').exists()).toBe(false)
  })

  it('only the header without reply: a strip under it asks the header alone again', async () => {
    fake.http.on(STORE, 'network-error', store())
    const s = await open()
    expect(nicks(s)).toHaveLength(3)
    await s.click('[data-test=retry]')
    expect([fake.http.sent(STORE).length, fake.http.sent(ORDERS).length]).toEqual([2, 1])
    expect(s.find('[data-test=store-name]').text()).toBe('老王火锅')
    expect(s.find('[data-test=retry]').exists()).toBe(false)
  })

  it('not signed in: the way to sign in, not "暂无数据"', async () => {
    fake.http.on(STORE, failure('请先登录', -1))
    fake.http.on(ORDERS, failure('请先登录', -1))
    const s = await open()
    expect(s.findAll('[data-test=login-state]')).toHaveLength(1)
    expect(s.text()).not.toContain('暂无数据')
    await s.click('[data-test=login]')
    expect(route(s)).toBe('pages/account/login')
  })
})

describe('shown again', () => {
  it('after something moved the store\'s orders elsewhere (its mark) the header and rows come again; otherwise nothing', async () => {
    const s = await open()
    await s.tapText('商品管理')
    await s.back()
    expect([fake.http.sent(STORE).length, fake.http.sent(ORDERS).length]).toEqual([1, 1])
    await s.tapText('商品管理')
    setStorageSync('RefreshStore', 1)
    await s.back()
    expect([fake.http.sent(STORE).length, fake.http.sent(ORDERS).length]).toEqual([2, 2])
    expect(getStorageSync('RefreshStore')).toBe(0)
  })
})

describe('shortcuts', () => {
  it.each([
    ['商品管理', 'pages/shop/Management', {}],
    ['我的收益', 'pages/Merchants/Incomebreak', { type: '1' }],
    ['客户消息', 'pages/chat/chatList', {}],
  ])('"%s" opens %s', async (text, to, query) => {
    const s = await open()
    await s.tapText(text)
    expect([route(s), s.top()?.query]).toEqual([to, query])
  })

  it.each(['[data-test=withdraw]', '[data-test=balance]'])('%s opens the withdrawal', async (sel) => {
    const s = await open()
    await s.click(sel)
    expect(route(s)).toBe('pages/my/upmoeny')
  })
})
