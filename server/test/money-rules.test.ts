// The rules that keep the money right: the payer's debit before anything it sets off, decisions on a
// group's orders made under the group's lock, refunds at the provider that are tried again and paid once,
// and the conditional steps every guard stands on, each tried directly so a missing guard fails here on
// either database.
import { OrderState, type AlipayOrder, type OrderStateCode, type WechatPayOrder } from '@velmo/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { runDue } from '../src/jobs/deadlines.ts'
import { MAX_REFUND_ATTEMPTS, ProviderRefundState, retryWait } from '../src/modules/pay/provider-refunds.ts'
import { transition } from '../src/modules/order/repository.ts'
import { Transitions, type TransitionName } from '../src/modules/order/states.ts'
import { orderNumber } from '../src/modules/order/service.ts'
import type { SandboxPayments } from '../src/providers/payment/sandbox.ts'
import { atOnce, market } from './buying-fixtures.ts'
import { startServer, type TestServer } from './support.ts'

/**
 * Shared by the whole file, and so is the server's clock, which tests move forward and never back.
 * Each test therefore makes its own shop and buyers and counts on no fixed time.
 */
let s: TestServer
let m: ReturnType<typeof market>
let sandbox: SandboxPayments

beforeAll(async () => {
  s = await startServer({ seed: false })
  m = market(s)
  sandbox = s.services.paymentSandbox!
})
afterAll(() => s.close())
// A fault left in the queue would hit the next test's refund, so it is emptied first. The ledger
// is then checked after every test, whatever the test itself was about.
afterEach(async () => {
  sandbox.refundFaults.length = 0
  await m.expectBooksBalanced()
})

/**
 * A function, because s is not set until beforeAll has run.
 */
const db = () => s.database.db
const refund = (token: string, orderId: number) => m.post('/api/Order/applyDrawback', token, { orderId, reason: '计划有变，没时间消费' })
/**
 * Sorted by id, so the entries come in the order in which they were posted.
 */
const entriesOf = (refType: string, refId: number) =>
  db().selectFrom('ledger_entries').select(['event', 'amount_fen', 'to_account']).where('ref_type', '=', refType).where('ref_id', '=', refId).orderBy('id').execute()

/** An order paid at the provider's cashier (WeChat Pay unless told). */
async function paidAtProvider(goodsId: number, buyer: { token: string }, o: { payType?: 1 | 2; groupId?: number; group?: boolean } = {}) {
  // Goes the whole way a buyer does: create, open the payment, confirm at the sandbox, whose
  // notice marks the order paid. No wallet is involved, so the buyer needs no balance.
  const payType = o.payType ?? 1
  const orderId = await m.created(buyer.token, goodsId, { group: o.group ?? false, groupId: o.groupId, payType })
  const r = await m.pay(buyer.token, orderId, payType)
  // WeChat Pay's reply has the prepay id as a field, while Alipay's carries it as trade_no inside
  // a query-like string.
  const prepayId = payType === 1 ? (r.body.data as WechatPayOrder).prepayid : new URLSearchParams((r.body.data as AlipayOrder).prepaymentParameter).get('trade_no')!
  expect((await s.json('/api/Sandbox/pay/confirm', { form: { prepayId } })).body).toMatchObject({ success: true })
  return orderId
}

describe('the payer\'s money moves first', () => {
  it('a wallet that cannot pay the last place never reaches the free-order draw, however often it tries', async () => {
    // every member of a full group wins: a draw that ran would pay the poor payer's place with its own prize
    const shop = await m.shop({ members: 2, sellFen: 1000, stock: 50, rewards: { free: 2 } })
    // Enough for three rounds at 1000 fen each.
    const first = await m.buyer(5000)
    const poor = await m.buyer(0)
    for (let group = 0; group < 3; group++) {
      const starter = await m.created(first.token, shop.goodsId)
      await m.pay(first.token, starter)
      const groupId = (await m.order(starter)).group_id!
      const last = await m.created(poor.token, shop.goodsId, { groupId })
      // Tried repeatedly because a prize left behind by one refused try would let the next one
      // through.
      for (let tries = 0; tries < 4; tries++) {
        expect((await m.pay(poor.token, last)).body).toMatchObject({ success: false, msg: '余额不足' })
      }
      // The refused payments left nothing half done: no code on the order, and the group still
      // counts one paid member.
      expect(await m.order(last)).toMatchObject({ state: OrderState.awaitingPayment, qr_code: null })
      expect(await m.group(groupId)).toMatchObject({ state: 1, paid_count: 1 })
      await m.post('/api/Order/cancel', poor.token, { orderId: last })
    }
    expect(await m.balance(poor.id)).toBe(0)
    // Looked up in the ledger as well, since a balance of 0 could also come from a prize that was
    // paid in and spent again.
    const prizes = await db().selectFrom('ledger_entries').select('id').where('to_account', '=', `wallet:${poor.id}`).execute()
    expect(prizes).toEqual([])
  })

  it('the debit is posted before the rewards of the payment that fills the group', async () => {
    // Two places and two free orders, so both members win and b's prize is certain, not a matter
    // of luck.
    const shop = await m.shop({ members: 2, sellFen: 1000, rewards: { free: 2 } })
    const [a, b] = await Promise.all([m.buyer(1000), m.buyer(1000)])
    const first = await m.created(a.token, shop.goodsId)
    await m.pay(a.token, first)
    const groupId = (await m.order(first)).group_id!
    const last = await m.created(b.token, shop.goodsId, { groupId })
    expect((await m.pay(b.token, last)).body).toMatchObject({ success: true })
    // Entries on either side of b's wallet, in posting order, so debits and credits can be read as
    // one history.
    const toB = await db().selectFrom('ledger_entries').select(['id', 'event']).where((eb) => eb.or([eb('from_account', '=', `wallet:${b.id}`), eb('to_account', '=', `wallet:${b.id}`)])).orderBy('id').execute()
    expect(toB.map((e) => e.event)).toEqual(['top_up', 'order_paid', 'group_free_order'])
    // In yuan: 1000 fen topped up, 1000 paid, 1000 won back leaves 1000 fen, which is 10.
    expect(await m.balance(b.id)).toBe(10)
  })
})

describe('rewards', () => {
  it('a red packet is never more than the member paid, so a refund cannot leave a member ahead', async () => {
    const shop = await m.shop({ members: 2, sellFen: 1000, rewards: { redPacket: 500 } })
    const [a, b] = await Promise.all([m.buyer(1000), m.buyer(1000)])
    // The coupon takes 810 fen off the price of 1000, so b pays 190.
    const couponId = await m.coupon(b.id, 810)
    const first = await m.created(a.token, shop.goodsId)
    await m.pay(a.token, first)
    const last = await m.created(b.token, shop.goodsId, { groupId: (await m.order(first)).group_id!, couponId })
    expect((await m.pay(b.token, last)).body).toMatchObject({ success: true })
    const awards = await db().selectFrom('group_members').select(['order_id', 'award_cents']).where('order_id', 'in', [first, last]).orderBy('order_id').execute()
    // The packet is 500 fen, but b's is cut to the 190 it paid; a paid the full 1000 and gets all
    // of it.
    expect(awards).toEqual([{ order_id: first, award_cents: 500 }, { order_id: last, award_cents: 190 }])
    // The award is taken out of the refund: 190 paid less 190 received is nothing. The request
    // still succeeds.
    expect((await refund(b.token, last)).body).toMatchObject({ success: true, data: { refundMoney: 0 } })
    // 1000 fen less 190 paid plus the 190 packet is 1000 again, so b comes out even and not ahead.
    expect(await m.balance(b.id)).toBe(10)
  })
})

describe('decisions on a group\'s orders are made under its lock', () => {
  it('a refund is conditional on the state it was decided on: an order that moved on is not taken out', async () => {
    const shop = await m.shop({ members: 2, sellFen: 1000 })
    const [a, b] = await Promise.all([m.buyer(5000), m.buyer(5000)])
    const first = await m.created(a.token, shop.goodsId)
    await m.pay(a.token, first)
    const groupId = (await m.order(first)).group_id!
    const last = await m.created(b.token, shop.goodsId, { groupId })
    // This payment fills the group and moves both orders on to usable.
    await m.pay(b.token, last)
    // decided while it was filling; the group filled since
    const moved = await s.services.transaction((tx) => transition(tx.db, first, 'askRefund', s.clock.now, {}, { from: OrderState.grouping }))
    // askRefund is asked for with from narrowed to grouping, the state the decision was based on.
    // The order is usable by now, so the update matches no row and undefined comes back.
    expect(moved).toBeUndefined()
    expect(await m.order(first)).toMatchObject({ state: OrderState.usable })
    // A step that did not happen leaves no line in the order's history either.
    expect(await db().selectFrom('order_transitions').select('event').where('order_id', '=', first).where('event', '=', 'askRefund').execute()).toEqual([])
  })

  it('refunds asked beside the payment that fills the group pay back at most what was paid', async () => {
    // Repeated because the interleaving differs from run to run: the refund may win, the payment
    // may win, and the draw may pick either member.
    for (let run = 0; run < 8; run++) {
      const shop = await m.shop({ members: 2, sellFen: 16800, rewards: { redPacket: 100, free: 1 } })
      const [a, b] = await Promise.all([m.buyer(20_000), m.buyer(20_000)])
      const first = await m.created(a.token, shop.goodsId)
      await m.pay(a.token, first)
      const groupId = (await m.order(first)).group_id!
      const last = await m.created(b.token, shop.goodsId, { groupId })
      // Five refund requests for the same order, so that paying back twice would show as well as a
      // refund crossing the filling.
      await Promise.all([m.pay(b.token, last), ...Array.from({ length: 5 }, () => refund(a.token, first))])
      // whatever the order of events, a member ends with what it paid at most (the award is taken back from a refund)
      expect(await m.balance(a.id), `run ${run}`).toBeLessThanOrEqual(200)
      // The member row tells the cases apart: without one, the order's refund is not a refund from
      // a full group, and the sum below is skipped.
      const member = await db().selectFrom('group_members').select(['award_cents']).where('order_id', '=', first).executeTakeFirst()
      const order = await m.order(first)
      if (order.state === OrderState.refunded && member) {
        // refunded from a full group: what came back plus the award is the price
        const back = (await entriesOf('order', first)).filter((e) => e.event === 'order_refunded').reduce((n, e) => n + e.amount_fen, 0)
        // With a red packet of 100 fen, for example, 16700 comes back and 100 was kept, together
        // the price of 16800.
        expect(back + (member.award_cents ?? 0)).toBe(16800)
      }
      // Checked in every run, not just after the test, so that an imbalance is caught in the run
      // that caused it.
      await m.expectBooksBalanced()
    }
  })
})

describe('refunds through the provider', () => {
  async function providerOrder(fen = 1200) {
    const shop = await m.shop({ sellFen: fen })
    const buyer = await m.buyer()
    const orderId = await paidAtProvider(shop.goodsId, buyer)
    return { shop, buyer, orderId }
  }
  // The server's own record of the refund, with its state, attempts and next time. It throws when
  // the request left no such row.
  const providerRefund = (orderId: number) =>
    db().selectFrom('provider_refunds').selectAll().where('ref_type', '=', 'order_refund').where('ref_id', '=', orderId).executeTakeFirstOrThrow()
  // What the provider's side really paid out, read from the sandbox's table. Comparing it with the
  // server's record reveals a refund paid twice.
  const sandboxRefunds = (orderId: number) =>
    db()
      .selectFrom('sandbox_refunds')
      .innerJoin('payments', 'payments.payment_no', 'sandbox_refunds.payment_no')
      .select(['sandbox_refunds.refund_no', 'sandbox_refunds.amount_fen'])
      .where('payments.ref_type', '=', 'order')
      .where('payments.ref_id', '=', orderId)
      .execute()

  it('a refused refund waits, each wait longer, and is paid back once when the provider takes it', async () => {
    const { buyer, orderId } = await providerOrder()
    // Each entry spoils one refund attempt: the first two are refused and the third goes through.
    sandbox.refundFaults.push('fail', 'fail')
    // The buyer's request succeeds although the provider refused, because the refund is now owed
    // and will be tried again. 1200 fen are shown as 12 yuan.
    expect((await refund(buyer.token, orderId)).body).toMatchObject({ success: true, data: { refundMoney: 12 } })
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.refundRequested })
    // The first attempt is made with the request itself, so one is already counted before any
    // timed pass.
    expect(await providerRefund(orderId)).toMatchObject({ state: ProviderRefundState.due, attempts: 1, last_error: expect.stringContaining('refused') })

    // not before its time
    await runDue(s.services)
    // The refund is not due yet, so the pass leaves it alone and does not use up the second fault.
    expect((await providerRefund(orderId)).attempts).toBe(1)
    // retryWait is in milliseconds and the clock advances in seconds, hence the division.
    s.clock.advance(retryWait(1) / 1000)
    await runDue(s.services)
    expect(await providerRefund(orderId)).toMatchObject({ attempts: 2, next_attempt_at: s.clock.now + retryWait(2) })
    expect(retryWait(2)).toBeGreaterThan(retryWait(1))
    s.clock.advance(retryWait(2) / 1000)
    // Two passes compete for the same due refund; the checks below allow one payment at the
    // provider and one entry in the ledger.
    await Promise.all([runDue(s.services), runDue(s.services)])
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.refunded })
    // The refund number comes from the order number, so it is the same on every try and lets the
    // provider recognise a repeat.
    expect(await providerRefund(orderId)).toMatchObject({ state: ProviderRefundState.done, refund_no: `R${(await m.order(orderId)).order_number}` })
    expect(await sandboxRefunds(orderId)).toEqual([{ refund_no: (await providerRefund(orderId)).refund_no, amount_fen: 1200 }])
    expect((await entriesOf('order', orderId)).filter((e) => e.event === 'order_refunded')).toHaveLength(1)
  })

  it('a reply lost after the provider refunded: the retry asks under the same number and the money goes back once', async () => {
    const { buyer, orderId } = await providerOrder(800)
    // Unlike a refusal, the provider has paid here, but the server cannot tell and has to treat
    // the attempt as failed.
    sandbox.refundFaults.push('lost_reply')
    await refund(buyer.token, orderId)
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.refundRequested })
    s.clock.advance(retryWait(1) / 1000)
    await runDue(s.services)
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.refunded })
    expect(await sandboxRefunds(orderId)).toHaveLength(1)
    // The sandbox's total for the payment is 800 fen, where a second payout would have made it
    // 1600.
    expect(await db().selectFrom('sandbox_payments').innerJoin('payments', 'payments.payment_no', 'sandbox_payments.payment_no').select('refunded_fen').where('payments.ref_id', '=', orderId).executeTakeFirst()).toEqual({ refunded_fen: 800 })
  })

  it('one refund that always fails is parked after its last try and holds up no other', async () => {
    const stuck = await providerOrder(500)
    // One fault for each attempt allowed, so that not a single try succeeds.
    sandbox.refundFaults.push(...Array<'fail'>(MAX_REFUND_ATTEMPTS).fill('fail'))
    await refund(stuck.buyer.token, stuck.orderId)
    // Starts at 1 because the request made the first attempt; the passes make the rest, each after
    // its own longer wait.
    for (let i = 1; i < MAX_REFUND_ATTEMPTS; i++) {
      s.clock.advance(retryWait(i) / 1000)
      // The app's log is passed in so that the message about the operator can be found in s.logs.
      await runDue(s.services, s.app.log)
    }
    expect(await providerRefund(stuck.orderId)).toMatchObject({ state: ProviderRefundState.parked, attempts: MAX_REFUND_ATTEMPTS })
    expect(s.logs.some((l) => l.includes('waits for an operator'))).toBe(true)
    expect((await s.services.providerRefunds.parked()).map((r) => r.ref_id)).toContain(stuck.orderId)
    // The buyer's order stays in refundRequested: parking gives up the tries, not the debt.
    expect(await m.order(stuck.orderId)).toMatchObject({ state: OrderState.refundRequested })

    // refunds behind it go through, in the same pass as a failing one
    const other = await providerOrder(700)
    const failing = await providerOrder(900)
    // This fault and the next use up the first attempt of both refunds, so that one wait later
    // they are due in the same pass.
    sandbox.refundFaults.push('fail')
    await refund(failing.buyer.token, failing.orderId)
    sandbox.refundFaults.push('fail')
    await refund(other.buyer.token, other.orderId)
    s.clock.advance(retryWait(1) / 1000)
    // A single fault for a pass with two due refunds: the one asked first, failing, meets it, and
    // the other has to go through behind it.
    sandbox.refundFaults.push('fail')
    const pass = await runDue(s.services)
    // The parked refund is in neither count, as a pass no longer tries it.
    expect(pass).toMatchObject({ refunded: 1, refundsFailed: 1 })
    expect(await m.order(other.orderId)).toMatchObject({ state: OrderState.refunded })
    expect(await m.order(failing.orderId)).toMatchObject({ state: OrderState.refundRequested })
  })

  it('with the provider switched off a provider refund waits with the reason, and the pass goes on', async () => {
    // A server of its own, as the provider is chosen at start; the shared one keeps its sandbox
    // for the other tests.
    const off = await startServer({ seed: false, env: { PAYMENT_PROVIDER: 'off' } })
    try {
      const mm = market(off)
      const shop = await mm.shop({ sellFen: 600 })
      const buyer = await mm.buyer(5000)
      // an order paid through the provider before it was switched off
      const orderId = await mm.created(buyer.token, shop.goodsId, { group: false })
      // Paid from the wallet, as no provider is there to take the money. The order and a payment
      // row are then rewritten to look like a purchase by WeChat Pay.
      await mm.pay(buyer.token, orderId)
      await off.database.db.updateTable('orders').set({ pay_type: 1 }).where('id', '=', orderId).execute()
      await off.database.db
        .insertInto('payments')
        .values({ payment_no: 'Pold', prepay_id: null, user_id: buyer.id, ref_type: 'order', ref_id: orderId, channel: 1, amount_fen: 600, state: 2, provider_txn: 't', created_at: 0, paid_at: 0, updated_at: 0 })
        .execute()
      // A second order really paid from the wallet, to show that a waiting provider refund does
      // not stop the others.
      const wallet = await mm.buyer(5000)
      const walletOrder = await mm.created(wallet.token, shop.goodsId, { group: false })
      await mm.pay(wallet.token, walletOrder)
      expect((await mm.post('/api/Order/applyDrawback', buyer.token, { orderId, reason: '不想要了' })).body).toMatchObject({ success: true })
      expect((await mm.post('/api/Order/applyDrawback', wallet.token, { orderId: walletOrder, reason: '不想要了' })).body).toMatchObject({ success: true })
      off.clock.advance(retryWait(1) / 1000)
      await runDue(off.services)
      // Two attempts, one with the request and one in the pass; both ended with the provider being
      // off, and the reason is kept on the row.
      expect(await off.database.db.selectFrom('provider_refunds').select(['attempts', 'last_error']).where('ref_id', '=', orderId).executeTakeFirst()).toEqual({
        attempts: 2, last_error: 'the payment provider is off',
      })
      expect(await mm.order(walletOrder)).toMatchObject({ state: OrderState.refunded })
    } finally {
      // Closed in finally, so a failed expectation does not leave a second server running.
      await off.close()
    }
  })
})

describe('the conditional steps', () => {
  const STATES = Object.values(OrderState) as OrderStateCode[]

  it('every transition moves only from the states in its table, and says so when it does not', async () => {
    const shop = await m.shop()
    const buyer = await m.buyer()
    const orderId = await m.created(buyer.token, shop.goodsId, { group: false })
    for (const name of Object.keys(Transitions) as TransitionName[]) {
      const t = Transitions[name]
      for (const state of STATES) {
        // Written straight into the row, past the transitions, so that every name can be tried
        // from every state, including those an order would not normally reach.
        await db().updateTable('orders').set({ state }).where('id', '=', orderId).execute()
        const before = (await db().selectFrom('order_transitions').select('id').where('order_id', '=', orderId).execute()).length
        const moved = await s.services.transaction((tx) => transition(tx.db, orderId, name, s.clock.now))
        // The table itself is the expectation: this test checks that transition obeys it, not that
        // the table is right.
        const allowed = (t.from as readonly number[]).includes(state)
        expect(Boolean(moved), `${name} from ${state}`).toBe(allowed)
        // A permitted step ends in the table's target state, and a refused one leaves the state as
        // it was.
        expect((await m.order(orderId)).state, `${name} from ${state}`).toBe(allowed ? t.to : state)
        const after = (await db().selectFrom('order_transitions').select('id').where('order_id', '=', orderId).execute()).length
        // One history line for a step taken, none for a refused one, so the history cannot claim a
        // move that did not happen.
        expect(after - before, `${name} from ${state}: history`).toBe(allowed ? 1 : 0)
      }
    }
    // The loop leaves the order in an arbitrary state that its history does not explain, so it is
    // closed by hand.
    await db().updateTable('orders').set({ state: OrderState.closed }).where('id', '=', orderId).execute()
  })

  it('a notice for a paid order, sent again one after another, posts nothing and gives nothing back', async () => {
    const shop = await m.shop({ sellFen: 1990 })
    const buyer = await m.buyer()
    const orderId = await paidAtProvider(shop.goodsId, buyer)
    const payment = await db().selectFrom('payments').selectAll().where('ref_type', '=', 'order').where('ref_id', '=', orderId).executeTakeFirstOrThrow()
    // Built with the transaction number already on the payment, so it reads as the same payment
    // told again and not as a second one.
    const notice = sandbox.notice(payment.payment_no, payment.prepay_id!, 'wxpay', 1990, payment.provider_txn!)
    for (let i = 0; i < 3; i++) {
      expect((await s.json('/api/Pay/notify/sandbox', { form: notice })).body).toMatchObject({ success: true })
    }
    // The single entry is from the original confirmation; the three repeats added none.
    expect(await entriesOf('payment', payment.id)).toEqual([{ event: 'payment_received', amount_fen: 1990, to_account: 'escrow:orders' }])
    expect(await db().selectFrom('payments').select('state').where('id', '=', payment.id).executeTakeFirst()).toEqual({ state: 2 })
    // A provider refund with ref_type payment is money given back for a payment that bought
    // nothing. A repeated notice must not be mistaken for one.
    expect(await db().selectFrom('provider_refunds').select('id').where('ref_type', '=', 'payment').where('ref_id', '=', payment.id).execute()).toEqual([])
  })

  it('the last piece sells once; an order beyond the stock is refused and takes nothing', async () => {
    const shop = await m.shop({ stock: 1, sellFen: 500 })
    const [a, b] = await Promise.all([m.buyer(1000), m.buyer(1000)])
    // Creating the order takes the piece from stock at once, before any payment.
    await m.created(a.token, shop.goodsId, { group: false })
    expect((await m.create(b.token, shop.goodsId, { group: false })).body).toMatchObject({ success: false, msg: '商品已售罄' })
    expect((await m.goods(shop.goodsId)).stock).toBe(0)
    // The refused request left no order row behind, not even a closed one.
    expect(await db().selectFrom('orders').select('id').where('goods_id', '=', shop.goodsId).execute()).toHaveLength(1)
  })

  it('a wallet pays only what it holds, one payment after another', async () => {
    const shop = await m.shop({ sellFen: 600, stock: 10 })
    const buyer = await m.buyer(1000)
    // Both orders exist before either is paid, so it is the wallet, not the ordering, that
    // decides.
    const [one, two] = [await m.created(buyer.token, shop.goodsId, { group: false }), await m.created(buyer.token, shop.goodsId, { group: false })]
    expect((await m.pay(buyer.token, one)).body).toMatchObject({ success: true })
    expect((await m.pay(buyer.token, two)).body).toMatchObject({ success: false, msg: '余额不足' })
    // 1000 fen less 600 leaves 400, or 4 yuan; the refused payment took no part of it.
    expect(await m.balance(buyer.id)).toBe(4)
    // 400 fen are left and each order costs 600, so none of the four may pass, even at once. Six
    // orders in all stay within the stock of 10, so the stock is not what refuses them.
    const replies = await atOnce(4, async () => {
      const id = await m.created(buyer.token, shop.goodsId, { group: false })
      return m.pay(buyer.token, id)
    })
    expect(replies.filter((r) => r.body.success)).toHaveLength(0)
  })
})

describe('order numbers', () => {
  it('carry the market\'s wall-clock time, whatever zone the machine runs in, and six random digits', () => {
    // 00:14:45 in UTC is 08:14:45 in Shanghai
    const at = Date.UTC(2027, 0, 1, 0, 14, 45)
    // All are made for the same moment, so they share the 14 digits of the time and differ only in
    // the last six. Two hundred are enough for each digit to turn up in each place, barring odds
    // of well under one in a million.
    const numbers = Array.from({ length: 200 }, () => orderNumber(at))
    for (const n of numbers) expect(n).toMatch(/^20270101081445\d{6}$/)
    // Not exactly 200, since random digits may repeat by chance; many repeats would mean the
    // digits are not random.
    expect(new Set(numbers).size).toBeGreaterThan(190)
    // every digit shows up in every place of the random part
    for (let place = 14; place < 20; place++) expect(new Set(numbers.map((n) => n[place])).size).toBe(10)
  })
})
