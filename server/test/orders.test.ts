import { OrderState } from '@velmo/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { runDue } from '../src/jobs/deadlines.ts'
import { atOnce, market, type CreateOptions } from './buying-fixtures.ts'
import { startServer, type TestServer } from './support.ts'

let s: TestServer
let m: ReturnType<typeof market>

beforeAll(async () => {
  s = await startServer({ seed: false })
  m = market(s)
})
afterAll(() => s.close())
afterEach(() => m.expectBooksBalanced())

describe('Order/create', () => {
  it('creates one unpaid piece that holds stock, a group place and the coupon until paid', async () => {
    const shop = await m.shop({ sellFen: 990 })
    const buyer = await m.buyer()
    const couponId = await m.coupon(buyer.id, 500)
    const r = await m.create(buyer.token, shop.goodsId, { couponId })
    expect(r.body).toMatchObject({ success: true, data: { orderData: { payPrice: 4.9 } } })
    expect(r.body.data.orderData.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const order = await m.order(r.body.data.orderData.id)
    expect(order).toMatchObject({ state: OrderState.awaitingPayment, pay_fen: 490, coupon_fen: 500, is_group: 1, qr_code: null })
    expect(order.pay_end_at - order.created_at).toBe(15 * 60_000)
    expect((await m.goods(shop.goodsId)).stock).toBe(9)
    expect(await m.group(order.group_id!)).toMatchObject({ now_count: 1, paid_count: 0, state: 1 })
    const coupon = await s.database.db.selectFrom('coupons').selectAll().where('id', '=', couponId).executeTakeFirstOrThrow()
    expect(coupon).toMatchObject({ state: 2, order_id: order.id })
  })

  it('caps the coupon at the price: the order costs nothing', async () => {
    const shop = await m.shop({ sellFen: 990 })
    const buyer = await m.buyer()
    const r = await m.create(buyer.token, shop.goodsId, { couponId: await m.coupon(buyer.id, 2000), group: false })
    expect(r.body.data.orderData.payPrice).toBe(0)
    expect(await m.pay(buyer.token, r.body.data.orderData.id)).toMatchObject({ body: { success: true } })
    expect(await m.order(r.body.data.orderData.id)).toMatchObject({ state: OrderState.usable, pay_fen: 0 })
  })

  it('refuses with a message the screen shows, and takes nothing', async () => {
    const shop = await m.shop({ direct: false })
    const other = await m.shop()
    const buyer = await m.buyer(10_000)
    const noPhone = await m.f.user()
    const soldOut = await m.f.goods(shop.storeId, { rule_id: shop.ruleId, stock: 0 })
    const offSale = await m.f.goods(shop.storeId, { rule_id: shop.ruleId, state: 4 })
    const ended = await m.f.goods(shop.storeId, { rule_id: shop.ruleId, valid_end_at: s.clock.now - 1 })
    const noRule = await m.f.goods(shop.storeId, { rule_id: null })
    const foreign = await m.coupon(other.owner.id, 100)
    const expired = await m.coupon(buyer.id, 100, { end: s.clock.now - 1 })
    const otherStore = await m.coupon(buyer.id, 100, { storeId: other.storeId })
    const cases: [string, string, number, CreateOptions, string][] = [
      ['no phone', await m.f.token(noPhone), shop.goodsId, {}, '请先绑定手机号'],
      ['own store', shop.owner.token, shop.goodsId, {}, '不能购买自己店铺的商品'],
      ['sold out', buyer.token, soldOut, {}, '商品已售罄'],
      ['taken off', buyer.token, offSale, {}, '该商品已下架'],
      ['past its validity', buyer.token, ended, {}, '该商品已下架'],
      ['no group rule', buyer.token, noRule, {}, '该商品暂不支持拼团'],
      ['direct not offered', buyer.token, shop.goodsId, { group: false }, '该商品暂不支持单独购买'],
      ['another user\'s coupon', buyer.token, shop.goodsId, { couponId: foreign }, '优惠券不可用'],
      ['an expired coupon', buyer.token, shop.goodsId, { couponId: expired }, '优惠券不可用'],
      ['another store\'s coupon', buyer.token, shop.goodsId, { couponId: otherStore }, '优惠券不可用'],
      ['no such goods', buyer.token, 999_999, {}, '商品不存在'],
    ]
    for (const [what, token, goodsId, o, msg] of cases) {
      const r = await m.create(token, goodsId, o)
      expect(r.body, what).toMatchObject({ success: false, errCode: 1, msg })
    }
    expect((await m.goods(shop.goodsId)).stock).toBe(10)
    expect(await s.database.db.selectFrom('orders').select('id').where('user_id', '=', buyer.id).execute()).toEqual([])
    expect(await s.database.db.selectFrom('coupons').select('state').where('id', 'in', [expired, otherStore]).execute()).toEqual([{ state: 1 }, { state: 1 }])
  })

  it('joins a running group, once per user, never past its places', async () => {
    const shop = await m.shop({ members: 2 })
    const [a, b, c] = await Promise.all([m.buyer(), m.buyer(), m.buyer()])
    const first = await m.order(await m.created(a.token, shop.goodsId))
    const groupId = first.group_id!
    expect(await m.create(a.token, shop.goodsId, { groupId })).toMatchObject({ body: { success: false, msg: '您已参加该拼团' } })
    await m.created(b.token, shop.goodsId, { groupId })
    expect(await m.create(c.token, shop.goodsId, { groupId })).toMatchObject({ body: { success: false, msg: '该拼团已满员或已结束，请选择其他拼团' } })
    expect(await m.group(groupId)).toMatchObject({ now_count: 2 })
  })

  it('more buyers than stock: exactly the stock is sold', async () => {
    const shop = await m.shop({ stock: 3 })
    const buyers = await Promise.all(Array.from({ length: 12 }, () => m.buyer()))
    const replies = await atOnce(12, (i) => m.create(buyers[i].token, shop.goodsId, { group: false }))
    expect(replies.filter((r) => r.body.success)).toHaveLength(3)
    expect(replies.filter((r) => !r.body.success).map((r) => r.body.msg)).toEqual(Array(9).fill('商品已售罄'))
    expect((await m.goods(shop.goodsId)).stock).toBe(0)
  })

  it('more joiners than places: the group never overfills', async () => {
    const shop = await m.shop({ members: 3, stock: 50 })
    const starter = await m.buyer()
    const groupId = (await m.order(await m.created(starter.token, shop.goodsId))).group_id!
    const joiners = await Promise.all(Array.from({ length: 10 }, () => m.buyer()))
    const replies = await atOnce(10, (i) => m.create(joiners[i].token, shop.goodsId, { groupId }))
    expect(replies.filter((r) => r.body.success)).toHaveLength(2)
    expect(await m.group(groupId)).toMatchObject({ now_count: 3 })
    const members = await s.database.db.selectFrom('group_members').select('order_id').where('group_id', '=', groupId).execute()
    expect(members).toHaveLength(3)
    expect((await m.goods(shop.goodsId)).stock).toBe(47)
  })

  it('the same coupon in orders at once: used by one', async () => {
    const shop = await m.shop({ stock: 50 })
    const buyer = await m.buyer()
    const couponId = await m.coupon(buyer.id, 300)
    const replies = await atOnce(10, () => m.create(buyer.token, shop.goodsId, { couponId, group: false }))
    expect(replies.filter((r) => r.body.success)).toHaveLength(1)
    expect(replies.filter((r) => !r.body.success).map((r) => r.body.msg)).toEqual(Array(9).fill('优惠券不可用'))
    expect((await m.goods(shop.goodsId)).stock).toBe(49)
  })

  it('an unpaid order past its time closes and gives back stock, place and coupon', async () => {
    const shop = await m.shop({ members: 3 })
    const [a, b] = await Promise.all([m.buyer(5000), m.buyer(5000)])
    const first = await m.order(await m.created(a.token, shop.goodsId))
    const couponId = await m.coupon(b.id, 200)
    const second = await m.created(b.token, shop.goodsId, { groupId: first.group_id!, couponId })
    expect(await m.pay(a.token, first.id)).toMatchObject({ body: { success: true } })
    expect(await m.group(first.group_id!)).toMatchObject({ now_count: 2, paid_count: 1 })

    s.clock.advance(16 * 60)
    expect(await m.pay(b.token, second)).toMatchObject({ body: { success: false, msg: '订单已超时，请重新下单' } })
    // other tests' unpaid orders are due too; a second pass finds nothing left
    expect((await runDue(s.services)).expired).toBeGreaterThanOrEqual(1)
    expect(await runDue(s.services)).toMatchObject({ expired: 0 })
    expect(await m.order(second)).toMatchObject({ state: OrderState.closed })
    expect(await m.group(first.group_id!)).toMatchObject({ now_count: 1, paid_count: 1, state: 1 })
    expect((await m.goods(shop.goodsId)).stock).toBe(9)
    expect(await s.database.db.selectFrom('coupons').select(['state', 'order_id']).where('id', '=', couponId).executeTakeFirst()).toEqual({ state: 1, order_id: null })
    const history = await s.database.db.selectFrom('order_transitions').select(['from_state', 'to_state', 'event']).where('order_id', '=', second).orderBy('id').execute()
    expect(history).toEqual([{ from_state: null, to_state: 1, event: 'create' }, { from_state: 1, to_state: 7, event: 'expire' }])
    // the place is free again
    const c = await m.buyer()
    await m.created(c.token, shop.goodsId, { groupId: first.group_id! })
  })

  it('a group whose only member never paid ends with the order', async () => {
    const shop = await m.shop()
    const a = await m.buyer()
    const order = await m.order(await m.created(a.token, shop.goodsId))
    s.clock.advance(16 * 60)
    await runDue(s.services)
    expect(await m.group(order.group_id!)).toMatchObject({ now_count: 0, state: 4 })
  })
})
