// A small market for the buying tests: one city, a store with an owner, goods with a group rule,
// buyers with a phone and money, and helpers to call the buying paths as the app does.
import type { Envelope } from '@velmo/contract'
import { expect } from 'vitest'
import { checkLedger } from '../src/modules/ledger/service.ts'
import { fixtures, query } from './catalogue-fixtures.ts'
import type { TestServer } from './support.ts'

export const CITY = '测试市'
export const AT = { longitude: 118.1, latitude: 24.5 }

let phones = 0

export interface Rewards {
  free?: number
  redPacket?: number
  cashback?: number
  minutes?: number
}

export interface CreateOptions {
  couponId?: number
  payType?: number
  group?: boolean
  groupId?: number
}

export function market(s: TestServer) {
  const f = fixtures(s)
  const db = s.database.db

  const m = {
    f,
    /** a user with a phone and, when asked, money in the wallet (fen) */
    async buyer(fen = 0, nick?: string) {
      const id = await f.user(nick)
      await db.updateTable('users').set({ phone: `177${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(5, '0')}` }).where('id', '=', id).execute()
      if (fen > 0) await m.topUp(id, fen)
      return { id, token: await f.token(id) }
    },
    async topUp(userId: number, fen: number) {
      await s.services.transaction((tx) => tx.funds.topUp(userId, fen, '测试充值', `t${++phones}`))
    },
    async rule(members = 3, rewards: Rewards = {}) {
      const id = await f.rule(members)
      await db
        .updateTable('group_rules')
        .set({ free_order_count: rewards.free ?? 0, red_packet_fen: rewards.redPacket ?? 0, cashback_fen: rewards.cashback ?? 0, duration_minutes: rewards.minutes ?? 60 })
        .where('id', '=', id)
        .execute()
      return id
    },
    /** a store of its own owner, and a goods of it with a group rule */
    async shop(opts: { members?: number; stock?: number; sellFen?: number; direct?: boolean; rewards?: Rewards } = {}) {
      const served = await db.selectFrom('territories').select('id').where('city', '=', CITY).executeTakeFirst()
      if (!served) await f.territory(CITY, AT)
      const owner = await m.buyer(0, '店主')
      const storeId = await f.store(CITY, AT, { owner_user_id: owner.id })
      const ruleId = await m.rule(opts.members ?? 3, opts.rewards)
      const goodsId = await f.goods(storeId, {
        rule_id: ruleId, stock: opts.stock ?? 10, sell_cents: opts.sellFen ?? 1990, is_can_direct: opts.direct === false ? 0 : 1,
      })
      return { owner, storeId, ruleId, goodsId }
    },
    async coupon(userId: number, fen: number, fields: { goodsId?: number; storeId?: number; start?: number; end?: number } = {}) {
      const now = s.clock.now
      return s.services.coupons.grant({
        userId, name: '测试券', fen, goodsId: fields.goodsId, storeId: fields.storeId, start: fields.start ?? now - 60_000, end: fields.end ?? now + 86_400_000, now,
      })
    },

    post<T = unknown>(path: string, token: string, form: Record<string, string | number>) {
      return s.json<Envelope<T>>(path, { token, form: Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])) })
    },
    get<T = unknown>(path: string, token: string, params: Record<string, string | number> = {}) {
      return s.json<Envelope<T>>(`${path}?${query(params)}`, { token })
    },
    /** Order/create as the confirmation screen sends it */
    create(token: string, goodsId: number, o: CreateOptions = {}) {
      const form: Record<string, string | number> = { goodsId, couponId: o.couponId ?? 0, payType: o.payType ?? 4, isGroup: o.group === false ? 2 : 1 }
      if (o.groupId) form.groupId = o.groupId
      return m.post<{ orderData: { id: number; createTime: string; payPrice: number } }>('/api/Order/create', token, form)
    },
    async created(token: string, goodsId: number, o: CreateOptions = {}) {
      const r = await m.create(token, goodsId, o)
      expect(r.body, JSON.stringify(r.body)).toMatchObject({ success: true })
      return r.body.data.orderData.id
    },
    pay(token: string, orderId: number, payType = 4) {
      return m.post('/api/Pay/index', token, { orderId, payType })
    },
    order(id: number) {
      return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    },
    goods(id: number) {
      return db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    },
    group(id: number) {
      return db.selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    },
    async balance(userId: number) {
      return (await s.services.funds.fund2(userId)).money
    },
    async expectBooksBalanced() {
      expect(await checkLedger(s.database)).toEqual(expect.objectContaining({ ok: true, problems: [] }))
    },
  }
  return m
}

/** Runs n copies of a request at once. */
export function atOnce<T>(n: number, request: (i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => request(i)))
}
