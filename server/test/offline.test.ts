import type { OfflineOrderRow, WechatPayOrder } from '@velmo/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { quote } from '../src/modules/pay/offline.ts'
import { storeIncome } from '../src/modules/ledger/accounts.ts'
import { market } from './buying-fixtures.ts'
import { startServer, type TestServer } from './support.ts'

let s: TestServer
let m: ReturnType<typeof market>

beforeAll(async () => {
  s = await startServer({ seed: false })
  m = market(s)
})
afterAll(() => s.close())
afterEach(() => m.expectBooksBalanced())

describe('the in-store price', () => {
  it.each([
    // entered fen, customer's rate, store's rate → discount, to pay, to the store
    [1000, 90, 85, 100, 900, 850],
    [10_000, 88, 80, 1200, 8800, 8000],
    [999, 90, 85, 99, 900, 849],
    [1, 90, 85, 0, 1, 0],
    [3333, 95, 100, 166, 3167, 3333],
  ])('%i fen at %i%% (store %i%%): discount %i, pay %i, store %i', (fen, user, store, discount, pay, toStore) => {
    expect(quote(fen, user, store)).toEqual({ discountFen: discount, payFen: pay, storeFen: toStore })
  })
})

describe('Pay/offline', () => {
  async function store(terms: { user?: number; store?: number; quotaCents?: number; state?: number } = {}) {
    const shop = await m.shop()
    await m.f.offline(shop.storeId, terms)
    const row = await s.database.db.selectFrom('offline_transactions').select('id').where('store_id', '=', shop.storeId).executeTakeFirstOrThrow()
    return { ...shop, termsId: row.id }
  }
  const pay = (token: string, termsId: number, originalPrice: string, payType = 4) =>
    m.post('/api/Pay/offline', token, { originalPrice, offlineTransactionId: termsId, payType })

  it('by balance: the customer pays the discounted amount, the store gets its share, and it is listed', async () => {
    const st = await store({ user: 88, store: 80 })
    const buyer = await m.buyer(20_000, '到店客')
    expect(await pay(buyer.token, st.termsId, '100')).toMatchObject({ body: { success: true, data: null } })
    expect(await m.balance(buyer.id)).toBe(112)
    expect(await s.services.ledger.balance(storeIncome(st.storeId))).toBe(8000)
    const list = await m.get<OfflineOrderRow[]>('/api/Order/getStoreOfflineOrderList', buyer.token, { type: 3, page: 1, limit: 10 })
    expect(list.body.data).toEqual([
      expect.objectContaining({ userNickName: '到店客', userHeadImg: null, payTypeText: '余额支付', payPrice: 88, storePrice: 80, originalPrice: 100, payTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }),
    ])
    // the store's owner sees it in the console's list, another user does not
    expect((await m.get<OfflineOrderRow[]>('/api/Order/getStoreOfflineOrderList', st.owner.token, { type: 1, page: 1, limit: 10 })).body.data).toHaveLength(1)
    expect((await m.get<OfflineOrderRow[]>('/api/Order/getStoreOfflineOrderList', (await m.buyer()).token, { type: 1, page: 1, limit: 10 })).body.data).toEqual([])
  })

  it('refuses what it must, with the reason, and moves nothing', async () => {
    const st = await store({ quotaCents: 5000 })
    const pending = await store({ state: 1 })
    const buyer = await m.buyer(1000)
    const cases: [string, string, number, string, string][] = [
      ['over the cap', buyer.token, st.termsId, '60', '商家消费折扣金额上限为50元'],
      ['too little balance', buyer.token, st.termsId, '20', '余额不足'],
      ['not a yuan amount', buyer.token, st.termsId, '1.234', '请输入正确的金额'],
      ['zero', buyer.token, st.termsId, '0', '请输入正确的金额'],
      ['terms under review', buyer.token, pending.termsId, '5', '该商家暂未开通到店买单'],
      ['one\'s own store', st.owner.token, st.termsId, '5', '不能向自己的店铺付款'],
    ]
    for (const [what, token, termsId, amount, msg] of cases) {
      expect((await pay(token, termsId, amount)).body, what).toMatchObject({ success: false, msg })
    }
    expect(await m.balance(buyer.id)).toBe(10)
    expect(await s.database.db.selectFrom('offline_payments').select('id').where('user_id', '=', buyer.id).execute()).toEqual([])
  })

  it('through WeChat Pay: paid when the provider confirms', async () => {
    const st = await store({ user: 90, store: 85 })
    const buyer = await m.buyer()
    const r = await pay(buyer.token, st.termsId, '10', 1)
    const prepayId = (r.body.data as WechatPayOrder).prepayid
    expect((await s.json(`/api/Sandbox/pay/cashier?prepayId=${prepayId}`)).body).toMatchObject({ data: { amount: 9, subject: expect.stringContaining('到店买单') } })
    expect((await m.get<OfflineOrderRow[]>('/api/Order/getStoreOfflineOrderList', buyer.token, { type: 3, page: 1, limit: 10 })).body.data).toEqual([])
    await s.json('/api/Sandbox/pay/confirm', { form: { prepayId } })
    expect((await m.get<OfflineOrderRow[]>('/api/Order/getStoreOfflineOrderList', buyer.token, { type: 3, page: 1, limit: 10 })).body.data).toMatchObject([{ payTypeText: '微信支付', payPrice: 9, storePrice: 8.5 }])
    expect(await s.services.ledger.balance(storeIncome(st.storeId))).toBe(850)
  })

})
