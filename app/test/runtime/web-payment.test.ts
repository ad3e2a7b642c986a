import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SANDBOX_CASHIER_PATH, SANDBOX_CONFIRM_PATH, type SandboxCashierOrder } from '@velmo/contract'
import { setPlatform, type PaymentRequest } from '@/runtime'
import { createFakePlatform, envelope, failure, type FakePlatform } from '@/runtime/fake'
import { createWebBridge } from '@/runtime/web/bridge'
import { PaymentError, providerPaymentId, webRequestPayment } from '@/runtime/web/payment'

const WX: PaymentRequest = {
  provider: 'wxpay',
  orderInfo: { appid: 'wx1', partnerid: 'p', prepayid: 'wx-prepay-1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' },
}
const ALI: PaymentRequest = { provider: 'alipay', orderInfo: 'app_id=2021&trade_no=ali-trade-7&total_amount=9.90&sign=xx%3D' }

function cashier(o: Partial<SandboxCashierOrder> = {}) {
  return envelope({ prepayId: 'wx-prepay-1', channel: 'wxpay', amount: 12.5, subject: '招牌火锅 双人套餐', state: 1, ...o })
}

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
})
afterEach(() => {
  document.body.innerHTML = ''
})

const sheet = () => document.querySelector<HTMLElement>('.pay-sheet')
const openSheet = () => {
  const s = sheet()
  return s && s.style.display !== 'none' ? s : null
}
const button = (text: string) => [...sheet()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.includes(text))!

/** Starts a payment and waits for its sheet; the outcome (never a rejection) comes later. */
async function start(req: PaymentRequest = WX, pay: (r: PaymentRequest) => Promise<void> = webRequestPayment) {
  const outcome = pay(req).then(
    () => 'paid' as const,
    (e: unknown) => e,
  )
  await vi.waitFor(() => expect(openSheet()).not.toBeNull(), { timeout: 8000 })
  return { outcome }
}

/** the sheet is gone once its closing has run */
const gone = () => vi.waitFor(() => expect(sheet()).toBeNull())

const errMsgOf = (e: unknown) => (e as PaymentError).errMsg

describe('the provider id in the order info', () => {
  it.each<[string, PaymentRequest, string | null]>([
    ['WeChat: prepayid', WX, 'wx-prepay-1'],
    ['Alipay: trade_no of the order text', ALI, 'ali-trade-7'],
    ['WeChat without prepayid', { provider: 'wxpay', orderInfo: { appid: 'wx1' } }, null],
    ['WeChat given a text', { provider: 'wxpay', orderInfo: 'prepayid=x' }, null],
    ['Alipay without trade_no', { provider: 'alipay', orderInfo: 'app_id=2021&total_amount=1' }, null],
    ['Alipay given a record', { provider: 'alipay', orderInfo: { trade_no: 'x' } }, null],
    ['nothing', { provider: 'alipay', orderInfo: null }, null],
  ])('%s', (_n, req, id) => {
    expect(providerPaymentId(req)).toBe(id)
  })

  it('an order info without one rejects at once, asking nothing', async () => {
    const e = await webRequestPayment({ provider: 'wxpay', orderInfo: {} }).catch((x: unknown) => x)
    expect(e).toBeInstanceOf(Error)
    expect((e as Error).message).toMatch(/invalid order info/)
    expect(fake.http.requests).toHaveLength(0)
    expect(sheet()).toBeNull()
  })
})

describe('web payment sheet', () => {
  it('WeChat: asks the cashier without a token, shows the payment, "确认支付" confirms it and resolves', async () => {
    fake.http.on(SANDBOX_CASHIER_PATH, cashier())
    fake.http.on(SANDBOX_CONFIRM_PATH, envelope(null))
    const { outcome } = await start(WX)
    const text = sheet()!.textContent ?? ''
    for (const t of ['微信支付 沙盒', '招牌火锅 双人套餐', '¥12.50', '确认支付', '取消']) expect(text).toContain(t)
    const [get] = fake.http.sent(SANDBOX_CASHIER_PATH)
    expect([get.method, get.url, get.data, get.headers]).toEqual(['GET', location.origin + SANDBOX_CASHIER_PATH, { prepayId: 'wx-prepay-1' }, {}])
    expect(fake.http.sent(SANDBOX_CONFIRM_PATH)).toHaveLength(0)

    button('确认支付').click()
    expect(await outcome).toBe('paid')
    expect(fake.http.sent(SANDBOX_CONFIRM_PATH).map((r) => [r.method, r.data, r.headers])).toEqual([['POST', { prepayId: 'wx-prepay-1' }, {}]])
    await gone()
  })

  it('Alipay: the trade number goes to the cashier and the sheet is titled for Alipay', async () => {
    fake.http.on(SANDBOX_CASHIER_PATH, cashier({ prepayId: 'ali-trade-7', channel: 'alipay', amount: 9.9 }))
    fake.http.on(SANDBOX_CONFIRM_PATH, envelope(null))
    const { outcome } = await start(ALI)
    expect(sheet()!.textContent).toContain('支付宝 沙盒')
    expect(sheet()!.textContent).toContain('¥9.90')
    button('确认支付').click()
    expect(await outcome).toBe('paid')
    expect(fake.http.sent(SANDBOX_CASHIER_PATH)[0].data).toEqual({ prepayId: 'ali-trade-7' })
    expect(fake.http.sent(SANDBOX_CONFIRM_PATH)[0].data).toEqual({ prepayId: 'ali-trade-7' })
  })

  it('the web bridge pays through the sheet', async () => {
    fake.http.on(SANDBOX_CASHIER_PATH, cashier())
    fake.http.on(SANDBOX_CONFIRM_PATH, envelope(null))
    const { outcome } = await start(WX, (r) => createWebBridge().requestPayment(r))
    button('确认支付').click()
    expect(await outcome).toBe('paid')
  })

  it('while the confirmation is on its way the button shows progress; a second tap and "取消" do nothing', async () => {
    let release: () => void = () => {}
    fake.http.on(SANDBOX_CASHIER_PATH, cashier())
    fake.http.on(SANDBOX_CONFIRM_PATH, () => new Promise((r) => (release = () => r({ body: envelope(null) }))))
    const { outcome } = await start()
    button('确认支付').click()
    await vi.waitFor(() => expect(button('支付中').classList).toContain('van-button--loading'))
    button('支付中').click()
    button('取消').click()
    sheet()!.parentElement!.querySelector<HTMLElement>('.van-overlay')!.click()
    expect(fake.http.sent(SANDBOX_CONFIRM_PATH)).toHaveLength(1)
    expect(openSheet()).not.toBeNull()
    release()
    expect(await outcome).toBe('paid')
  })

  it.each([
    ['a refusal', failure('余额不足', 1), 'requestPayment:fail 余额不足', '余额不足'],
    ['no reply', 'network-error' as const, 'requestPayment:fail network error', 'network error'],
  ])('a confirmation met by %s rejects with its reason and closes the sheet', async (_n, reply, errMsg, message) => {
    fake.http.on(SANDBOX_CASHIER_PATH, cashier())
    fake.http.on(SANDBOX_CONFIRM_PATH, reply)
    const { outcome } = await start()
    button('确认支付').click()
    const e = await outcome
    expect(e).toBeInstanceOf(PaymentError)
    expect([(e as Error).message, errMsgOf(e)]).toEqual([message, errMsg])
    await gone()
  })

  it.each([
    ['a refusal', failure('支付单不存在', 404), '支付单不存在'],
    ['a payment already paid', cashier({ state: 2 }), 'order not payable'],
    ['a payment closed', cashier({ state: 3 }), 'order not payable'],
    ['no reply', 'network-error' as const, 'network error'],
  ])('a cashier met by %s rejects without a sheet', async (_n, reply, message) => {
    fake.http.on(SANDBOX_CASHIER_PATH, reply)
    const e = await webRequestPayment(WX).catch((x: unknown) => x)
    expect((e as Error).message).toBe(message)
    expect(sheet()).toBeNull()
    expect(fake.http.sent(SANDBOX_CONFIRM_PATH)).toHaveLength(0)
  })
})

describe('leaving the sheet is a cancel', () => {
  beforeEach(() => {
    fake.http.on(SANDBOX_CASHIER_PATH, cashier())
    fake.http.on(SANDBOX_CONFIRM_PATH, envelope(null))
  })

  async function cancelled(leave: () => void) {
    const { outcome } = await start()
    leave()
    const e = await outcome
    expect(e).toBeInstanceOf(Error)
    expect(errMsgOf(e)).toBe('requestPayment:fail cancel')
    expect(fake.http.sent(SANDBOX_CONFIRM_PATH)).toHaveLength(0)
    await gone()
  }

  it('"取消"', () => cancelled(() => button('取消').click()))

  it('the backdrop', () => cancelled(() => sheet()!.parentElement!.querySelector<HTMLElement>('.van-overlay')!.click()))

  it('Back takes the entry the sheet added, so the page beneath stays', async () => {
    history.replaceState({ velmo: 1, idx: 3, url: 'pages/home/payorder' }, '', '/pages/home/payorder')
    const before = history.length
    const { outcome } = await start()
    expect(history.length).toBe(before + 1)
    // the added entry is the same page to the app's history
    expect(history.state).toMatchObject({ velmo: 1, idx: 3, url: 'pages/home/payorder' })
    history.back()
    expect(errMsgOf(await outcome)).toBe('requestPayment:fail cancel')
    expect(history.state).toEqual({ velmo: 1, idx: 3, url: 'pages/home/payorder' })
    expect(location.pathname).toBe('/pages/home/payorder')
  })

  it('a sheet closed by a button gives its entry back', async () => {
    history.replaceState({ velmo: 1, idx: 2, url: 'pages/home/OfflinePay' }, '', '/pages/home/OfflinePay')
    const { outcome } = await start()
    expect(history.state).toHaveProperty('velmoSheet')
    button('确认支付').click()
    expect(await outcome).toBe('paid')
    await vi.waitFor(() => expect(history.state).toEqual({ velmo: 1, idx: 2, url: 'pages/home/OfflinePay' }))
  })
})
