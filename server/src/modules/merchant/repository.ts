import type { Executor } from '../../db/index.ts'
import { OfflinePayState } from '../pay/repository.ts'

/** Orders of a store with their buyer and the buyer's two inviters (for the store's share). */
export function storeOrders(db: Executor, f: { storeId: number; states?: readonly number[]; orderId?: number; qrCode?: string }, limit = 1, offset = 0) {
  let q = db
    .selectFrom('orders')
    .innerJoin('goods', 'goods.id', 'orders.goods_id')
    .innerJoin('users as buyer', 'buyer.id', 'orders.user_id')
    .leftJoin('users as d', 'd.id', 'buyer.referrer_id')
    .leftJoin('users as i', 'i.id', 'd.referrer_id')
    .select([
      'orders.id',
      'orders.store_id',
      'orders.user_id',
      'orders.goods_id',
      'orders.state',
      'orders.goods_fen',
      'orders.pay_fen',
      'orders.coupon_fen',
      'orders.pay_type',
      'orders.store_fen',
      'orders.qr_code',
      'orders.order_number',
      'orders.created_at',
      'orders.valid_start_at',
      'orders.valid_end_at',
      'orders.verified_at',
      'goods.name as goods_name',
      'goods.intro',
      'goods.img',
      'buyer.head_img',
      'buyer.nick_name',
      'buyer.phone as buyer_phone',
      'd.id as direct_id',
      'd.role as direct_role',
      'i.id as indirect_id',
      'i.role as indirect_role',
    ])
    .where('orders.store_id', '=', f.storeId)
  if (f.states) q = q.where('orders.state', 'in', f.states)
  if (f.orderId !== undefined) q = q.where('orders.id', '=', f.orderId)
  if (f.qrCode !== undefined) q = q.where('orders.qr_code', '=', f.qrCode)
  return q.orderBy('orders.id', 'desc').limit(limit).offset(offset).execute()
}

export type StoreOrder = Awaited<ReturnType<typeof storeOrders>>[number]

/** Orders per state, and paid in-store payments, of a store. */
export async function stateCounts(db: Executor, storeId: number) {
  const rows = await db
    .selectFrom('orders')
    .select(['state', (e) => e.fn.countAll<number>().as('n')])
    .where('store_id', '=', storeId)
    .groupBy('state')
    .execute()
  const offline = await db
    .selectFrom('offline_payments')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('store_id', '=', storeId)
    .where('state', '=', OfflinePayState.paid)
    .executeTakeFirstOrThrow()
  return { byState: new Map(rows.map((r) => [r.state, Number(r.n)])), offline: Number(offline.n) }
}

/** Orders of the store paid within the span. */
export async function paidBetween(db: Executor, storeId: number, start: number, end: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('store_id', '=', storeId)
    .where('paid_at', '>=', start)
    .where('paid_at', '<', end)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
