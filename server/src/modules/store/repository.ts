import { sql } from 'kysely'
import { dialectOf, type Executor } from '../../db/index.ts'
import { GoodsState, OfflineState, STORE_APPROVED } from '../goods/model.ts'
import { inBox, likeContains, onSale } from '../goods/repository.ts'
import type { Box } from '../territory/geo.ts'

export interface StoreFilter {
  city?: string
  categoryId?: number
  /** a containsPattern() pattern over the store's name and its goods on sale */
  pattern?: string
  now: number
}

/** Id and position of every approved store matching the filter inside the box (all for null). */
export function storePositions(db: Executor, f: StoreFilter, box: Box | null) {
  let q = db
    .selectFrom('stores')
    .select(['stores.id', 'stores.latitude', 'stores.longitude'])
    .where('stores.review_state', '=', STORE_APPROVED)
  if (f.city !== undefined) q = q.where('stores.city', '=', f.city)
  if (f.categoryId !== undefined) q = q.where('stores.main_category_id', '=', f.categoryId)
  if (f.pattern !== undefined) {
    const p = f.pattern
    q = q.where((eb) =>
      eb.or([
        likeContains(eb.ref('stores.name'), p),
        eb.exists(
          eb
            .selectFrom('goods')
            .select('goods.id')
            .whereRef('goods.store_id', '=', 'stores.id')
            .where('goods.state', '=', GoodsState.onSale)
            .where('goods.valid_start_at', '<=', f.now)
            .where('goods.valid_end_at', '>', f.now)
            .where('goods.stock', '>', 0)
            .where((e) => likeContains(e.ref('goods.name'), p)),
        ),
      ]),
    )
  }
  if (box) q = q.where((eb) => inBox(eb, 'stores', box, dialectOf(db)))
  return q.execute()
}

export function storeRowsByIds(db: Executor, ids: number[]) {
  if (ids.length === 0) return Promise.resolve([])
  return db
    .selectFrom('stores')
    .select(['id', 'name', 'img', 'slideshow', 'avg_score', 'avg_price_cents', 'info', 'latitude', 'longitude'])
    .where('id', 'in', ids)
    .execute()
}

/** Up to `perStore` goods on sale of each store, featured first. */
export function storeChips(db: Executor, storeIds: number[], now: number, perStore: number) {
  if (storeIds.length === 0) return Promise.resolve([])
  const ranked = onSale(db, { storeIds, now }).select((eb) => [
    'goods.id',
    'goods.store_id',
    'goods.name',
    'goods.kind',
    'goods.sell_cents',
    'goods.original_cents',
    eb.fn
      .agg<number>('row_number')
      .over((ob) => ob.partitionBy('goods.store_id').orderBy('goods.hot_rank', 'asc').orderBy('goods.id', 'asc'))
      .as('rn'),
  ])
  return db
    .selectFrom(ranked.as('r'))
    .selectAll()
    .where('rn', '<=', perStore)
    .orderBy('store_id', 'asc')
    .orderBy('rn', 'asc')
    .execute()
}

/** The approved in-store payment terms of these stores. */
export function approvedOffline(db: Executor, storeIds: number[]) {
  if (storeIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('offline_transactions')
    .select(['store_id', 'user_discount_pct'])
    .where('store_id', 'in', storeIds)
    .where('state', '=', OfflineState.approved)
    .execute()
}

const OWNER_VIEW = ['id', 'name', 'img', 'province', 'city', 'area', 'address', 'latitude', 'longitude', 'phone', 'owner_user_id', 'recruiter_user_id'] as const

/** The caller's own approved store (the first, should there be several). */
export function ownStore(db: Executor, userId: number) {
  return db
    .selectFrom('stores')
    .select(OWNER_VIEW)
    .where('owner_user_id', '=', userId)
    .where('review_state', '=', STORE_APPROVED)
    .orderBy('id')
    .executeTakeFirst()
}

export function storeById(db: Executor, storeId: number) {
  return db.selectFrom('stores').select(OWNER_VIEW).where('id', '=', storeId).executeTakeFirst()
}

export function findStore(db: Executor, id: number) {
  return db.selectFrom('stores').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findOffline(db: Executor, storeId: number) {
  return db.selectFrom('offline_transactions').selectAll().where('store_id', '=', storeId).executeTakeFirst()
}

/** The store's goods on sale now, featured first. */
export function storeGoods(db: Executor, storeId: number, now: number) {
  return onSale(db, { storeIds: [storeId], now })
    .select(['goods.id', 'goods.img', 'goods.name', 'goods.intro', 'goods.sell_cents', 'goods.original_cents'])
    .orderBy('goods.hot_rank', 'asc')
    .orderBy('goods.id', 'asc')
    .execute()
}

export interface ReviewScores {
  sever: number
  product: number
  environment: number
}

/** Folds one review into the store's mean scores and count in one update: two reviews at once cannot lose one. */
export async function addReview(db: Executor, storeId: number, s: ReviewScores): Promise<void> {
  const mean = (column: string, score: number) => sql<number>`(${sql.ref(column)} * review_count + ${score}) / (review_count + 1.0)`
  await db
    .updateTable('stores')
    .set({
      sever_score: mean('sever_score', s.sever),
      product_score: mean('product_score', s.product),
      environment_score: mean('environment_score', s.environment),
      avg_score: sql<number>`(${mean('sever_score', s.sever)} + ${mean('product_score', s.product)} + ${mean('environment_score', s.environment)}) / 3.0`,
      review_count: sql<number>`review_count + 1`,
    })
    .where('id', '=', storeId)
    .execute()
}
