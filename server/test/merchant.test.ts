import { OrderState, type MyStore, type OfflineOrderRow, type StoreOrderInfo, type StoreOrderPage } from '@velmo/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { storeIncome, wallet } from '../src/modules/ledger/accounts.ts'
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

const verify = (token: string, qrCode: string) => m.post('/api/Store/cancelAfterVerification', token, { qrCode })

/** A buyer invited by a small talent, who was invited by a big talent. */
async function invitedBuyer() {
  const big = await m.buyer()
  const small = await m.buyer()
  const buyer = await m.buyer(100_000)
  const db = s.database.db
  await db.updateTable('users').set({ role: 2 }).where('id', '=', big.id).execute()
  await db.updateTable('users').set({ role: 1, referrer_id: big.id }).where('id', '=', small.id).execute()
  await db.updateTable('users').set({ referrer_id: small.id }).where('id', '=', buyer.id).execute()
  return { big, small, buyer }
}

async function usable(shop: Awaited<ReturnType<typeof m.shop>>, token: string) {
  const orderId = await m.created(token, shop.goodsId, { group: false })
  expect((await m.pay(token, orderId)).body).toMatchObject({ success: true })
  return { orderId, code: (await m.order(orderId)).qr_code! }
}

describe('verification', () => {
  it('the owner verifies once: completed, the store paid the price less the inviters\' commissions', async () => {
    const shop = await m.shop({ sellFen: 10_000 })
    const { big, small, buyer } = await invitedBuyer()
    const { orderId, code } = await usable(shop, buyer.token)
    expect((await verify(shop.owner.token, code)).body).toMatchObject({ success: true })
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.completed, store_fen: 9300 })
    expect(await s.services.ledger.balance(storeIncome(shop.storeId))).toBe(9300)
    expect(await s.services.ledger.balance(wallet(small.id))).toBe(500)
    expect(await s.services.ledger.balance(wallet(big.id))).toBe(200)
    const notices = await s.database.db.selectFrom('notices').select(['user_id', 'type']).where('user_id', 'in', [small.id, big.id, buyer.id]).execute()
    expect(notices).toEqual(expect.arrayContaining([{ user_id: small.id, type: 4 }, { user_id: big.id, type: 4 }]))
    expect((await verify(shop.owner.token, code)).body).toMatchObject({ success: false, msg: '该订单已核销，请勿重复核销' })
  })

  it('refuses, saying which, and reveals nothing of another store\'s order', async () => {
    const shop = await m.shop()
    const other = await m.shop()
    const buyer = await m.buyer(100_000)
    const mine = await usable(shop, buyer.token)
    const theirs = await usable(other, buyer.token)
    const refunding = await usable(shop, buyer.token)
    await m.post('/api/Order/applyDrawback', buyer.token, { orderId: refunding.orderId, reason: '不想要了' })
    const unpaid = await m.created(buyer.token, shop.goodsId, { group: false })
    const cases: [string, string, string, string][] = [
      ['another store\'s code', shop.owner.token, theirs.code, '核销码无效或不属于本店'],
      ['an unknown code', shop.owner.token, 'not-a-code', '核销码无效或不属于本店'],
      ['an empty code', shop.owner.token, '', '核销码无效或不属于本店'],
      ['a refunded order', shop.owner.token, refunding.code, '该订单已申请退款，不能核销'],
      ['a user without a store', buyer.token, mine.code, '您还没有审核通过的店铺'],
    ]
    for (const [what, token, code, msg] of cases) expect((await verify(token, code)).body, what).toMatchObject({ success: false, msg })
    expect(await m.order(mine.orderId)).toMatchObject({ state: OrderState.usable })
    expect(await m.order(theirs.orderId)).toMatchObject({ state: OrderState.usable })
    expect(await m.order(unpaid)).toMatchObject({ state: OrderState.awaitingPayment })
  })

  it('an expired order cannot be used', async () => {
    const shop = await m.shop()
    const buyer = await m.buyer(100_000)
    const { code } = await usable(shop, buyer.token)
    const end = (await s.database.db.selectFrom('orders').select('valid_end_at').where('qr_code', '=', code).executeTakeFirstOrThrow()).valid_end_at
    const before = s.clock.now
    s.clock.now = end
    try {
      const fresh = await s.services.sessions.issueToken(shop.owner.id)
      expect((await verify(fresh, code)).body).toMatchObject({ success: false, msg: '该订单已过期，不能核销' })
    } finally {
      s.clock.now = before
    }
  })

  it('three devices scanning one code at once: used once, paid once', async () => {
    const shop = await m.shop({ sellFen: 5000 })
    const { buyer, small, big } = await invitedBuyer()
    const { code } = await usable(shop, buyer.token)
    const owner = shop.owner
    const sessions = [owner.token, await s.services.sessions.issueToken(owner.id), await s.services.sessions.issueToken(owner.id)]
    const replies = await atOnce(3, (i) => verify(sessions[i], code))
    expect(replies.filter((r) => r.body.success)).toHaveLength(1)
    expect(await s.services.ledger.balance(storeIncome(shop.storeId))).toBe(4650)
    expect(await s.services.ledger.balance(wallet(small.id))).toBe(250)
    expect(await s.services.ledger.balance(wallet(big.id))).toBe(100)
  })
})

describe('the console', () => {
  it('the header\'s figures agree with the lists', async () => {
    const shop = await m.shop({ members: 3 })
    const buyer = await m.buyer(100_000)
    const unpaid = await m.created(buyer.token, shop.goodsId, { group: false })
    const grouping = await m.created(buyer.token, shop.goodsId)
    await m.pay(buyer.token, grouping)
    const a = await usable(shop, buyer.token)
    const b = await usable(shop, buyer.token)
    await verify(shop.owner.token, b.code)
    const c = await usable(shop, buyer.token)
    await m.post('/api/Order/applyDrawback', buyer.token, { orderId: c.orderId, reason: '不想要了' })
    await m.f.offline(shop.storeId, { user: 90, store: 85 })
    const terms = (await s.database.db.selectFrom('offline_transactions').select('id').where('store_id', '=', shop.storeId).executeTakeFirstOrThrow()).id
    await m.post('/api/Pay/offline', buyer.token, { originalPrice: '50', offlineTransactionId: terms, payType: 4 })

    const header = (await m.get<MyStore>('/api/Store/getMyStore', shop.owner.token)).body.data
    const tab = async (state: number) => (await m.get<StoreOrderPage>('/api/Store/getMySoreOrder', shop.owner.token, { state, page: 1, limit: 10 })).body.data!.lists
    const offline = (await m.get<OfflineOrderRow[]>('/api/Order/getStoreOfflineOrderList', shop.owner.token, { type: 1, page: 1, limit: 10 })).body.data!
    const [t1, t2, t3, t4] = [await tab(1), await tab(2), await tab(3), await tab(4)]
    expect(t1.map((r) => r.id)).toEqual([unpaid])
    expect(t2.map((r) => r.id)).toEqual([a.orderId, grouping])
    expect(t3.map((r) => r.id)).toEqual([b.orderId])
    expect(t4.map((r) => r.id)).toEqual([c.orderId])
    expect(header.orderCounts).toEqual({ daizhifu: t1.length, daishiyong: t2.length, yishiyong: t3.length, shouhou: t4.length, xianxizhifu: offline.length })
    expect(header.orderCount).toBe(4)
    expect(header.balance).toBe((await s.services.ledger.balance(storeIncome(shop.storeId))) / 100)
    expect(t3[0]).toMatchObject({ stateText: '已使用', goodsPrice: 19.9, verificationTime: expect.stringMatching(/^\d{4}-/) })
    expect(t2[1]).toMatchObject({ stateText: '拼团中', verificationTime: null })
    expect(offline[0]).toMatchObject({ storePrice: 42.5, payPrice: 45 })
  })

  it('answers only about the caller\'s own store', async () => {
    const shop = await m.shop()
    const buyer = await m.buyer(100_000)
    const { orderId } = await usable(shop, buyer.token)
    const stranger = await m.buyer()
    expect((await m.get('/api/Store/getMyStore', stranger.token)).body).toMatchObject({ success: false, msg: '您还没有审核通过的店铺' })
    expect((await m.get('/api/Store/getMySoreOrder', stranger.token, { state: 2, page: 1, limit: 10 })).body).toMatchObject({ success: false })
    expect((await m.get('/api/Order/getStoreOfflineOrderList', stranger.token, { type: 1, page: 1, limit: 10 })).body).toMatchObject({ success: true, data: [] })
    const otherOwner = (await m.shop()).owner
    for (const token of [stranger.token, otherOwner.token, buyer.token]) {
      expect((await m.get('/api/Store/getOrderInfo', token, { orderId })).body).toMatchObject({ success: false, msg: '订单不存在' })
    }
    const info = (await m.get<StoreOrderInfo>('/api/Store/getOrderInfo', shop.owner.token, { orderId })).body.data
    expect(info.order).toMatchObject({ id: orderId, payText: '待使用', state: 3, payPrice: 19.9, couponPrice: 0, goodsPrice: 19.9, payType: '余额支付' })
    // the store sees the buyer's phone masked, as the team list shows it
    expect(info.order.userPhone).toMatch(/^177\*{4}\d{4}$/)
    expect(info.store).toMatchObject({ latitude: expect.any(Number), longitude: expect.any(Number) })
    // the store's recruiter may read it too
    const recruiter = await m.buyer()
    await s.database.db.updateTable('stores').set({ recruiter_user_id: recruiter.id }).where('id', '=', shop.storeId).execute()
    expect((await m.get<StoreOrderInfo>('/api/Store/getOrderInfo', recruiter.token, { orderId })).body).toMatchObject({ success: true })
  })
})
