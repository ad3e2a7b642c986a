import type { Executor } from '../../db/index.ts'

/** coupons.state */
export const CouponState = {
  unused: 1,
  /** held by order_id: used, or waiting for the order's payment */
  used: 2,
} as const

export interface CouponFilter {
  userId: number
  now: number
  /** only coupons that fit this goods of this store */
  goods?: { id: number; storeId: number }
}

/** Unused coupons valid now, best first: the largest amount, then the one ending soonest. */
export function usableCoupons(db: Executor, f: CouponFilter, limit: number, offset: number) {
  let q = db
    .selectFrom('coupons')
    .select(['id', 'name', 'discount_fen', 'valid_start_at', 'valid_end_at'])
    .where('user_id', '=', f.userId)
    .where('state', '=', CouponState.unused)
    .where('valid_start_at', '<=', f.now)
    .where('valid_end_at', '>', f.now)
  if (f.goods) {
    const { id, storeId } = f.goods
    q = q
      .where((eb) => eb.or([eb('goods_id', 'is', null), eb('goods_id', '=', id)]))
      .where((eb) => eb.or([eb('store_id', 'is', null), eb('store_id', '=', storeId)]))
  }
  return q.orderBy('discount_fen', 'desc').orderBy('valid_end_at', 'asc').orderBy('id', 'asc').limit(limit).offset(offset).execute()
}

export function goodsStore(db: Executor, goodsId: number) {
  return db.selectFrom('goods').select(['id', 'store_id']).where('id', '=', goodsId).executeTakeFirst()
}

export function insertCoupon(
  db: Executor,
  c: { userId: number; name: string; fen: number; goodsId?: number | null; storeId?: number | null; start: number; end: number; now: number },
) {
  return db
    .insertInto('coupons')
    .values({
      user_id: c.userId, name: c.name, discount_fen: c.fen, goods_id: c.goodsId ?? null, store_id: c.storeId ?? null,
      valid_start_at: c.start, valid_end_at: c.end, state: CouponState.unused, order_id: null, used_at: null, created_at: c.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
    .then((r) => r.id)
}

export function findCoupon(db: Executor, id: number) {
  return db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface CouponUse {
  couponId: number
  userId: number
  orderId: number
  goodsId: number
  storeId: number
  now: number
}

/** Uses the coupon for the order when it is the user's, unused, valid and fits the goods. */
export async function useCoupon(db: Executor, c: CouponUse): Promise<boolean> {
  const r = await db
    .updateTable('coupons')
    .set({ state: CouponState.used, order_id: c.orderId, used_at: c.now })
    .where('id', '=', c.couponId)
    .where('user_id', '=', c.userId)
    .where('state', '=', CouponState.unused)
    .where('valid_start_at', '<=', c.now)
    .where('valid_end_at', '>', c.now)
    .where((eb) => eb.or([eb('goods_id', 'is', null), eb('goods_id', '=', c.goodsId)]))
    .where((eb) => eb.or([eb('store_id', 'is', null), eb('store_id', '=', c.storeId)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Gives the coupon back from an order that did not go through. */
export async function releaseCoupon(db: Executor, couponId: number, orderId: number): Promise<void> {
  await db
    .updateTable('coupons')
    .set({ state: CouponState.unused, order_id: null, used_at: null })
    .where('id', '=', couponId)
    .where('order_id', '=', orderId)
    .where('state', '=', CouponState.used)
    .execute()
}
