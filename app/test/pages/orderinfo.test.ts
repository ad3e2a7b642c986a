// @vitest-environment jsdom
// The use rules are shown as rich text: DOMPurify needs a faithful DOM.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GroupOrderMember, OrderInfoGoods, OrderInfoOrder, OrderInfoStore } from '@velmo/contract'
import { getStorageSync, setStorageSync } from '@/runtime'
import { LOCAL_LOGO, updateToken } from '@/common/kp'
import { forgetPosition } from '@/common/place'
import { PUSH_KEY } from '@/common/push'
import Recorder from '../fixtures/Recorder.vue'
import type { ScriptedReply } from '@/runtime/fake'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'

const PAGE = 'pages/order/orderinfo'
const INFO = '/api/Order/info'
const GROUP = '/api/Order/groupOrders'
const CANCEL = '/api/Order/cancel'
const LISTS = '/api/Order/lists'
const ORDERS = 'pages/tabBar/order'
const NOW = new Date(2024, 4, 20, 12, 0, 0)
const DEVICE = { longitude: 118.1, latitude: 24.5 }

const standIns = Object.fromEntries(
  ['pages/home/payorder', 'pages/order/Refund', 'pages/order/orderTuan', 'pages/order/Evaluation'].map((p) => [p, Recorder]),
)

function detail(o: Partial<OrderInfoOrder> = {}, s: Partial<OrderInfoStore> = {}, g: Partial<OrderInfoGoods> = {}) {
  return envelope({
    goods: { goodsImg: 'g1,g2', goodsName: '双人火锅套餐', goodsIntro: '锅底任选', ...g },
    store: {
      name: '老王火锅', province: '福建省', city: '厦门市', area: '思明区', address: '中山路1号', juli: { length: 1.2, unit: 'km' },
      phone: '0592-1234567', longitude: 118.09, latitude: 24.47, openTime: '10:00-22:00', ...s,
    },
    order: {
      text: '2024/05/01 00:00:00-2024/12/31 23:59:59', createTime: '2024-05-20 11:00:00', orderNumber: 'VM20240520001',
      tel: '13800000000', payEndTime: '2024-05-20 14:30:00', goodsPrice: 128, payPrice: 59.9, isGroup: 1,
      useRule: '周末通用\n不可叠加', state: 3, qrCode: 'A&B #1/2?x=y', validEndTime: '2024-12-31 23:59:59', isEvaluate: false,
      isAppeal: false, awardType: 0, awardMoney: 0, refundMoney: 0, ...o,
    },
  })
}

const members = (n: number): GroupOrderMember[] =>
  Array.from({ length: n }, (_, i) => ({ headImg: i === 0 ? null : 'h' + i, nickName: '团员' + i, awardType: 0, createTime: '2024-05-20 10:00:00' }))

/** A reply the test lets go when it wants. */
function held() {
  let release: (r: object) => void = () => {}
  const handler = () => new Promise<ScriptedReply>((r) => (release = (body) => r({ body })))
  return { handler, answer: (body: object) => release(body) }
}

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  forgetPosition()
  fake = createFakePlatform()
  fake.bridge.position = DEVICE
  fake.http.on(INFO, detail())
  fake.http.on(GROUP, envelope(null))
})
afterEach(() => vi.useRealTimers())

const open = (type: number | string = 3, opts: { beneath?: string[] } = {}) =>
  mountPage(PAGE, { orderId: '42', type: String(type) }, { fake, screens: standIns, ...opts })
const has = (s: Screen, sel: string) => s.find(sel).exists()

describe('loading', () => {
  it('members once on load; every show drops the pending push, asks the detail at once and again at the phone position', async () => {
    setStorageSync(PUSH_KEY, 'pages/order/orderinfo?orderId=42&type=3')
    const s = await open()
    expect(fake.http.sent(GROUP).map((r) => [r.method, r.data])).toEqual([['GET', { orderId: '42' }]])
    expect(fake.bridge.called('getLocation').map((c) => c.args)).toEqual([['wgs84']])
    // no position known yet: first without one, then from where the phone is
    expect(fake.http.sent(INFO).map((r) => [r.method, r.data])).toEqual([
      ['GET', { orderId: '42', longitude: '', latitude: '' }],
      ['GET', { orderId: '42', ...DEVICE }],
    ])
    expect(getStorageSync(PUSH_KEY)).toBe('')
    // the first detail under the indicator; the members and the second ask quietly
    expect(fake.ui.loadingLog.filter((l) => l !== 'hide')).toHaveLength(1)

    await s.tapText('申请退款')
    setStorageSync(PUSH_KEY, 'x')
    await s.back()
    // the position is known now, and the phone is still there: one ask
    expect(fake.http.sent(INFO).map((r) => r.data)).toHaveLength(3)
    expect(fake.http.sent(INFO)[2].data).toEqual({ orderId: '42', ...DEVICE })
    expect(fake.http.sent(GROUP)).toHaveLength(1)
    expect(getStorageSync(PUSH_KEY)).toBe('')
  })

  it('draws the goods, store, tips and order data from the reply', async () => {
    const s = await open(3)
    expect(s.find('.order-goods__img').attributes('src')).toMatch(/\/api\/KPFile\/Get\?openid=g1$/)
    const t = s.text()
    for (const part of [
      '双人火锅套餐', '锅底任选', 'x1', '商家信息', '老王火锅', '福建省厦门市思明区中山路1号', '距离1.2km', '温馨提示',
      '2024/05/01 至 2024/12/31', '使用时间10:00-22:00', '查看更多', '订单编号：VM20240520001', '手机号：13800000000',
      '下单日期：2024-05-20', '总价：¥128', '实付：¥59.9', '数量：1', '下单方式：拼团下单',
    ]) expect(t).toContain(part)
    expect(s.find('.rich-text').element.innerHTML).toBe('周末通用<br>不可叠加')
    expect(t).not.toContain('下单日期：2024-05-20 11:00:00')
  })

  it.each([
    ['a validity without "-"', { text: '2024/05/01 00:00:00' }, '2024/05/01 至'],
    ['no validity, rules or creation time', { text: undefined, useRule: undefined, createTime: undefined }, '至'],
  ])('%s leaves those parts empty and applies the rest', async (_n, o, validity) => {
    fake.http.on(INFO, detail(o as Partial<OrderInfoOrder>))
    const s = await open(3)
    expect(s.find('[data-test=validity]').text()).toBe(validity)
    expect(s.text()).toContain('订单编号：VM20240520001')
  })

  it('location refused: the code, prices, number and store show at once, without a distance; a pull-down asks again', async () => {
    fake.bridge.position = new Error('denied')
    fake.http.on(GROUP, envelope(members(2)))
    fake.http.on(INFO, detail({}, { juli: { length: 0, unit: 'm' } }))
    const s = await open()
    expect(fake.http.sent(INFO).map((r) => r.data)).toEqual([{ orderId: '42', longitude: '', latitude: '' }])
    expect(s.find('[data-test=qr]').attributes('src')).toContain('/api/KPQrCode/Get?text=')
    const t = s.text()
    for (const part of ['老王火锅', '订单编号：VM20240520001', '实付：¥59.9', '· VM20240520001', '已经成团']) expect(t).toContain(part)
    // measured from nowhere, a distance would be a lie
    expect(s.find('[data-test=distance]').exists()).toBe(false)
    await s.pullDown()
    expect(fake.http.sent(INFO)).toHaveLength(2)
    // members are not asked again
    expect(fake.http.sent(GROUP)).toHaveLength(1)
    await s.advance(499)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
  })

  it('the position that comes later adds the distance; a reply overtaken by it changes nothing', async () => {
    const first = held()
    fake.http.on(INFO, first.handler, detail({}, { juli: { length: 350, unit: 'm' } }))
    const s = await open()
    expect(fake.http.sent(INFO)).toHaveLength(2)
    expect(s.find('[data-test=distance]').text()).toBe('距离350m')
    first.answer(detail({ orderNumber: 'OLD' }, { juli: { length: 0, unit: 'm' } }))
    await s.flush()
    expect(s.find('[data-test=distance]').text()).toBe('距离350m')
    expect(s.text()).not.toContain('OLD')
  })

  it('a position told earlier in this run is where the detail is measured from at once', async () => {
    fake.http.on(INFO, detail())
    const s = await open()
    s.unmount()
    fake.bridge.position = new Error('denied')
    const again = await open()
    expect(fake.http.sent(INFO).at(-1)!.data).toEqual({ orderId: '42', ...DEVICE })
    expect(again.find('[data-test=distance]').text()).toBe('距离1.2km')
  })

  it('a notice about this order while it is looked at reloads it quietly, its blocks following the new state', async () => {
    fake.bridge.position = new Error('denied')
    fake.http.on(INFO, detail(), detail({ state: 4, isEvaluate: false }))
    const s = await open(3)
    expect(has(s, '[data-test=qr]')).toBe(true)
    const shows = () => fake.ui.loadingLog.filter((l) => l !== 'hide').length
    const before = shows()
    fake.bridge.emitPush('receive', { msg: '../order/orderinfo?orderId=7&type=4' })
    await s.flush()
    expect(fake.http.sent(INFO)).toHaveLength(1)
    setStorageSync(PUSH_KEY, '../order/orderinfo?orderId=42&type=4')
    fake.bridge.emitPush('receive', { msg: '../order/orderinfo?orderId=42&type=4' })
    await s.flush()
    expect(fake.http.sent(INFO)).toHaveLength(2)
    expect(shows()).toBe(before)
    // verified: no code held up any more, the review instead
    expect(has(s, '[data-test=qr]')).toBe(false)
    expect(s.find('[data-test=review]').text()).toBe('去评价')
    // the address leads here: Home will not open it again
    expect(getStorageSync(PUSH_KEY)).toBe('')
  })

  it.each([
    ['no reply', 'network-error' as const, 'retry', '网络不给力，点击重试'],
    ['a refusal', failure('订单不存在', 1), 'retry', '网络不给力，点击重试'],
    ['not signed in', failure('请先登录', -1), 'login-state', '登录后查看订单'],
  ])('%s to the first detail shows no empty order but %s, which loads it', async (_n, bad, shown, text) => {
    fake.bridge.position = new Error('denied')
    fake.http.on(INFO, bad, detail())
    const s = await open(3)
    expect(s.find(`[data-test=${shown}]`).text()).toContain(text)
    for (const none of ['¥0', '订单编号', '商家信息', '[data-test=code-block]']) {
      if (none.startsWith('[')) expect(has(s, none)).toBe(false)
      else expect(s.text()).not.toContain(none)
    }
    if (shown === 'retry') {
      await s.click('[data-test=retry]')
      expect(s.find('[data-test=qr]').exists()).toBe(true)
      expect(has(s, '[data-test=retry]')).toBe(false)
    } else {
      await s.click('[data-test=login]')
      expect(s.top()?.route).toBe('pages/account/login')
    }
  })

  it.each([
    ['an error reply', failure('忙', 500)],
    ['no reply', 'network-error' as const],
  ])('%s to a later detail keeps what was shown and says only that it did not load', async (_n, bad) => {
    fake.bridge.position = new Error('denied')
    fake.http.on(INFO, detail(), bad)
    const s = await open(3)
    const before = s.text()
    await s.pullDown()
    await s.advance(500)
    expect(fake.http.sent(INFO)).toHaveLength(2)
    expect(has(s, '[data-test=retry]')).toBe(true)
    expect(s.text().replace('网络不给力，点击重试', '')).toBe(before)
    expect(fake.ui.toasts).toEqual([])
  })
})

describe('blocks by type, contents by state', () => {
  it('type 2 whose group has completed (state 3) shows the live code, expiry and refund link', async () => {
    const s = await open(2)
    // the code's text escaped into the address, so "&", "#" and "?" reach the QR service intact
    const src = s.find('[data-test=qr]').attributes('src')!
    expect(src).toBe(location.origin + '/api/KPQrCode/Get?text=A%26B%20%231%2F2%3Fx%3Dy')
    expect(new URL(src).searchParams.get('text')).toBe('A&B #1/2?x=y')
    const block = s.find('[data-test=code-block]').text()
    expect(block).toContain('卷码信息(1张可用)')
    expect(block).toContain('2024-12-31到期')
    expect(block).toContain('· VM20240520001')
    expect(block).toContain('待使用')
    expect(block).toContain('申请退款')
    expect(has(s, '[data-test=pay-panel]')).toBe(false)
    expect(has(s, '[data-test=cancel]')).toBe(false)
    expect(has(s, '[data-test=review]')).toBe(false)
  })

  it('state 2 shows the blurred placeholder with its caption and the refund link', async () => {
    fake.http.on(INFO, detail({ state: 2, qrCode: null }))
    const s = await open(2)
    expect(s.find('.oinfo__qr-img--blur').attributes('src')).toBe('/static/erweima.png')
    expect(has(s, '[data-test=qr]')).toBe(false)
    const block = s.find('[data-test=code-block]').text()
    for (const part of ['请等待拼团成功', '卷码信息(暂无)', '拼团中', '申请退款']) expect(block).toContain(part)
  })

  it('type 3 verified meanwhile (state 4): an empty block, no refund link and no review button', async () => {
    fake.http.on(INFO, detail({ state: 4 }))
    const s = await open(3)
    expect(has(s, '[data-test=code-block]')).toBe(true)
    expect(s.find('[data-test=code-block]').text()).toBe('')
    expect(has(s, '[data-test=review]')).toBe(false)
  })

  it.each([1, 4, 10, 5, 7])('type %i has no verification block', async (type) => {
    const s = await open(type)
    expect(has(s, '[data-test=code-block]')).toBe(false)
  })

  it.each([
    [4, false, '去评价'],
    [4, true, '已评价'],
    [10, false, '去评价'],
    [10, true, '已评价'],
  ])('type %i, reviewed %s: the bottom button "%s" opens the review', async (type, isEvaluate, text) => {
    fake.http.on(INFO, detail({ state: type as OrderInfoOrder['state'], isEvaluate }))
    const s = await open(type)
    expect(s.find('[data-test=review]').text()).toBe(text)
    await s.click('[data-test=review]')
    expect(s.top()?.route).toBe('pages/order/Evaluation')
    expect(s.top()?.query).toEqual({ id: '42' })
  })

  it.each([
    [2, 12.5, 3, '免单', '12.5'],
    [1, 12.5, 3, '红包', '3'],
  ])('award type %i shows its kind and amount', async (awardType, refundMoney, awardMoney, kind, amount) => {
    fake.http.on(INFO, detail({ awardType: awardType as OrderInfoOrder['awardType'], refundMoney, awardMoney }))
    const s = await open(3)
    const award = s.find('[data-test=award]').text()
    expect(award).toContain('拼团奖励')
    expect(award).toContain('奖励方式：' + kind)
    expect(award).toContain('奖励金额：' + amount)
  })

  it('no award: no reward block', async () => {
    const s = await open(3)
    expect(has(s, '[data-test=award]')).toBe(false)
  })
})

describe('paying an unpaid order', () => {
  it('type 1: the panel counts down hours and minutes, without seconds, from the time left', async () => {
    fake.http.on(INFO, detail({ state: 1, payEndTime: '2024/05/20 14:30:00' }))
    const s = await open(1)
    const panel = s.find('[data-test=pay-panel]').text()
    expect(panel).toContain('等待支付')
    expect(panel).toContain('需付款：¥59.9')
    expect(panel).toContain('剩余：')
    const cd = () => s.find('[data-test=pay-countdown]').text()
    expect(cd()).toBe('02小时30分')
    await s.advance(1000)
    expect(cd()).toBe('02小时29分')
    await s.advance(59_000)
    expect(cd()).toBe('02小时29分')
    await s.advance(1000)
    expect(cd()).toBe('02小时28分')
    expect(s.find('[data-test=cancel]').text()).toBe('取消订单')
  })

  it('a deadline already past shows no time left', async () => {
    fake.http.on(INFO, detail({ state: 1, payEndTime: '2024-05-20 11:00:00' }))
    const s = await open(1)
    expect(s.find('[data-test=pay-countdown]').text()).toBe('00小时00分')
  })

  it.each([
    [1, true, '下单方式：拼团下单'],
    [2, false, '下单方式：直接下单'],
  ])('"去支付" with isGroup %i writes the continued-payment record and opens the payment', async (isGroup, group, text) => {
    fake.http.on(INFO, detail({ state: 1, isGroup: isGroup as OrderInfoOrder['isGroup'] }))
    const s = await open(1)
    expect(s.text()).toContain(text)
    await s.click('[data-test=pay]')
    expect(getStorageSync('goodsList')).toEqual({
      name: '双人火锅套餐', img: location.origin + '/api/KPFile/Get?openid=g1', info: '锅底任选', money: 128, payPrice: 59.9,
      orderId: '42', createTime: '2024-05-20 11:00:00', isGroup: group,
    })
    expect(s.top()?.route).toBe('pages/home/payorder')
    expect(s.top()?.query).toEqual({ action: '9999' })
  })
})

describe('cancelling', () => {
  it('asks first; "取消" sends nothing', async () => {
    fake.http.on(INFO, detail({ state: 1 }))
    const s = await open(1)
    await s.click('[data-test=cancel]')
    const m = fake.ui.lastModal()!
    expect([m.content, m.confirmText, m.cancelText]).toEqual(['是否取消订单？', '确认', '取消'])
    m.cancel()
    await s.flush()
    expect(fake.http.sent(CANCEL)).toHaveLength(0)
    expect(getStorageSync('Refresh')).toBe('')
  })

  it('confirmed: sends once, toasts after 100 ms, marks the Orders tab and goes back after 2 s, where the tab reloads', async () => {
    fake.http.on(INFO, detail({ state: 1 }))
    fake.http.on(CANCEL, envelope(null))
    fake.http.on(LISTS, envelope({ lists: [] }))
    const s = await open(1, { beneath: [ORDERS] })
    expect(fake.http.sent(LISTS)).toHaveLength(1)
    const shown = () => fake.ui.loadingLog.filter((l) => l !== 'hide').length
    const before = shown()
    await s.click('[data-test=cancel]')
    fake.ui.lastModal()!.confirm()
    await s.flush()
    // a second tap while the first is under way
    await s.click('[data-test=cancel]')
    fake.ui.lastModal()?.confirm()
    await s.flush()
    expect(fake.http.sent(CANCEL).map((r) => [r.method, r.data])).toEqual([['POST', { orderId: '42' }]])
    // no indicator for the cancel
    expect(shown()).toBe(before)
    expect(getStorageSync('Refresh')).toBe(15)
    await s.advance(99)
    expect(fake.ui.toasts).toEqual([])
    await s.advance(1)
    expect(fake.ui.lastToast()?.title).toBe('取消成功')
    await s.advance(1899)
    expect(s.top()?.route).toBe(PAGE)
    await s.advance(1)
    expect(s.top()?.route).toBe(ORDERS)
    expect(fake.http.sent(LISTS).map((r) => r.data.page)).toEqual([1, 1])
    expect(getStorageSync('Refresh')).toBe(0)
  })

  it('a refused cancel shows nothing and stays; another try is possible', async () => {
    fake.http.on(INFO, detail({ state: 1 }))
    fake.http.on(CANCEL, failure('订单已支付'), envelope(null))
    const s = await open(1)
    await s.click('[data-test=cancel]')
    fake.ui.lastModal()!.confirm()
    await s.advance(3000)
    expect(fake.ui.toasts).toEqual([])
    expect(s.top()?.route).toBe(PAGE)
    expect(getStorageSync('Refresh')).toBe('')
    await s.click('[data-test=cancel]')
    fake.ui.lastModal()!.confirm()
    await s.flush()
    expect(fake.http.sent(CANCEL)).toHaveLength(2)
  })
})

describe('the other actions', () => {
  it('"复制" puts the order number on the clipboard and says so', async () => {
    const s = await open(3)
    await s.click('[data-test=copy]')
    expect(fake.bridge.clipboard).toBe('VM20240520001')
    expect(fake.ui.lastToast()?.title).toBe('复制成功')
  })

  it('"导航" opens the map at the store, "电话" dials it', async () => {
    const s = await open(3)
    await s.click('[data-test=map]')
    await s.click('[data-test=call]')
    expect(fake.bridge.called('openMap')[0].args[0]).toMatchObject({ latitude: 24.47, longitude: 118.09 })
    expect(fake.bridge.called('makePhoneCall')[0].args).toEqual(['0592-1234567'])
  })

  it('"申请退款" opens the refund form with the order and the amount paid', async () => {
    const s = await open(3)
    await s.tapText('申请退款')
    expect(s.top()?.route).toBe('pages/order/Refund')
    expect(s.top()?.query).toEqual({ id: '42', money: '59.9' })
  })

  it('the group block counts the members, shows their heads and opens the member list', async () => {
    fake.http.on(GROUP, envelope(members(3)))
    const s = await open(3)
    const block = s.find('[data-test=group]')
    expect(block.text()).toContain('3已经成团')
    expect(block.text()).toContain('查看拼团成员')
    const heads = block.findAll('img').map((i) => i.attributes('src'))
    expect(heads[0]).toBe(LOCAL_LOGO)
    expect(heads[1]).toMatch(/openid=h1$/)
    await block.trigger('click')
    await s.flush()
    expect(s.top()?.route).toBe('pages/order/orderTuan')
    expect(s.top()?.query).toEqual({ id: '42' })
  })

  it('no members: no group block', async () => {
    fake.http.on(GROUP, envelope([]))
    const s = await open(3)
    expect(has(s, '[data-test=group]')).toBe(false)
  })
})

describe('without network: the detail last loaded online, with its code', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9])
  const PICTURE = 'data:image/png;base64,' + btoa(String.fromCharCode(...PNG))
  let pictures: string[]
  const signIn = (sub: string) => updateToken('h.' + btoa(JSON.stringify({ sub })).replace(/=+$/, '') + '.sig')
  beforeEach(() => {
    pictures = []
    vi.stubGlobal('fetch', async (url: string) => {
      pictures.push(url)
      return new Response(PNG, { headers: { 'content-type': 'image/png' } })
    })
    signIn('7')
  })
  afterEach(() => vi.unstubAllGlobals())

  /** the detail opened once online, then again later with no reply at all */
  async function onlineThenOffline(type = 3, o: Partial<OrderInfoOrder> = {}) {
    fake.http.on(INFO, detail(o), 'network-error')
    const first = await open(3)
    await first.flush()
    await first.advance(3 * 60 * 60_000)
    fake.http.on(INFO, 'network-error')
    return open(type)
  }

  it('shows the order, its number and the QR picture as kept, under a line with the time and the retry', async () => {
    const s = await onlineThenOffline()
    // fetched once, from the address the detail shows online
    expect(pictures).toEqual([expect.stringMatching(/\/api\/KPQrCode\/Get\?text=A%26B%20%231%2F2%3Fx%3Dy$/)])
    expect(s.find('[data-test=qr]').attributes('src')).toBe(PICTURE)
    expect(s.find('[data-test=kept]').text()).toBe('网络不给力，显示的是5月20日 12:00的内容点击重试')
    expect(s.find('[data-test=number]').text()).toBe('VM20240520001')
    expect(s.text()).toContain('老王火锅')
    // no distance from a position it was not sent with
    expect(s.text()).not.toContain('距离')
    expect(has(s, '[data-test=retry]')).toBe(false)
    expect(has(s, '[data-test=kept-changed]')).toBe(false)

    fake.http.on(INFO, detail({ qrCode: 'NEW' }))
    await s.click('[data-test=kept]')
    expect(s.find('[data-test=qr]').attributes('src')).toMatch(/\/api\/KPQrCode\/Get\?text=NEW$/)
    expect(has(s, '[data-test=kept]')).toBe(false)
  })

  it('opened from a card that says it was used since: the kept detail says it may have changed, with no code', async () => {
    const s = await onlineThenOffline(4)
    expect(s.find('[data-test=kept-changed]').text()).toBe('订单可能已使用或变化，以联网后为准')
    expect(has(s, '[data-test=code-block]')).toBe(false)
  })

  it.each([
    ['used since, as the server said online', async () => {
      fake.http.on(INFO, detail({ state: 4 }))
      await open(3)
    }],
    ['signed out since', () => updateToken('')],
    ['another user signed in since', () => signIn('8')],
  ])('%s: nothing kept shows, only the retry', async (_n, since: () => unknown) => {
    fake.http.on(INFO, detail())
    const first = await open(3)
    await first.flush()
    await since()
    fake.http.on(INFO, 'network-error')
    const s = await open(3)
    expect(has(s, '[data-test=kept]')).toBe(false)
    expect(has(s, '[data-test=qr]')).toBe(false)
    expect(s.find('[data-test=retry]').text()).toContain('网络不给力，点击重试')
  })

  it('a refusal is not the network: the kept detail stays hidden', async () => {
    fake.http.on(INFO, detail(), failure('订单不存在', 1))
    const first = await open(3)
    await first.flush()
    const s = await open(3)
    expect(has(s, '[data-test=kept]')).toBe(false)
    expect(s.text()).not.toContain('订单编号')
  })
})
