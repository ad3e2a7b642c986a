import {
  OrderState, type AlipayOrder, type GroupOrderMember, type OrderInfoReply, type OrderListReply, type RefundProgress, type RefundReceipt,
} from '@velmo/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { runDue } from '../src/jobs/deadlines.ts'
import { atOnce, market } from './buying-fixtures.ts'
import { startServer, type TestServer } from './support.ts'

let s: TestServer
let m: ReturnType<typeof market>

beforeAll(async () => {
  s = await startServer({ seed: false })
  m = market(s)
})
afterAll(() => s.close())
afterEach(() => m.expectBooksBalanced())

type Shop = Awaited<ReturnType<typeof m.shop>>

/** A paid direct purchase, usable; by balance unless told. */
async function usableOrder(shop: Shop, buyer: { id: number; token: string }, o: { couponId?: number; payType?: 1 | 2 | 4 } = {}) {
  const orderId = await m.created(buyer.token, shop.goodsId, { group: false, couponId: o.couponId })
  if ((o.payType ?? 4) === 4) {
    expect((await m.pay(buyer.token, orderId)).body).toMatchObject({ success: true })
  } else {
    const r = await m.pay(buyer.token, orderId, o.payType)
    const prepayId = o.payType === 1 ? (r.body.data as { prepayid: string }).prepayid : new URLSearchParams((r.body.data as AlipayOrder).prepaymentParameter).get('trade_no')!
    await s.json('/api/Sandbox/pay/confirm', { form: { prepayId } })
  }
  expect(await m.order(orderId)).toMatchObject({ state: OrderState.usable })
  return orderId
}

const verify = (ownerToken: string, qrCode: string) => m.post('/api/Store/cancelAfterVerification', ownerToken, { qrCode })
const refund = (token: string, orderId: number, reason = '计划有变，没时间消费') => m.post<RefundReceipt>('/api/Order/applyDrawback', token, { orderId, reason })

describe('the buyer\'s orders', () => {
  it('each tab lists its states, newest first; the search looks at goods and store names', async () => {
    const shop = await m.shop({ members: 3, sellFen: 1000 })
    const buyer = await m.buyer(100_000)
    const unpaid = await m.created(buyer.token, shop.goodsId, { group: false })
    const grouping = await m.created(buyer.token, shop.goodsId)
    await m.pay(buyer.token, grouping)
    const usable = await usableOrder(shop, buyer)
    const used = await usableOrder(shop, buyer)
    await verify(shop.owner.token, (await m.order(used)).qr_code!)
    const refunded = await usableOrder(shop, buyer)
    await refund(buyer.token, refunded)
    const other = await m.shop()
    const elsewhere = await usableOrder(other, buyer)
    await m.created((await m.buyer()).token, shop.goodsId, { group: false })

    const ids = async (state: string, search = '') =>
      ((await m.get<OrderListReply>('/api/Order/lists', buyer.token, { state, search, page: 1, limit: 10 })).body.data?.lists ?? []).map((r) => r.id)
    expect(await ids('')).toEqual([elsewhere, refunded, used, usable, grouping, unpaid])
    expect(await ids('1')).toEqual([unpaid])
    expect(await ids('2')).toEqual([grouping])
    expect(await ids('3')).toEqual([elsewhere, usable])
    expect(await ids('4')).toEqual([used])
    expect(await ids('5')).toEqual([refunded])
    const storeName = (await s.database.db.selectFrom('stores').select('name').where('id', '=', other.storeId).executeTakeFirstOrThrow()).name
    expect(await ids('', storeName)).toEqual([elsewhere])
    expect(await ids('', '%')).toEqual([])

    const page = (await m.get<OrderListReply>('/api/Order/lists', buyer.token, { state: '2', search: '', page: 1, limit: 10 })).body.data!.lists
    expect(page[0]).toMatchObject({ stateText: '拼团中', ruleName: '3人团', allCount: 3, nowCount: 1, count: 1, price: 10, payPrice: 10, groupTime: expect.stringMatching(/^\d{4}-/) })
    const all = (await m.get<OrderListReply>('/api/Order/lists', buyer.token, { state: '', search: '', page: 1, limit: 2 })).body.data!.lists
    expect(all).toHaveLength(2)
    expect(all[0]).not.toHaveProperty('ruleName')
  })

  it('the detail: validity with "/" dates, the code only while usable, the rewards', async () => {
    const shop = await m.shop({ members: 2, sellFen: 2000, rewards: { free: 1 } })
    const [a, b] = await Promise.all([m.buyer(5000), m.buyer(5000)])
    const first = await m.created(a.token, shop.goodsId)
    const groupId = (await m.order(first)).group_id!
    const info = () => m.get<OrderInfoReply>('/api/Order/info', a.token, { orderId: first, longitude: 118.1, latitude: 24.5 })
    expect((await info()).body.data.order).toMatchObject({ state: 1, qrCode: null, isGroup: 1, payPrice: 20, goodsPrice: 20, awardType: 0 })
    await m.pay(a.token, first)
    const second = await m.created(b.token, shop.goodsId, { groupId })
    await m.pay(b.token, second)

    const order = (await info()).body.data.order
    expect(order.text).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d-\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/)
    expect(order.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(order).toMatchObject({ state: 3, qrCode: (await m.order(first)).qr_code, isEvaluate: false, isAppeal: false })
    const members = (await m.get<GroupOrderMember[]>('/api/Order/groupOrders', b.token, { orderId: second })).body.data!
    expect(members).toHaveLength(2)
    const winner = members.findIndex((x) => x.awardType === 2)
    expect(winner).toBeGreaterThanOrEqual(0)
    const winnerOrder = winner === 0 ? first : second
    const winnerToken = winner === 0 ? a.token : b.token
    expect((await m.get<OrderInfoReply>('/api/Order/info', winnerToken, { orderId: winnerOrder })).body.data.order).toMatchObject({ awardType: 2, refundMoney: 20, awardMoney: 0 })
    expect((await m.get<OrderInfoReply>('/api/Order/info', a.token, { orderId: first })).body.data.store.juli).toMatchObject({ unit: 'm' })
  })

  it('another user\'s order reads like one that does not exist, on every path', async () => {
    const shop = await m.shop()
    const [owner, stranger] = await Promise.all([m.buyer(5000), m.buyer(5000)])
    const orderId = await usableOrder(shop, owner)
    const paths: [string, 'GET' | 'POST', Record<string, string | number>][] = [
      ['/api/Order/info', 'GET', {}],
      ['/api/Order/groupOrders', 'GET', {}],
      ['/api/Order/cancel', 'POST', {}],
      ['/api/Order/evaluateInfo', 'GET', {}],
      ['/api/Order/evaluate', 'POST', { severScore: 5, productScore: 5, environmentScore: 5 }],
      ['/api/Order/appealInfo', 'GET', {}],
      ['/api/Order/appeal', 'POST', { title: '不满意', context: '', imgs: '' }],
      ['/api/Order/applyDrawbackInfo', 'GET', {}],
      ['/api/Order/applyDrawback', 'POST', { reason: '不想要了' }],
      ['/api/Order/refundRate', 'GET', {}],
      ['/api/Pay/index', 'POST', { payType: 4 }],
    ]
    for (const [path, method, extra] of paths) {
      const call = (id: number) => (method === 'GET' ? m.get(path, stranger.token, { orderId: id, ...extra }) : m.post(path, stranger.token, { orderId: id, ...extra }))
      const [foreign, missing] = [await call(orderId), await call(999_999)]
      expect(foreign.body, path).toEqual(missing.body)
      expect(foreign.body, path).toMatchObject({ success: false, msg: '订单不存在' })
    }
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.usable })
  })

  it('cancelling an unpaid order gives back what it held; a paid one cannot be cancelled', async () => {
    const shop = await m.shop({ stock: 5 })
    const buyer = await m.buyer(5000)
    const couponId = await m.coupon(buyer.id, 100)
    const orderId = await m.created(buyer.token, shop.goodsId, { couponId })
    expect((await m.post('/api/Order/cancel', buyer.token, { orderId })).body).toMatchObject({ success: true })
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.closed, close_event: 'cancel' })
    expect((await m.goods(shop.goodsId)).stock).toBe(5)
    expect(await s.database.db.selectFrom('coupons').select('state').where('id', '=', couponId).executeTakeFirst()).toEqual({ state: 1 })
    const list = (await m.get<OrderListReply>('/api/Order/lists', buyer.token, { state: '', search: '', page: 1, limit: 10 })).body.data!.lists
    expect(list.find((r) => r.id === orderId)).toMatchObject({ state: 7, stateText: '已取消' })
    const paid = await usableOrder(shop, buyer)
    expect((await m.post('/api/Order/cancel', buyer.token, { orderId: paid })).body).toMatchObject({ success: false, msg: '该订单已支付，不能取消' })
  })
})

describe('refunds', () => {
  it('an unused balance order is refunded at once: money, stock and coupon back, progress from its history', async () => {
    const shop = await m.shop({ stock: 5, sellFen: 1500 })
    const buyer = await m.buyer(5000)
    const couponId = await m.coupon(buyer.id, 500)
    const orderId = await usableOrder(shop, buyer, { couponId })
    expect(await m.balance(buyer.id)).toBe(40)
    const info = await m.get<{ cause: string[]; contexts: { context: string }[]; ways: { context: string }[] }>('/api/Order/applyDrawbackInfo', buyer.token, { orderId })
    expect(info.body.data.cause.length).toBeGreaterThan(0)
    expect(info.body.data.contexts).toEqual([{ context: '¥10.00' }])
    expect(info.body.data.ways).toEqual([{ context: '余额，即时到账' }])

    const r = await refund(buyer.token, orderId)
    expect(r.body).toMatchObject({ success: true, data: { refundMoney: 10, updateTime: expect.stringMatching(/^\d{4}-/) } })
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.refunded })
    expect(await m.balance(buyer.id)).toBe(50)
    expect((await m.goods(shop.goodsId)).stock).toBe(5)
    expect(await s.database.db.selectFrom('coupons').select('state').where('id', '=', couponId).executeTakeFirst()).toEqual({ state: 1 })
    const progress = (await m.get<RefundProgress>('/api/Order/refundRate', buyer.token, { orderId })).body.data
    expect(progress.lists.map((x) => x.title)).toEqual(['提交申请', '退款成功'])
    expect(progress.result).toEqual({ refundAccount: '余额', refundMoney: 10, refundStateText: '退款成功', refundText: '即时到账', refundState: 1 })
    expect((await refund(buyer.token, orderId)).body).toMatchObject({ success: false, msg: '该订单当前不能申请退款' })
  })

  it('asked 10 times at once: refunded once', async () => {
    const shop = await m.shop({ sellFen: 1000 })
    const buyer = await m.buyer(5000)
    const orderId = await usableOrder(shop, buyer)
    const replies = await atOnce(10, () => refund(buyer.token, orderId))
    expect(replies.filter((x) => x.body.success)).toHaveLength(1)
    expect(await m.balance(buyer.id)).toBe(50)
    const entries = await s.database.db.selectFrom('ledger_entries').select('event').where('ref_type', '=', 'order').where('ref_id', '=', orderId).execute()
    expect(entries.map((e) => e.event).sort()).toEqual(['order_paid', 'order_refunded'])
  })

  it('a WeChat Pay order goes back to WeChat Pay', async () => {
    const shop = await m.shop({ sellFen: 1200 })
    const buyer = await m.buyer()
    const orderId = await usableOrder(shop, buyer, { payType: 1 })
    expect((await m.get<{ ways: { context: string }[] }>('/api/Order/applyDrawbackInfo', buyer.token, { orderId })).body.data.ways[0].context).toBe('微信，1-3个工作日内到账')
    expect((await refund(buyer.token, orderId)).body).toMatchObject({ success: true, data: { refundMoney: 12 } })
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.refunded })
    const paymentNo = (await s.database.db.selectFrom('payments').select('payment_no').where('ref_id', '=', orderId).where('ref_type', '=', 'order').executeTakeFirstOrThrow()).payment_no
    expect(await s.database.db.selectFrom('sandbox_payments').select('refunded_fen').where('payment_no', '=', paymentNo).executeTakeFirst()).toEqual({ refunded_fen: 1200 })
    expect(await m.balance(buyer.id)).toBe(0)
    expect((await m.get<RefundProgress>('/api/Order/refundRate', buyer.token, { orderId })).body.data.result).toMatchObject({ refundAccount: '微信', refundState: 1 })
  })

  it('a member leaving a filling group frees the place; a refund in a full group leaves the others usable', async () => {
    const shop = await m.shop({ members: 2, sellFen: 1000, rewards: { free: 1 } })
    const [a, b, c] = await Promise.all([m.buyer(5000), m.buyer(5000), m.buyer(5000)])
    const first = await m.created(a.token, shop.goodsId)
    const groupId = (await m.order(first)).group_id!
    await m.pay(a.token, first)
    expect((await refund(a.token, first)).body).toMatchObject({ success: true })
    expect(await m.group(groupId)).toMatchObject({ now_count: 0, paid_count: 0, state: 4 })

    const g2 = await m.created(b.token, shop.goodsId)
    const group2 = (await m.order(g2)).group_id!
    await m.pay(b.token, g2)
    const joined = await m.created(c.token, shop.goodsId, { groupId: group2 })
    await m.pay(c.token, joined)
    expect(await m.group(group2)).toMatchObject({ state: 2 })
    const winner = (await s.database.db.selectFrom('group_members').select(['order_id', 'award_type']).where('group_id', '=', group2).execute()).find((x) => x.award_type === 2)!
    const loser = winner.order_id === g2 ? joined : g2
    const loserToken = loser === g2 ? b.token : c.token
    expect((await refund(loserToken, loser)).body).toMatchObject({ success: true, data: { refundMoney: 10 } })
    expect(await m.order(winner.order_id!)).toMatchObject({ state: OrderState.usable })
    // the free order's money came back as its reward: refunding it gives nothing more, and the reward is taken back from escrow
    const winnerToken = winner.order_id === g2 ? b.token : c.token
    expect((await refund(winnerToken, winner.order_id!)).body).toMatchObject({ success: true, data: { refundMoney: 0 } })
  })

  it('without automatic approval a refund waits, and says so', async () => {
    const manual = await startServer({ seed: false, env: { REFUND_AUTO_APPROVE: 'false' } })
    try {
      const mm = market(manual)
      const shop = await mm.shop()
      const buyer = await mm.buyer(5000)
      const orderId = await mm.created(buyer.token, shop.goodsId, { group: false })
      await mm.pay(buyer.token, orderId)
      expect((await mm.post('/api/Order/applyDrawback', buyer.token, { orderId, reason: '不想要了' })).body).toMatchObject({ success: true })
      await runDue(manual.services)
      expect(await mm.order(orderId)).toMatchObject({ state: OrderState.refundRequested })
      const progress = (await mm.get<RefundProgress>('/api/Order/refundRate', buyer.token, { orderId })).body.data
      expect(progress.result).toMatchObject({ refundState: 0, refundStateText: '退款中' })
      expect(progress.lists.map((x) => x.title)).toEqual(['提交申请', '等待平台审核'])
      await mm.expectBooksBalanced()
    } finally {
      await manual.close()
    }
  })

  it('refuses a refund without a reason, and of an order that is not paid', async () => {
    const shop = await m.shop()
    const buyer = await m.buyer(5000)
    const unpaid = await m.created(buyer.token, shop.goodsId, { group: false })
    expect((await refund(buyer.token, unpaid)).body).toMatchObject({ success: false, msg: '该订单当前不能申请退款' })
    const paid = await usableOrder(shop, buyer)
    expect((await refund(buyer.token, paid, '  ')).body).toMatchObject({ success: false, msg: '请选择或填写退款原因' })
    expect(await m.order(paid)).toMatchObject({ state: OrderState.usable })
  })
})

describe('reviews and appeals', () => {
  async function usedOrder() {
    const shop = await m.shop()
    const buyer = await m.buyer(5000)
    const orderId = await usableOrder(shop, buyer)
    expect((await verify(shop.owner.token, (await m.order(orderId)).qr_code!)).body).toMatchObject({ success: true })
    return { shop, buyer, orderId }
  }
  const evaluate = (token: string, orderId: number, scores: [number, number, number]) =>
    m.post('/api/Order/evaluate', token, { orderId, severScore: scores[0], productScore: scores[1], environmentScore: scores[2] })

  it('once per finished order; the store\'s scores and count move with it', async () => {
    const { shop, buyer, orderId } = await usedOrder()
    expect((await evaluate(buyer.token, orderId, [5, 4, 3])).body).toMatchObject({ success: true })
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.reviewed })
    expect((await m.get('/api/Order/evaluateInfo', buyer.token, { orderId })).body).toMatchObject({ data: { severScore: 5, productScore: 4, environmentScore: 3 } })
    expect((await evaluate(buyer.token, orderId, [1, 1, 1])).body).toMatchObject({ success: false, msg: '该订单已评价' })
    const second = await usableOrder(shop, buyer)
    expect((await evaluate(buyer.token, second, [5, 5, 5])).body).toMatchObject({ success: false, msg: '订单完成后才能评价' })
    await verify(shop.owner.token, (await m.order(second)).qr_code!)
    await atOnce(5, () => evaluate(buyer.token, second, [1, 2, 3]))
    const store = await s.database.db.selectFrom('stores').selectAll().where('id', '=', shop.storeId).executeTakeFirstOrThrow()
    expect(store).toMatchObject({ review_count: 2, sever_score: 3, product_score: 3, environment_score: 3, avg_score: 3 })
    expect((await evaluate(buyer.token, second, [6, 1, 1])).status).toBe(400)
  })

  it('an appeal takes the caller\'s own pictures, up to nine, once', async () => {
    const { buyer, orderId } = await usedOrder()
    const upload = async (token: string) => {
      const png = await (await import('sharp')).default({ create: { width: 4, height: 4, channels: 3, background: '#f00' } }).png().toBuffer()
      const form = new FormData()
      form.append('files', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
      return (await s.json<{ data: { openId: string }[] }>('/api/KPFile/Upload', { body: form, token })).body.data[0].openId
    }
    const mine = [await upload(buyer.token), await upload(buyer.token)]
    const theirs = await upload((await m.buyer()).token)
    const appeal = (imgs: string, title = '菜品与描述不符') => m.post('/api/Order/appeal', buyer.token, { orderId, title, context: '分量不足', imgs })
    expect((await appeal(`${mine[0]},${theirs}`)).body).toMatchObject({ success: false, msg: '图片不存在，请重新上传' })
    expect((await appeal(Array(10).fill(mine[0]).join(','))).body).toMatchObject({ success: false, msg: '最多上传9张图片' })
    expect((await appeal(mine.join(','), ' ')).body).toMatchObject({ success: false, msg: '请填写申诉标题' })
    expect((await appeal(mine.join(','))).body).toMatchObject({ success: true })
    expect((await appeal('')).body).toMatchObject({ success: false, msg: '该订单已提交申诉' })
    expect((await m.get('/api/Order/appealInfo', buyer.token, { orderId })).body.data).toEqual({ title: '菜品与描述不符', context: '分量不足', stateText: '待处理', remark: '', imgs: mine.join(',') })
    expect((await m.get<OrderInfoReply>('/api/Order/info', buyer.token, { orderId })).body.data.order.isAppeal).toBe(true)
  })
})
