import { OrderState, type AlipayOrder, type WechatPayOrder } from '@velmo/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { runDue } from '../src/jobs/deadlines.ts'
import type { SandboxPayments } from '../src/providers/payment/sandbox.ts'
import { atOnce, market } from './buying-fixtures.ts'
import { startServer, type TestServer } from './support.ts'

let s: TestServer
let m: ReturnType<typeof market>
let sandbox: SandboxPayments

beforeAll(async () => {
  s = await startServer({ seed: false })
  m = market(s)
  sandbox = s.services.paymentSandbox!
})
afterAll(() => s.close())
afterEach(() => m.expectBooksBalanced())

const notify = (fields: Record<string, string>) => s.json<{ success: boolean }>('/api/Pay/notify/sandbox', { form: fields })

/** An order paid for at the provider: Pay/index, then the notice the sandbox would send. */
async function providerPaid(payType: 1 | 2 = 1) {
  const shop = await m.shop({ sellFen: 1990 })
  const buyer = await m.buyer()
  const orderId = await m.created(buyer.token, shop.goodsId, { group: false, payType })
  const r = await m.pay(buyer.token, orderId, payType)
  expect(r.body, JSON.stringify(r.body)).toMatchObject({ success: true })
  const prepayId = payType === 1 ? (r.body.data as WechatPayOrder).prepayid : new URLSearchParams((r.body.data as AlipayOrder).prepaymentParameter).get('trade_no')!
  const payment = await s.database.db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow()
  const channel = payType === 1 ? 'wxpay' : 'alipay'
  const notice = sandbox.notice(payment.payment_no, prepayId, channel, payment.amount_fen, 'TXN' + payment.id)
  return { shop, buyer, orderId, prepayId, payment, notice }
}

describe('paying by balance', () => {
  it('debits the wallet and makes a direct purchase usable with its own code', async () => {
    const shop = await m.shop({ sellFen: 1990 })
    const buyer = await m.buyer(5000)
    const orderId = await m.created(buyer.token, shop.goodsId, { group: false })
    expect(await m.pay(buyer.token, orderId)).toMatchObject({ body: { success: true, data: null } })
    const order = await m.order(orderId)
    expect(order).toMatchObject({ state: OrderState.usable, pay_type: 4 })
    expect(order.qr_code).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(await m.balance(buyer.id)).toBe(30.1)
    expect(await m.get('/api/UserFund/GetUserFund2', buyer.token)).toMatchObject({ body: { success: true, data: { money: 30.1 } } })
  })

  it('too little balance: refused with the reason, nothing moves', async () => {
    const shop = await m.shop({ sellFen: 1990 })
    const buyer = await m.buyer(1000)
    const orderId = await m.created(buyer.token, shop.goodsId, { group: false })
    expect(await m.pay(buyer.token, orderId)).toMatchObject({ body: { success: false, errCode: 1, msg: '余额不足' } })
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.awaitingPayment, paid_at: null, qr_code: null })
    expect(await m.balance(buyer.id)).toBe(10)
  })

  it('20 payments of one order at once: one debit, the rest refused', async () => {
    const shop = await m.shop({ sellFen: 1000 })
    const buyer = await m.buyer(100_000)
    const orderId = await m.created(buyer.token, shop.goodsId, { group: false })
    const replies = await atOnce(20, () => m.pay(buyer.token, orderId))
    expect(replies.filter((r) => r.body.success)).toHaveLength(1)
    for (const r of replies.filter((x) => !x.body.success)) expect(r.body).toMatchObject({ errCode: 1, msg: expect.stringMatching(/订单已支付|订单状态已变化/) })
    expect(await m.balance(buyer.id)).toBe(990)
    const entries = await s.database.db.selectFrom('ledger_entries').select('id').where('event', '=', 'order_paid').where('ref_id', '=', orderId).execute()
    expect(entries).toHaveLength(1)
  })

  it('someone else\'s order reads as missing; a closed one says so', async () => {
    const shop = await m.shop()
    const [a, b] = await Promise.all([m.buyer(5000), m.buyer(5000)])
    const orderId = await m.created(a.token, shop.goodsId, { group: false })
    expect(await m.pay(b.token, orderId)).toMatchObject({ status: 404, body: { success: false, msg: '订单不存在' } })
    s.clock.advance(16 * 60)
    await runDue(s.services)
    expect(await m.pay(a.token, orderId)).toMatchObject({ body: { success: false, msg: '订单已关闭，请重新下单' } })
  })
})

describe('paying through the provider', () => {
  it('the sandbox cashier confirms, its signed notice pays the order', async () => {
    for (const payType of [1, 2] as const) {
      const { orderId, prepayId, buyer } = await providerPaid(payType)
      const cashier = await s.json(`/api/Sandbox/pay/cashier?prepayId=${prepayId}`)
      expect(cashier.body).toMatchObject({ success: true, data: { prepayId, amount: 19.9, channel: payType === 1 ? 'wxpay' : 'alipay', state: 1 } })
      expect(await m.order(orderId)).toMatchObject({ state: OrderState.awaitingPayment })
      expect(await s.json('/api/Sandbox/pay/confirm', { form: { prepayId } })).toMatchObject({ body: { success: true } })
      expect(await m.order(orderId)).toMatchObject({ state: OrderState.usable, pay_type: payType })
      expect(await m.balance(buyer.id)).toBe(0)
    }
  })

  it('the same notice 20 times at once pays the order once', async () => {
    const { orderId, notice, payment } = await providerPaid()
    const replies = await atOnce(20, () => notify(notice))
    for (const r of replies) expect(r.body).toMatchObject({ success: true })
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.usable })
    const entries = await s.database.db.selectFrom('ledger_entries').select(['event', 'amount_fen']).where('ref_type', '=', 'payment').where('ref_id', '=', payment.id).execute()
    expect(entries).toEqual([{ event: 'payment_received', amount_fen: 1990 }])
  })

  it('a forged or mismatched notice changes nothing and is logged', async () => {
    const { orderId, notice } = await providerPaid()
    const forged: [string, Record<string, string>][] = [
      ['bad signature', { ...notice, sign: notice.sign.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }],
      ['no signature', { ...notice, sign: '' }],
      ['changed amount', { ...notice, amount_fen: '1' }],
      ['signed, wrong amount', sandbox.notice(notice.payment_no, notice.prepay_id, 'wxpay', 1, 'T1')],
      ['signed, wrong channel', sandbox.notice(notice.payment_no, notice.prepay_id, 'alipay', 1990, 'T1')],
      ['signed, unknown payment', sandbox.notice('P0', notice.prepay_id, 'wxpay', 1990, 'T1')],
    ]
    const logged = s.logs.length
    for (const [what, fields] of forged) {
      const r = await notify(fields)
      expect(r, what).toMatchObject({ status: 400, body: { success: false } })
    }
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.awaitingPayment })
    expect(s.logs.slice(logged).filter((l) => l.includes('payment notice refused'))).toHaveLength(forged.length)
    expect(await s.json('/api/Pay/notify/elsewhere', { form: notice })).toMatchObject({ status: 400 })
  })

  it('money that arrives after the order closed goes back to the provider once', async () => {
    const { orderId, notice, payment, prepayId } = await providerPaid()
    s.clock.advance(16 * 60)
    await runDue(s.services)
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.closed })
    // the user paid at the cashier all the same; the provider calls back, and again
    expect(await s.json('/api/Sandbox/pay/confirm', { form: { prepayId } })).toMatchObject({ body: { success: true } })
    await atOnce(5, () => notify(notice))
    expect(await s.database.db.selectFrom('payments').select('state').where('id', '=', payment.id).executeTakeFirst()).toEqual({ state: 4 })
    await Promise.all([runDue(s.services), runDue(s.services)])
    expect(await s.database.db.selectFrom('payments').select('state').where('id', '=', payment.id).executeTakeFirst()).toEqual({ state: 5 })
    expect(await s.database.db.selectFrom('sandbox_payments').select('refunded_fen').where('payment_no', '=', payment.payment_no).executeTakeFirst()).toEqual({ refunded_fen: 1990 })
    const events = await s.database.db.selectFrom('ledger_entries').select('event').where('ref_type', '=', 'payment').where('ref_id', '=', payment.id).orderBy('id').execute()
    expect(events.map((e) => e.event)).toEqual(['payment_received', 'payment_unapplied', 'payment_refunded'])
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.closed })
  })

  it('a second attempt after a failed one pays the same order', async () => {
    const { orderId, buyer } = await providerPaid()
    const again = await m.pay(buyer.token, orderId, 2)
    const prepayId = new URLSearchParams((again.body.data as AlipayOrder).prepaymentParameter).get('trade_no')!
    await s.json('/api/Sandbox/pay/confirm', { form: { prepayId } })
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.usable, pay_type: 2 })
  })
})
