import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OfflineTransaction, WechatPayOrder } from '@velmo/contract'
import Recorder from '../fixtures/Recorder.vue'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'
import { popupOpen } from './account-helpers'

const PAGE = 'pages/home/OfflinePay'
const SHOP = 'pages/home/Shop'
const ORDERS = 'pages/tabBar/order'
const SETTINGS = '/api/Store/getOfflineTransaction'
const FUND = '/api/UserFund/GetUserFund2'
const PAY = '/api/Pay/offline'

const WX: WechatPayOrder = {
  appid: 'wx1', partnerid: 'mch1', prepayid: 'wx-prepay-9', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's',
}

function settings(t: Partial<OfflineTransaction> = {}) {
  return envelope({ id: 9, storeId: 42, storeDiscount: 0, userDiscount: 0.88, quota: 0, remark: '周末不可用', state: 2, ...t })
}

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.http.on(SETTINGS, settings())
  fake.http.on(FUND, envelope({ money: 88.5 }))
  fake.http.on(PAY, envelope(null))
})
afterEach(() => vi.useRealTimers())

function open(query: Record<string, string> = {}): Promise<Screen> {
  return mountPage(PAGE, { name: '老王火锅', id: '42', ...query }, {
    fake, beneath: [SHOP + '?id=42'], screens: { [SHOP]: Recorder },
  })
}

const field = (s: Screen) => s.find('[data-test=amount]')
async function enter(s: Screen, text: string) {
  await field(s).setValue(text)
  await s.flush()
}
const figures = (s: Screen) => ['total', 'discount', 'pay'].map((k) => s.find(`[data-test=${k}]`).text())
const toasts = () => fake.ui.toasts.map((t) => [t.title, t.icon])
const chooserOpen = (s: Screen) => popupOpen(s, 'pay-methods')

async function choose(s: Screen, label: string) {
  const item = s.findAll('.van-action-sheet__item').find((b) => b.text().startsWith(label))
  if (!item) throw new Error('no method ' + label)
  await item.trigger('click')
  await s.flush()
}

async function payWith(s: Screen, amount: string, label: string) {
  await enter(s, amount)
  await s.click('[data-test=submit]')
  await choose(s, label)
}

describe('loading', () => {
  it('titles the screen with the store, asks for its terms and the balance', async () => {
    const s = await open()
    expect(s.top()?.title).toBe('老王火锅')
    expect(fake.http.sent(SETTINGS).map((r) => [r.method, r.data])).toEqual([['GET', { storeId: '42' }]])
    expect(fake.http.sent(FUND)).toHaveLength(1)
    const t = s.text()
    for (const part of ['商家沟通后输入可参与优惠的消费金额。', '可参与优惠金额：', '元', '总消费金额：', '优惠金额：', '实际支付金额(8.8折)：', '注意事项', '周末不可用']) {
      expect(t).toContain(part)
    }
    expect(figures(s)).toEqual(['￥0', '￥0', '￥0'])
  })

  it.each([
    [50, '请输入金额,上线为50元'],
    [0, '请输入金额'],
    [-1, '请输入金额'],
  ])('a cap of %i gives the hint %j', async (quota, hint) => {
    fake.http.on(SETTINGS, settings({ quota }))
    const s = await open()
    expect(field(s).attributes('placeholder')).toBe(hint)
  })

  it('without notes there is no notes block', async () => {
    fake.http.on(SETTINGS, settings({ remark: null }))
    const s = await open()
    expect(s.text()).not.toContain('注意事项')
  })
})

describe('the figures, in whole fen', () => {
  it.each<[number, string, string[], string]>([
    [0.9, '10', ['￥10', '￥1', '￥9'], '9'],
    [0.88, '100', ['￥100', '￥12', '￥88'], '8.8'],
    // 3333 × 12 / 100 = 399.96: the discount is cut down to the fen
    [0.88, '33.33', ['￥33.33', '￥3.99', '￥29.34'], '8.8'],
    [0.7, '19.99', ['￥19.99', '￥5.99', '￥14'], '7'],
    [0.95, '0.1', ['￥0.1', '￥0', '￥0.1'], '9.5'],
    [0.57, '1.15', ['￥1.15', '￥0.49', '￥0.66'], '5.7'],
    [1, '50', ['￥50', '￥0', '￥50'], '10'],
    [0.9, '', ['￥0', '￥0', '￥0'], '9'],
  ])('rate %d, amount %j: %j, "实际支付金额(%s折)："', async (userDiscount, amount, shown, fold) => {
    fake.http.on(SETTINGS, settings({ userDiscount }))
    const s = await open()
    await enter(s, '1')
    await enter(s, amount)
    expect(figures(s)).toEqual(shown)
    expect(s.find('[data-test=pay-label]').text()).toBe(`实际支付金额(${fold}折)：`)
  })

  it.each([
    ['12.345', '12.34'],
    ['a1b2', '12'],
    ['1.2.3', '1.23'],
    ['.5', '0.5'],
    ['007', '7'],
  ])('%j is taken as %j', async (typed, kept) => {
    const s = await open()
    await enter(s, typed)
    expect((field(s).element as HTMLInputElement).value).toBe(kept)
    expect(figures(s)[0]).toBe('￥' + Number(kept))
  })

  it('above the cap: the limit toast on input with the figures still computed, again on "立即支付", and no chooser', async () => {
    fake.http.on(SETTINGS, settings({ quota: 50, userDiscount: 0.9 }))
    const s = await open()
    await enter(s, '50')
    expect(toasts()).toEqual([])
    await enter(s, '60')
    expect(toasts()).toEqual([['商家消费折扣金额上限为50元', 'none']])
    expect(figures(s)).toEqual(['￥60', '￥6', '￥54'])
    await s.click('[data-test=submit]')
    expect(toasts()).toEqual([['商家消费折扣金额上限为50元', 'none'], ['商家消费折扣金额上限为50元', 'none']])
    expect(chooserOpen(s)).toBe(false)
    expect(fake.http.sent(PAY)).toHaveLength(0)
  })

  it.each(['', '0', '0.00'])('amount %j: "请输入金额！" and no chooser', async (amount) => {
    const s = await open()
    if (amount) await enter(s, amount)
    await s.click('[data-test=submit]')
    expect(toasts()).toEqual([['请输入金额！', 'none']])
    expect(chooserOpen(s)).toBe(false)
  })
})

describe('paying', () => {
  it('the chooser offers the balance with its amount, WeChat, Alipay and "取消"', async () => {
    const s = await open()
    await enter(s, '100')
    await s.click('[data-test=submit]')
    expect(chooserOpen(s)).toBe(true)
    expect(s.findAll('.van-action-sheet__item').map((b) => b.text())).toEqual(['余额（88.5）', '微信', '支付宝'])
    await s.tapText('取消')
    await s.advance(50)
    expect(chooserOpen(s)).toBe(false)
    expect(fake.http.sent(PAY)).toHaveLength(0)
  })

  it.each([
    ['goes back one screen', {}, SHOP],
    ['with type 15 switches to the Orders tab', { type: '15' }, ORDERS],
  ])('the balance: the amount as entered is sent; the receipt stays for the cashier; "完成" %s', async (_n, query, after) => {
    vi.setSystemTime(new Date(2024, 4, 20, 18, 30, 5))
    const s = await open(query)
    fake.ui.loadingLog.length = 0
    await payWith(s, '12.5', '余额')
    expect(fake.http.sent(PAY).map((r) => [r.method, r.data])).toEqual([
      ['POST', { originalPrice: '12.5', offlineTransactionId: 9, payType: 4 }],
    ])
    expect(fake.ui.loadingLog.filter((l) => l !== 'hide')).toEqual([{ show: '加载中' }])
    expect(fake.ui.loadingVisible).toBe(false)
    expect(fake.bridge.called('requestPayment')).toHaveLength(0)
    // 12.5 at 88 percent: 1.5 off, 11 to pay
    expect(s.find('[data-test=receipt-amount]').text()).toBe('¥11.00')
    expect(s.find('[data-test=receipt-store]').text()).toBe('老王火锅')
    expect(s.find('[data-test=receipt-time]').text()).toBe('2024-05-20 18:30:05')
    for (const part of ['支付成功', '消费金额¥12.50', '优惠金额-¥1.50', '支付方式余额支付']) expect(s.text()).toContain(part)
    expect(s.find('[data-test=amount]').exists()).toBe(false)
    await s.advance(60_000)
    expect(s.top()?.route).toBe(PAGE)
    await s.click('[data-test=done]')
    expect(s.top()?.route).toBe(after)
  })

  it('Back from the receipt leaves the payment screen, as "完成" does', async () => {
    const s = await open()
    await payWith(s, '100', '余额')
    expect(s.find('[data-test=receipt]').exists()).toBe(true)
    await s.back()
    expect(s.top()?.route).toBe(SHOP)
  })

  it('an amount typed with a trailing point is sent without it', async () => {
    const s = await open()
    await payWith(s, '12.', '余额')
    expect(fake.http.sent(PAY)[0].data.originalPrice).toBe('12')
  })

  it.each<[string, object, object, number]>([
    ['微信', WX, { provider: 'wxpay', orderInfo: WX }, 1],
    ['支付宝', { prepaymentParameter: 'trade_no=ali-9&x=1' }, { provider: 'alipay', orderInfo: 'trade_no=ali-9&x=1' }, 2],
  ])('%s hands the order info to the platform', async (label, data, call, payType) => {
    fake.http.on(PAY, envelope(data))
    const s = await open()
    await payWith(s, '100', label)
    expect(fake.http.sent(PAY)[0].data.payType).toBe(payType)
    expect(fake.bridge.called('requestPayment').map((c) => c.args[0])).toEqual([call])
    expect(s.find('[data-test=receipt-amount]').text()).toBe('¥88.00')
    expect(s.text()).toContain(label === '微信' ? '微信支付' : '支付宝支付')
  })

  it.each([
    ['failed', new Error('requestPayment:fail'), '支付失败'],
    ['cancelled', { errMsg: 'requestPayment:fail cancel' }, '已取消支付'],
  ])('a %s platform payment says so, the form stays, the button comes back', async (_n, err, said) => {
    fake.http.on(PAY, envelope(WX))
    fake.bridge.payment = () => Promise.reject(err)
    const s = await open()
    await payWith(s, '100', '微信')
    expect(toasts()).toEqual([[said, 'none']])
    expect(s.find('[data-test=receipt]').exists()).toBe(false)
    await s.advance(3000)
    expect(s.top()?.route).toBe(PAGE)
    expect(s.find('[data-test=submit]').attributes('disabled')).toBeUndefined()
  })

  it('while paying the greyed "立即支付" does nothing', async () => {
    let answer: () => void = () => {}
    fake.http.on(PAY, () => new Promise((r) => (answer = () => r({ body: envelope(null) }))))
    const s = await open()
    await payWith(s, '100', '余额')
    await s.advance(50)
    expect(s.find('[data-test=submit]').attributes('disabled')).toBeDefined()
    await s.click('[data-test=submit]')
    expect(chooserOpen(s)).toBe(false)
    expect(toasts()).toEqual([])
    answer()
    await s.flush()
    expect(fake.http.sent(PAY)).toHaveLength(1)
    expect(s.find('[data-test=receipt]').exists()).toBe(true)
  })

  it('a refusal shows its msg 100 ms later and gives the button back', async () => {
    fake.http.on(PAY, failure('余额不足', 1))
    const s = await open()
    await payWith(s, '100', '余额')
    expect(toasts()).toEqual([])
    await s.advance(100)
    expect(toasts()).toEqual([['余额不足', 'none']])
    expect(fake.ui.loadingVisible).toBe(false)
    expect(s.find('[data-test=submit]').attributes('disabled')).toBeUndefined()
    expect(s.top()?.route).toBe(PAGE)
  })

  it('no answer gives the button back', async () => {
    fake.http.on(PAY, 'network-error')
    const s = await open()
    await payWith(s, '100', '余额')
    expect(fake.ui.loadingVisible).toBe(false)
    expect(s.find('[data-test=submit]').attributes('disabled')).toBeUndefined()
  })
})
