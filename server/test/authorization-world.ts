// The people and things the authorization matrix calls on: two stores with their owners, a buyer A who owns
// an order of every kind, a chat room, notices, a coupon, a picture and a payment, and B, who owns nothing
// of A's. Fresh objects of A's are made on demand for the cells whose call would use up the shared one.
import { hash } from '@node-rs/argon2'
import type { Envelope, WechatPayOrder } from '@velmo/contract'
import sharp from 'sharp'
import { expect } from 'vitest'
import { wallet } from '../src/modules/ledger/accounts.ts'
import { addUser, codeFor, newPhone, wechatCode } from './account-helpers.ts'
import { AT, CITY, market } from './buying-fixtures.ts'
import type { TestServer } from './support.ts'

/** The callers of every route: signed out, two buyers, and the owners of two stores. */
export const CALLERS = ['out', 'A', 'B', 'X', 'Y'] as const
export type Who = (typeof CALLERS)[number]
export type Party = Exclude<Who, 'out'>

export interface Person {
  id: number
  openid: string
}

export interface Shop {
  storeId: number
  name: string
  goodsId: number
  /** the store's in-store payment terms */
  termsId: number
}

export type World = Awaited<ReturnType<typeof buildWorld>>

export async function buildWorld(s: TestServer) {
  const m = market(s)
  const db = s.database.db

  const shopX = await m.shop({ stock: 1000, members: 3 })
  const shopY = await m.shop({ stock: 1000 })
  // the city the phone stands in is served too, so locating it answers with the city
  await m.f.territory('厦门市', AT)
  const a = await m.buyer(1_000_000, '甲')
  const b = await m.buyer(1_000_000, '乙')
  await m.topUp(shopX.owner.id, 1_000_000)
  await m.topUp(shopY.owner.id, 1_000_000)

  const ids: Record<Party, number> = { A: a.id, B: b.id, X: shopX.owner.id, Y: shopY.owner.id }
  // the tokens each caller holds now: a call that hands out a replacement moves them on, as the app does
  const tokens: Record<Party, string> = { A: a.token, B: b.token, X: shopX.owner.token, Y: shopY.owner.token }
  const people = {} as Record<Party, Person>
  for (const p of Object.keys(ids) as Party[]) {
    const row = await db.selectFrom('users').select('openid').where('id', '=', ids[p]).executeTakeFirstOrThrow()
    people[p] = { id: ids[p], openid: row.openid }
  }

  async function shopOf(shop: typeof shopX): Promise<Shop> {
    await m.f.offline(shop.storeId, { user: 90, store: 85 })
    const terms = await db.selectFrom('offline_transactions').select('id').where('store_id', '=', shop.storeId).executeTakeFirstOrThrow()
    const store = await db.selectFrom('stores').select('name').where('id', '=', shop.storeId).executeTakeFirstOrThrow()
    return { storeId: shop.storeId, name: store.name, goodsId: shop.goodsId, termsId: terms.id }
  }
  const X = await shopOf(shopX)
  const Y = await shopOf(shopY)

  const token = (who: Party) => tokens[who]
  const ok = <T>(r: { body: Envelope<T> }, what: string): T => {
    expect(r.body, `${what}: ${JSON.stringify(r.body)}`).toMatchObject({ success: true })
    return r.body.data
  }

  /** Objects of A's made for one cell. */
  const fresh = {
    /** an unpaid direct purchase of A's at store X */
    unpaid: () => m.created(token('A'), X.goodsId, { group: false }),
    /** paid by balance: usable, with its code */
    async usable() {
      const orderId = await fresh.unpaid()
      ok(await m.pay(token('A'), orderId), 'paying A\'s order')
      return { orderId, code: (await m.order(orderId)).qr_code! }
    },
    /** used at store X */
    async completed() {
      const { orderId, code } = await fresh.usable()
      ok(await m.post('/api/Store/cancelAfterVerification', token('X'), { qrCode: code }), 'verifying A\'s order')
      return orderId
    },
    /** an unpaid order of A's with a WeChat Pay attempt open at the sandbox */
    async payment() {
      const orderId = await m.created(token('A'), X.goodsId, { group: false, payType: 1 })
      const r = await m.pay(token('A'), orderId, 1)
      const prepayId = (ok(r, 'opening A\'s payment') as WechatPayOrder).prepayid
      const payment = await db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow()
      return { orderId, prepayId, payment }
    },
    /** a coupon of A's good at store X */
    coupon: () => m.coupon(a.id, 100, { goodsId: X.goodsId }),
    /** a phone account with a password, nobody's of the five */
    async account() {
      const phone = newPhone()
      const password = 'pass-1234'
      return { phone, password, id: await addUser(s, { phone, passwordHash: await hash(password) }) }
    },
    phone: newPhone,
    /** a sign-in code sent to the phone, read from the sandbox outbox */
    signInCode: (phone: string) => codeFor(s, phone, 1),
    /** a code for binding the phone to the caller's account */
    bindCode: (phone: string, who: Party) => codeFor(s, phone, 2, token(who)),
    /** a WeChat sign-in code of a new sandbox WeChat user */
    wechatCode: async () => (await wechatCode(s)).code,
    async picture() {
      return sharp({ create: { width: 8, height: 8, channels: 3, background: '#2a9d8f' } }).png().toBuffer()
    },
  }

  // A's standing things
  const usable = await fresh.usable()
  const grouping = await m.created(token('A'), X.goodsId)
  ok(await m.pay(token('A'), grouping), 'paying A\'s group order')
  const done = await fresh.completed()
  const picture = await s.services.files.store(await fresh.picture(), a.id)
  ok(await m.post('/api/Order/evaluate', token('A'), { orderId: done, severScore: 5, productScore: 4, environmentScore: 5 }), 'reviewing')
  ok(await m.post('/api/Order/appeal', token('A'), { orderId: done, title: '与描述不符', context: '分量少', imgs: picture }), 'appealing')
  const refunding = (await fresh.usable()).orderId
  ok(await m.post('/api/Order/applyDrawback', token('A'), { orderId: refunding, reason: '计划有变，没时间消费' }), 'asking a refund')
  const room = ok(await m.get<{ roomId: number }>('/api/ChatMsg/GetRoomId', token('A'), { userOpenId: people.X.openid }), 'opening a room').roomId
  ok(await m.post('/api/ChatMsg/AddChatMsg', token('A'), { roomId: room, type: 1, msg: '几点开门？' }), 'A writing')
  ok(await m.post('/api/ChatMsg/AddChatMsg', token('X'), { roomId: room, type: 1, msg: '十点' }), 'X answering')
  const coupon = await fresh.coupon()
  ok(await m.post('/api/Pay/offline', token('A'), { originalPrice: '50', offlineTransactionId: X.termsId, payType: 4 }), 'paying in store')
  const offlinePayment = (await db.selectFrom('offline_payments').select('id').where('user_id', '=', a.id).executeTakeFirstOrThrow()).id
  const cashier = await fresh.payment()
  const cid = `device-of-a-${a.id}-0001`
  await db.updateTable('users').set({ cid }).where('id', '=', a.id).execute()
  // a member of A's promotion team
  const invitee = await m.buyer()
  await db.updateTable('users').set({ referrer_id: a.id }).where('id', '=', invitee.id).execute()
  const inviteePhone = (await db.selectFrom('users').select('phone').where('id', '=', invitee.id).executeTakeFirstOrThrow()).phone!
  const notices = (await db.selectFrom('notices').select('id').where('user_id', '=', a.id).execute()).map((n) => n.id)
  expect(notices.length).toBeGreaterThan(0)
  const orders = (await db.selectFrom('orders').select('id').where('user_id', '=', a.id).execute()).map((o) => o.id)

  /**
   * What of A's nobody else may change: the account and its sessions, orders, refunds, reviews, appeals,
   * coupons, payments, favourites, notices, the messages of A's rooms and the wallet.
   */
  async function fingerprint(): Promise<Record<string, string>> {
    const id = a.id
    const [user, sessions, ownOrders, refunds, reviews, appeals, coupons, payments, favourites, ownNotices, messages, money] = await Promise.all([
      db.selectFrom('users').select(['phone', 'password_hash', 'nick_name', 'head_img', 'wechat_app_id', 'cid', 'password_changed_at']).where('id', '=', id).executeTakeFirst(),
      db.selectFrom('sessions').select(['id', 'revoked_at', 'version']).where('user_id', '=', id).orderBy('id').execute(),
      db.selectFrom('orders').select(['id', 'state', 'qr_code', 'pay_type']).where('user_id', '=', id).orderBy('id').execute(),
      db.selectFrom('refunds').select(['id', 'order_id', 'state']).where('user_id', '=', id).orderBy('id').execute(),
      db.selectFrom('reviews').select(['id', 'order_id']).where('user_id', '=', id).orderBy('id').execute(),
      db.selectFrom('appeals').select(['id', 'order_id', 'state']).where('user_id', '=', id).orderBy('id').execute(),
      db.selectFrom('coupons').select(['id', 'state', 'order_id']).where('user_id', '=', id).orderBy('id').execute(),
      db.selectFrom('payments').select(['id', 'state']).where('user_id', '=', id).orderBy('id').execute(),
      db.selectFrom('favourites').select('goods_id').where('user_id', '=', id).orderBy('goods_id').execute(),
      db.selectFrom('notices').select(['id', 'state']).where('user_id', '=', id).orderBy('id').execute(),
      db
        .selectFrom('chat_messages')
        .innerJoin('chat_rooms', 'chat_rooms.id', 'chat_messages.room_id')
        .select(['chat_messages.id', 'chat_messages.read_at'])
        .where((eb) => eb.or([eb('chat_rooms.member_a_id', '=', id), eb('chat_rooms.member_b_id', '=', id)]))
        .orderBy('chat_messages.id')
        .execute(),
      s.services.ledger.balance(wallet(id)),
    ])
    const parts = { user, sessions, orders: ownOrders, refunds, reviews, appeals, coupons, payments, favourites, notices: ownNotices, messages, money }
    return Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, JSON.stringify(v)]))
  }

  return {
    s,
    m,
    people,
    X,
    Y,
    city: CITY,
    token,
    adopt(who: Party, next: string) {
      tokens[who] = next
    },
    /** A's standing objects */
    a: { usable, grouping, done, refunding, room, coupon, picture, offlinePayment, cashier, cid, inviteePhone, notices, orders },
    fresh,
    fingerprint,
  }
}
