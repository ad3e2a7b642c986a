import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoreOrderDetail, StoreOrderStore } from '@velmo/contract'
import { LOCAL_LOGO } from '@/common/kp'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'

const PAGE = 'pages/shop/shoporder'
const INFO = '/api/Store/getOrderInfo'

function order(o: Partial<StoreOrderDetail> = {}): StoreOrderDetail {
  return {
    id: 42, payText: '待使用', state: 3, verificationTime: null, validEndTime: '2024-12-31 23:59:59', goodsImg: 'g42',
    goodsName: '双人套餐', goodsIntro: '含锅底和饮品', count: 2, payPrice: 15, couponPrice: 5, goodsPrice: 12.8,
    payType: '微信支付', userHeadImg: 'u9', userNickName: '小张', userPhone: '13900000009', orderNumber: 'VO20240301001',
    createTime: '2024-03-01 12:00:00', ...o,
  }
}

function shop(s: Partial<StoreOrderStore> = {}): StoreOrderStore {
  return {
    img: 's1', name: '老王火锅', province: '福建省', city: '厦门市', area: '思明区', address: '中山路1号',
    latitude: 24.45, longitude: 118.08, phone: '0592-1234567', ...s,
  }
}

const reply = (o: Partial<StoreOrderDetail> = {}, store: StoreOrderStore | null | 'absent' = shop()) =>
  envelope(store === 'absent' ? { order: order(o) } : { order: order(o), store })

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.http.on(INFO, reply())
})
afterEach(() => vi.useRealTimers())

const open = (query: Record<string, string> = { id: '42' }) => mountPage(PAGE, query, { fake })
const text = (s: Screen, name: string) => s.find(`[data-test=${name}]`).text()
const has = (s: Screen, name: string) => s.find(`[data-test=${name}]`).exists()

/** each part shows, after the one before it */
function inOrder(text: string, parts: string[]) {
  let at = 0
  for (const p of parts) {
    const i = text.indexOf(p, at)
    expect(i, `"${p}" after position ${at} in ${text}`).toBeGreaterThanOrEqual(0)
    at = i + p.length
  }
}

describe('the merchant\'s order detail', () => {
  it('asks for the order by its id and shows it top to bottom', async () => {
    const s = await open()
    expect(fake.http.sent(INFO).map((r) => [r.method, r.data])).toEqual([['GET', { orderId: '42' }]])
    expect(fake.ui.loadingLog[0]).toEqual({ show: '加载中' })
    expect(text(s, 'status')).toBe('待使用有效期：2024-12-31 23:59:59')
    expect(s.find('.shoporder__goods-img').attributes('src')).toMatch(/\/api\/KPFile\/Get\?openid=g42$/)
    expect(s.find('.shoporder__avatar').attributes('src')).toMatch(/\/api\/KPFile\/Get\?openid=u9$/)
    inOrder(s.text(), [
      '待使用', '有效期：2024-12-31 23:59:59', '双人套餐', '含锅底和饮品', 'x2', '订单金额', '¥20', '优惠券', '- ¥5',
      '预估收益', '¥12.8', '付款方式', '微信支付', '实际收益：¥12.8', '买家信息', '小张', '手机：13900000009', '电话',
      '订单详情', '订单编号:VO20240301001', '复制', '手机号:13900000009', '购买时间：2024-03-01 12:00:00', '总价:¥20',
      '实付:¥15', '数量:2',
    ])
    // opened from the console: no store block
    expect(has(s, 'store')).toBe(false)
  })

  it.each([
    ['payPrice 15, coupon 5', 15, 5, '¥20', '¥15', true],
    ['no coupon', 15, 0, '¥15', '¥15', false],
    ['amounts with decimals', 0.1, 0.2, '¥0.3', '¥0.1', true],
    ['pennies', 19.99, 0.01, '¥20', '¥19.99', true],
  ])('%s: order amount, total and paid', async (_n, payPrice, couponPrice, total, paid, coupon) => {
    fake.http.on(INFO, reply({ payPrice, couponPrice }))
    const s = await open()
    expect(text(s, 'amount')).toBe('订单金额' + total)
    expect(text(s, 'total')).toBe('总价:' + total)
    expect(text(s, 'paid')).toBe('实付:' + paid)
    expect(has(s, 'coupon')).toBe(coupon)
  })

  it.each([
    [4, true],
    [3, false],
    [2, false],
  ])('state %i: verification time shown %s', async (st, shown) => {
    fake.http.on(INFO, reply({ state: st, verificationTime: '2024-03-02 18:00:00' }))
    const s = await open()
    expect(has(s, 'verified')).toBe(shown)
    if (shown) expect(text(s, 'verified')).toBe('核销时间：2024-03-02 18:00:00')
  })

  it('a buyer and goods without pictures show the local logo', async () => {
    fake.http.on(INFO, reply({ userHeadImg: null, goodsImg: '' }))
    const s = await open()
    expect(s.find('.shoporder__avatar').attributes('src')).toBe(LOCAL_LOGO)
    expect(s.find('.shoporder__goods-img').attributes('src')).toBe(LOCAL_LOGO)
  })

  it('a buyer\'s phone sent masked offers no call', async () => {
    fake.http.on(INFO, reply({ userPhone: '139****0009' }))
    const s = await open()
    expect(s.text()).toContain('手机：139****0009')
    expect(has(s, 'call-buyer')).toBe(false)
  })

  it('"电话" calls the buyer; "复制" copies the order number and says "复制成功"', async () => {
    const s = await open()
    await s.click('[data-test=call-buyer]')
    expect(fake.bridge.called('makePhoneCall').map((c) => c.args)).toEqual([['13900000009']])
    await s.click('[data-test=copy]')
    expect(fake.bridge.clipboard).toBe('VO20240301001')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['复制成功'])
  })
})

describe('seen by the recruiter (daili 1)', () => {
  it('shows the store with its address and offers navigation and a call; daili is not sent', async () => {
    const s = await open({ id: '42', daili: '1' })
    expect(fake.http.sent(INFO).map((r) => r.data)).toEqual([{ orderId: '42' }])
    expect(text(s, 'store-name')).toBe('老王火锅')
    expect(text(s, 'store-address')).toBe('地址：福建省厦门市思明区中山路1号')
    expect(s.find('.shoporder__store-img').attributes('src')).toMatch(/\/api\/KPFile\/Get\?openid=s1$/)
    await s.click('[data-test=navigate]')
    expect(fake.bridge.called('openMap')[0].args[0]).toMatchObject({ latitude: 24.45, longitude: 118.08 })
    await s.click('[data-test=call-store]')
    expect(fake.bridge.called('makePhoneCall').map((c) => c.args)).toEqual([['0592-1234567']])
  })

  it.each([
    ['null', null],
    ['absent', 'absent' as const],
  ])('a store that is %s still gets its block, with empty fields', async (_n, store) => {
    fake.http.on(INFO, reply({}, store))
    const s = await open({ id: '42', daili: '1' })
    expect(has(s, 'store')).toBe(true)
    expect(text(s, 'store-name')).toBe('')
    expect(text(s, 'store-address')).toBe('地址：')
  })
})

describe('loading', () => {
  it('skeleton rows while the order is on its way', async () => {
    let answer: () => void = () => {}
    fake.http.on(INFO, () => new Promise((r) => (answer = () => r({ body: reply() }))))
    const s = await open()
    expect(has(s, 'skeleton')).toBe(true)
    expect(s.text()).not.toContain('订单详情 订单编号')
    answer()
    await s.flush()
    expect(has(s, 'skeleton')).toBe(false)
    expect(text(s, 'paid')).toBe('实付:¥15')
  })

  it('a refusal shows its msg 100 ms later and leaves the page as it was', async () => {
    fake.http.on(INFO, failure('订单不存在', 1))
    const s = await open()
    await s.advance(99)
    expect(fake.ui.toasts).toEqual([])
    await s.advance(1)
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual([['订单不存在', 'none']])
    expect(has(s, 'details')).toBe(false)
    expect(has(s, 'skeleton')).toBe(false)
  })

  it('a pull-down asks again and stops after 500 ms; a failed one keeps what was shown', async () => {
    fake.http.on(INFO, reply(), reply({ payText: '已使用', state: 4, verificationTime: '2024-03-02 18:00:00' }), failure('忙', 500))
    const s = await open()
    await s.pullDown()
    expect(fake.http.sent(INFO)).toHaveLength(2)
    expect(text(s, 'status')).toContain('已使用')
    await s.advance(499)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)

    await s.pullDown()
    await s.advance(600)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['忙'])
    expect(text(s, 'status')).toContain('已使用')
    expect(text(s, 'verified')).toBe('核销时间：2024-03-02 18:00:00')
  })

  it('no reply at all on opening offers a retry', async () => {
    fake.http.on(INFO, 'network-error', reply())
    const s = await open()
    expect(text(s, 'retry')).toBe('网络不给力，点击重试')
    await s.click('[data-test=retry]')
    expect(fake.http.sent(INFO)).toHaveLength(2)
    expect(has(s, 'retry')).toBe(false)
    expect(text(s, 'paid')).toBe('实付:¥15')
  })

  it('coming back to the screen reloads nothing', async () => {
    const s = await open()
    await s.hideApp()
    await s.showApp()
    expect(fake.http.sent(INFO)).toHaveLength(1)
  })
})
