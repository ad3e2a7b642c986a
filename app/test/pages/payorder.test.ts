// @vitest-environment jsdom
// The refund agreement is backend HTML: DOMPurify needs a faithful DOM.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CouponRow, WechatPayOrder } from '@velmo/contract'
import { getCurrentPages, getStorageSync, setStorageSync } from '@/runtime'
import Recorder from '../fixtures/Recorder.vue'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'
import { popupOpen, settle } from './account-helpers'

const PAGE = 'pages/home/payorder'
const DETAIL = 'pages/home/shopdetails'
const FUND = '/api/UserFund/GetUserFund2'
const AGREEMENT = '/api/Category/getRefundAgreement'
const COUPONS = '/api/Coupon/getUserConpons'
const CREATE = '/api/Order/create'
const PAY = '/api/Pay/index'

const GOODS = { name: '招牌火锅', img: 'http://f/a1.png', info: '双人套餐', money: 9.9, payPrice: 9.9, isGroup: true }
const WX: WechatPayOrder = {
  appid: 'wx1', partnerid: 'mch1', prepayid: 'wx-prepay-1', package: 'Sign=WXPay', noncestr: 'n1', timestamp: '1704074400', sign: 'sig',
}
const ALI_TEXT = 'app_id=2021&trade_no=ali-7&total_amount=4.90'

function coupon(discounts: number, couponId = 11): CouponRow {
  return { couponId, discounts, name: '满减券', validStartTime: '2024-01-01 00:00:00', validEndTime: '2024-12-31 23:59:59' }
}

const created = (id = 501, payPrice = 4.9, createTime = '2024-01-01 10:00:00') => envelope({ orderData: { id, createTime, payPrice } })

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.http.on(FUND, envelope({ money: 88.5 }))
  fake.http.on(AGREEMENT, envelope({ title: '退款协议', content: '<p>未使用<b>随时退</b></p>' }))
  fake.http.on(COUPONS, envelope([coupon(5), coupon(3, 12)]))
  fake.http.on(CREATE, created())
  fake.http.on(PAY, envelope(null))
})
afterEach(() => vi.useRealTimers())

function open(query: Record<string, string> = { goodsId: '7', type: '3' }, goods: object = GOODS): Promise<Screen> {
  setStorageSync('goodsList', goods)
  return mountPage(PAGE, query, { fake, beneath: [DETAIL + '?id=7'], screens: { [DETAIL]: Recorder } })
}

const total = (s: Screen) => s.find('[data-test=total]').text()
const couponRow = (s: Screen) => s.find('[data-test=coupon]')
const methodText = (s: Screen) => s.find('[data-test=method-label]').text()
const toasts = () => fake.ui.toasts.map((t) => [t.title, t.icon])
const route = (s: Screen) => s.top()?.route

async function choose(s: Screen, label: string) {
  await s.click('[data-test=method]')
  const item = s.findAll('.van-action-sheet__item').find((b) => b.text().startsWith(label))
  if (!item) throw new Error('no method ' + label)
  await item.trigger('click')
  await s.flush()
}

/** "确认支付", the tick, "去支付" */
async function pay(s: Screen) {
  await s.click('[data-test=submit]')
  // the tick stays from an earlier attempt
  if (!s.find('[data-test=tick] .van-checkbox__icon--checked').exists()) await s.click('[data-test=tick]')
  await s.click('[data-test=go-pay]')
}

describe('loading', () => {
  it('shows the stored goods, asks for the balance, the agreement and the best coupon', async () => {
    const s = await open()
    expect(fake.http.sent(FUND).map((r) => [r.method, r.data])).toEqual([['GET', {}]])
    expect(fake.http.sent(AGREEMENT).map((r) => [r.method, r.data])).toEqual([['GET', { isGroup: true }]])
    expect(fake.http.sent(COUPONS).map((r) => [r.method, r.data])).toEqual([['GET', { goodsId: '7' }]])
    // the agreement comes quietly; the balance and coupons under the indicator
    expect(fake.ui.loadingLog.filter((l) => l !== 'hide')).toHaveLength(2)
    const t = s.text()
    for (const part of ['招牌火锅', '双人套餐', 'x1', '订单金额', '¥9.9', '优惠券', '- ¥5', '付款方式', '请选择支付方式', '实际付款：']) {
      expect(t).toContain(part)
    }
    expect(s.find('.payorder__img').attributes('src')).toBe('http://f/a1.png')
    expect(total(s)).toBe('合计:¥4.90')
    expect(s.find('[data-test=method-label]').classes()).toContain('payorder__method--none')
  })

  it('a direct purchase asks for the direct agreement', async () => {
    await open({ goodsId: '7', type: '3' }, { ...GOODS, isGroup: false })
    expect(fake.http.sent(AGREEMENT)[0].data).toEqual({ isGroup: false })
  })

  it('pull-down reloads nothing and stops after 500 ms', async () => {
    const s = await open()
    const before = fake.http.requests.length
    await s.pullDown()
    await s.advance(499)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
    expect(fake.http.requests).toHaveLength(before)
  })
})

describe('coupon and the cap', () => {
  it.each<[string, CouponRow[], string, string, string]>([
    ['a coupon of 5 on 9.9', [coupon(5)], '- ¥5', '合计:¥4.90', '请选择支付方式'],
    ['a coupon of 20 is capped at the price and selects the balance', [coupon(20)], '- ¥9.9', '合计:¥0.00', '余额（88.5）'],
    ['a coupon of exactly the price', [coupon(9.9)], '- ¥9.9', '合计:¥0.00', '余额（88.5）'],
    ['no usable coupon', [], '暂无可用优惠券', '合计:¥9.90', '请选择支付方式'],
  ])('%s', async (_n, rows, discount, sum, method) => {
    fake.http.on(COUPONS, envelope(rows))
    const s = await open()
    expect(couponRow(s).text()).toContain(discount)
    // no coupon is no "¥0" either
    expect(couponRow(s).text().includes('¥')).toBe(rows.length > 0)
    expect(total(s)).toBe(sum)
    expect(methodText(s)).toBe(method)
  })

  it('under a capped coupon WeChat falls back to the balance, and the order is made for the balance', async () => {
    fake.http.on(COUPONS, envelope([coupon(20)]))
    const s = await open()
    await choose(s, '微信')
    expect(methodText(s)).toBe('余额（88.5）')
    await pay(s)
    expect(fake.http.sent(CREATE)[0].data).toMatchObject({ couponId: 11, payType: 4 })
    expect(fake.http.sent(PAY)[0].data).toEqual({ orderId: 501, payType: 4 })
    expect(fake.bridge.called('requestPayment')).toHaveLength(0)
  })

  it('without a cap the chosen method stays, with the balance shown only for the balance', async () => {
    const s = await open()
    await choose(s, '支付宝')
    expect(methodText(s)).toBe('支付宝')
    await choose(s, '余额')
    expect(methodText(s)).toBe('余额（88.5）')
    expect(s.find('[data-test=method-label]').classes()).not.toContain('payorder__method--none')
  })

  it('a stored coupon is applied on show instead of asking, and stays until an order is attempted', async () => {
    setStorageSync('coupon', { couponId: 31, discounts: 2.5 })
    const s = await open()
    expect(fake.http.sent(COUPONS)).toHaveLength(0)
    expect(couponRow(s).text()).toContain('- ¥2.5')
    expect(total(s)).toBe('合计:¥7.40')
    // leaving without paying keeps it for the next goods
    await s.back()
    expect(getStorageSync('coupon')).toEqual({ couponId: 31, discounts: 2.5 })
  })

  it('a stored coupon above the price is capped too', async () => {
    setStorageSync('coupon', { couponId: 31, discounts: 50 })
    const s = await open()
    expect(total(s)).toBe('合计:¥0.00')
    expect(methodText(s)).toBe('余额（88.5）')
  })

  it('the coupon row opens the coupon screen; the coupon picked there is applied on return', async () => {
    fake.http.on(COUPONS, envelope([coupon(5)]), envelope([coupon(5), coupon(3, 12)]))
    const s = await open()
    await s.click('[data-test=coupon]')
    expect([route(s), s.top()?.query]).toEqual(['pages/my/coupon', { goodsId: '7' }])
    const second = s.findAll('[data-test=coupon]')[1]
    await second.find('button').trigger('click')
    await s.flush()
    expect(route(s)).toBe(PAGE)
    expect(couponRow(s).text()).toContain('- ¥3')
    expect(total(s)).toBe('合计:¥6.90')
    // the stored pick is taken, not the best coupon again
    expect(fake.http.sent(COUPONS)).toHaveLength(2)
    await choose(s, '余额')
    await pay(s)
    expect(fake.http.sent(CREATE)[0].data).toMatchObject({ couponId: 12 })
  })

  it.each([
    ['accepted', created()],
    ['refused', failure('库存不足', 1)],
    ['not answered', 'network-error' as const],
  ])('the stored coupon is dropped once the order creation is %s', async (_n, reply) => {
    setStorageSync('coupon', { couponId: 31, discounts: 2.5 })
    fake.http.on(CREATE, reply)
    const s = await open()
    await choose(s, '余额')
    await pay(s)
    expect(fake.http.sent(CREATE)[0].data).toMatchObject({ couponId: 31 })
    expect(getStorageSync('coupon')).toBe('')
  })
})

describe('confirming', () => {
  it('without a method: "请选择支付方式" and no agreement', async () => {
    const s = await open()
    await s.click('[data-test=submit]')
    expect(toasts()).toEqual([['请选择支付方式', 'none']])
    expect(popupOpen(s, 'agreement')).toBe(false)
  })

  it('the agreement shows its title and text; "去支付" without the tick asks for it and sends nothing; "取消" closes', async () => {
    const s = await open()
    await choose(s, '余额')
    await s.click('[data-test=submit]')
    expect(popupOpen(s, 'agreement')).toBe(true)
    const popup = s.find('[data-test=agreement]')
    expect(popup.text()).toContain('退款协议')
    expect(popup.find('.rich-text').html()).toContain('<b>随时退</b>')
    expect(popup.text()).toContain('已阅读并同意')

    await s.click('[data-test=go-pay]')
    expect(toasts()).toEqual([['请先勾选协议', 'none']])
    expect(popupOpen(s, 'agreement')).toBe(true)
    expect(fake.http.sent(CREATE)).toHaveLength(0)

    await s.click('[data-test=agreement-cancel]')
    await settle(s)
    expect(popupOpen(s, 'agreement')).toBe(false)
    expect(fake.http.sent(CREATE)).toHaveLength(0)
  })

  it.each<[string, Record<string, string>, object, Record<string, unknown>]>([
    ['a direct purchase', { goodsId: '7', type: '3' }, { ...GOODS, isGroup: false }, { goodsId: '7', couponId: 11, payType: 4, isGroup: 2 }],
    ['a new group', { goodsId: '7', type: '3' }, GOODS, { goodsId: '7', couponId: 11, payType: 4, isGroup: 1 }],
    ['joining group 30', { goodsId: '7', groupId: '30', type: '1' }, GOODS, { goodsId: '7', couponId: 11, payType: 4, isGroup: 1, groupId: '30' }],
  ])('%s creates the order with its fields', async (_n, query, goods, sent) => {
    const s = await open(query, goods)
    await choose(s, '余额')
    await pay(s)
    expect(fake.http.sent(CREATE).map((r) => [r.method, r.data])).toEqual([['POST', sent]])
  })

  it('the balance: create, then pay; one indicator over both; "支付成功" 100 ms later; the result 1500 ms later', async () => {
    const s = await open()
    await choose(s, '余额')
    fake.ui.loadingLog.length = 0
    await pay(s)
    expect(fake.http.sent(PAY).map((r) => [r.method, r.data])).toEqual([['POST', { orderId: 501, payType: 4 }]])
    expect(fake.ui.loadingLog).toEqual([{ show: '加载中' }, 'hide'])
    await s.advance(99)
    expect(toasts()).toEqual([])
    await s.advance(1)
    expect(toasts()).toEqual([['支付成功', 'none']])
    await s.advance(1399)
    expect(route(s)).toBe(PAGE)
    await s.advance(1)
    expect(route(s)).toBe('pages/home/pay')
    expect(s.top()?.query).toEqual({ time: '2024-01-01 10:00:00', price: '4.9', type: '4', orderId: '501', group: '1' })
    // the result took the confirmation's place: beneath it is the screen the purchase started from
    expect(getCurrentPages().map((p) => p.route)).toEqual([DETAIL, 'pages/home/pay'])
  })

  it('a double tap on "去支付" sends one order; the greyed button opens nothing until the answer', async () => {
    let answer: () => void = () => {}
    fake.http.on(CREATE, () => new Promise((r) => (answer = () => r({ body: created() }))))
    const s = await open()
    await choose(s, '余额')
    await s.click('[data-test=submit]')
    await s.click('[data-test=tick]')
    const go = s.find('[data-test=go-pay]')
    await go.trigger('click')
    await go.trigger('click')
    await s.flush()
    expect(fake.http.sent(CREATE)).toHaveLength(1)
    await settle(s)
    expect(s.find('[data-test=submit]').attributes('disabled')).toBeDefined()
    await s.click('[data-test=submit]')
    expect(popupOpen(s, 'agreement')).toBe(false)
    answer()
    await s.flush()
    expect(fake.http.sent(PAY)).toHaveLength(1)
    expect(s.find('[data-test=submit]').attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['errCode 1 shows its msg 100 ms later', failure('商品已下架', 1), [['商品已下架', 'none']]],
    ['another code shows nothing', failure('服务器繁忙', 500), []],
  ])('a refused creation: %s, and the button comes back', async (_n, reply, shown) => {
    fake.http.on(CREATE, reply)
    const s = await open()
    await choose(s, '余额')
    await pay(s)
    expect(toasts()).toEqual([])
    await s.advance(100)
    expect(toasts()).toEqual(shown)
    expect(fake.ui.loadingVisible).toBe(false)
    expect(fake.http.sent(PAY)).toHaveLength(0)
    expect(s.find('[data-test=submit]').attributes('disabled')).toBeUndefined()
  })

  it('a creation without an answer gives the button back', async () => {
    fake.http.on(CREATE, 'network-error')
    const s = await open()
    await choose(s, '余额')
    await pay(s)
    expect(fake.ui.loadingVisible).toBe(false)
    expect(s.find('[data-test=submit]').attributes('disabled')).toBeUndefined()
  })

  it('refused payment parameters show the msg; the next attempt creates another order', async () => {
    fake.http.on(CREATE, created(501), created(502))
    fake.http.on(PAY, failure('余额不足', 1), envelope(null))
    const s = await open()
    await choose(s, '余额')
    await pay(s)
    await s.advance(100)
    expect(toasts()).toEqual([['余额不足', 'none']])
    expect(fake.ui.loadingVisible).toBe(false)
    expect(couponRow(s).exists()).toBe(true)
    await pay(s)
    expect(fake.http.sent(CREATE)).toHaveLength(2)
    expect(fake.http.sent(PAY).map((r) => r.data.orderId)).toEqual([501, 502])
  })
})

describe('paying on the platform', () => {
  it.each<[string, string, object, object, string]>([
    ['WeChat', '微信', WX, { provider: 'wxpay', orderInfo: WX }, '1'],
    ['Alipay', '支付宝', { prepaymentParameter: ALI_TEXT }, { provider: 'alipay', orderInfo: ALI_TEXT }, '2'],
  ])('%s gets the order info; "支付成功" at once, the result 1500 ms later', async (_n, label, data, call, type) => {
    fake.http.on(PAY, envelope(data))
    const s = await open()
    await choose(s, label)
    await pay(s)
    expect(fake.http.sent(CREATE)[0].data).toMatchObject({ payType: Number(type) })
    expect(fake.bridge.called('requestPayment').map((c) => c.args[0])).toEqual([call])
    expect(toasts()).toEqual([['支付成功', 'none']])
    // the order made and paid changed the Orders tab's rows
    expect(getStorageSync('Refreshpay')).toBe(16)
    await s.advance(1500)
    expect(route(s)).toBe('pages/home/pay')
    expect(s.top()?.query).toEqual({ time: '2024-01-01 10:00:00', price: '4.9', type, orderId: '501', group: '1' })
    expect(getCurrentPages().map((p) => p.route)).toEqual([DETAIL, 'pages/home/pay'])
  })

  it.each([
    ['cancelled on the phone', '已取消支付', { errMsg: 'requestPayment:fail cancel' }],
    ['cancelled in Alipay', '已取消支付', { errMsg: 'requestPayment:fail canceled' }],
    ['cancelled at the browser cashier', '已取消支付', new Error('requestPayment:fail cancel')],
    ['refused by the provider', '支付失败', { errMsg: 'requestPayment:fail 余额不足' }],
    ['failed without a word', '支付失败', new Error('network error')],
  ])('a payment %s says %s and stays', async (_n, said, err) => {
    fake.http.on(PAY, envelope(WX))
    fake.bridge.payment = () => Promise.reject(err)
    const s = await open()
    await choose(s, '微信')
    await pay(s)
    expect(toasts()).toEqual([[said, 'none']])
    await s.advance(1500)
    expect(route(s)).toBe(PAGE)
  })

  it('a failed payment marks "Refreshpay" 16 and the next "去支付" pays the created order, creating none', async () => {
    fake.http.on(PAY, envelope(WX))
    // the backend's amount, which may differ from the screen's own sum
    fake.http.on(CREATE, created(501, 4.5))
    fake.bridge.payment = new Error('requestPayment:fail')
    const s = await open()
    await choose(s, '微信')
    expect(total(s)).toBe('合计:¥4.90')
    await pay(s)
    expect(toasts()).toEqual([['支付失败', 'none']])
    expect(getStorageSync('Refreshpay')).toBe(16)
    expect(route(s)).toBe(PAGE)
    // now the created order is paid: no coupon row, its own amount
    expect(couponRow(s).exists()).toBe(false)
    expect(total(s)).toBe('合计:¥4.50')
    // the stored goods stay as the goods detail wrote them
    expect(getStorageSync('goodsList')).toEqual(GOODS)

    fake.bridge.payment = undefined
    fake.ui.loadingLog.length = 0
    await pay(s)
    expect(fake.http.sent(CREATE)).toHaveLength(1)
    expect(fake.http.sent(PAY).map((r) => r.data)).toEqual([
      { orderId: 501, payType: 1 },
      { orderId: 501, payType: 1 },
    ])
    expect(fake.ui.loadingLog).toEqual([{ show: '加载中' }, 'hide'])
    await s.advance(1500)
    expect(s.top()?.query).toEqual({ time: '2024-01-01 10:00:00', price: '4.5', type: '1', orderId: '501', group: '1' })
  })
})

describe('an existing order (action 9999)', () => {
  const ORDER = { ...GOODS, money: 9.9, payPrice: 6.5, orderId: 77, createTime: '2024-02-03 08:09:10' }

  it('has no coupon row and pays the order amount with Pay/index alone', async () => {
    fake.http.on(PAY, envelope(WX))
    setStorageSync('coupon', { couponId: 31, discounts: 20 })
    const s = await open({ action: '9999' }, ORDER)
    // no coupon is looked up or applied, so none can force the method either
    expect(fake.http.sent(COUPONS)).toHaveLength(0)
    expect(methodText(s)).toBe('请选择支付方式')
    expect(couponRow(s).exists()).toBe(false)
    expect(s.text()).not.toContain('优惠券')
    expect(total(s)).toBe('合计:¥6.50')
    await choose(s, '微信')
    fake.ui.loadingLog.length = 0
    await pay(s)
    expect(fake.http.sent(CREATE)).toHaveLength(0)
    expect(fake.http.sent(PAY).map((r) => r.data)).toEqual([{ orderId: 77, payType: 1 }])
    expect(fake.ui.loadingLog).toEqual([{ show: '加载中' }, 'hide'])
    await s.advance(1500)
    expect(s.top()?.query).toEqual({ time: '2024-02-03 08:09:10', price: '6.5', type: '1', orderId: '77', group: '1' })
    // kept for the next new order
    expect(getStorageSync('coupon')).toEqual({ couponId: 31, discounts: 20 })
  })

  it('a refusal shows its msg 100 ms later and gives the button back', async () => {
    fake.http.on(PAY, failure('订单已关闭', 1))
    const s = await open({ action: '9999' }, ORDER)
    await choose(s, '余额')
    await pay(s)
    await s.advance(100)
    expect(toasts()).toEqual([['订单已关闭', 'none']])
    expect(fake.ui.loadingVisible).toBe(false)
    expect(s.find('[data-test=submit]').attributes('disabled')).toBeUndefined()
  })
})
