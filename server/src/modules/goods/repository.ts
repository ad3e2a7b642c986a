import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Executor } from '../../db/index.ts'
import type { DB } from '../../db/schema.ts'
import type { Box } from '../territory/geo.ts'
import { GoodsState, GroupState, STORE_APPROVED } from './model.ts'

/** The text column contains the (already escaped, lower-case) pattern. */
export function likeContains(column: Expression<string>, pattern: string) {
  return sql<SqlBool>`lower(${column}) like ${pattern} escape '\\'`
}

/** Latitude/longitude inside the box, on the given table's columns. */
export function inBox<T extends 'goods' | 'stores'>(eb: ExpressionBuilder<DB, T>, table: T, box: Box) {
  const lat = sql.ref<number>(`${table}.latitude`)
  const lng = sql.ref<number>(`${table}.longitude`)
  const parts = [eb(lat, '>=', box.minLat), eb(lat, '<=', box.maxLat)]
  if (box.lng) parts.push(eb(lng, '>=', box.lng.min), eb(lng, '<=', box.lng.max))
  return eb.and(parts)
}

export interface GoodsFilter {
  /** the stored city name; undefined = any city */
  city?: string
  /** undefined = every kind */
  kinds?: number[]
  storeIds?: number[]
  categoryId?: number
  /** a containsPattern() pattern over goods and store names */
  pattern?: string
  now: number
}

/** Goods on sale now: approved store, on sale, within validity, pieces left. */
export function onSale(db: Executor, f: GoodsFilter) {
  let q = db
    .selectFrom('goods')
    .innerJoin('stores', 'stores.id', 'goods.store_id')
    .where('goods.state', '=', GoodsState.onSale)
    .where('stores.review_state', '=', STORE_APPROVED)
    .where('goods.valid_start_at', '<=', f.now)
    .where('goods.valid_end_at', '>', f.now)
    .where('goods.stock', '>', 0)
  if (f.kinds !== undefined) q = q.where('goods.kind', 'in', f.kinds)
  if (f.storeIds !== undefined) q = q.where('goods.store_id', 'in', f.storeIds)
  if (f.city !== undefined) q = q.where('goods.city', '=', f.city)
  // Goods carry their store's main category; both are asked so every list path agrees.
  if (f.categoryId !== undefined) {
    q = q.where('goods.category_id', '=', f.categoryId).where('stores.main_category_id', '=', f.categoryId)
  }
  if (f.pattern !== undefined) {
    const p = f.pattern
    q = q.where((eb) => eb.or([likeContains(eb.ref('goods.name'), p), likeContains(eb.ref('stores.name'), p)]))
  }
  return q
}

// Limits are written into the statement: SQLite runs these queries markedly slower with `limit ?`.

/** Columns of a list row that come from the goods and its rule (kept few: every value costs). */
const GOODS_COLUMNS = [
  'goods.id',
  'goods.store_id',
  'goods.img',
  'goods.name',
  'goods.kind',
  'goods.stock',
  'goods.total_count',
  'goods.sell_cents',
  'goods.original_cents',
  'group_rules.name as rule_name',
] as const

export type GoodsRow = Awaited<ReturnType<typeof goodsOfStores>>[number]

export type SortColumn = 'goods.hot_rank' | 'goods.sell_cents' | 'goods.month_sales'

/** One page of matching goods ordered by a column, ties by id, with the store's address. */
export function sortedRows(db: Executor, f: GoodsFilter, column: SortColumn, dir: 'asc' | 'desc', limit: number, offset: number) {
  return onSale(db, f)
    .leftJoin('group_rules', 'group_rules.id', 'goods.rule_id')
    .select([...GOODS_COLUMNS, 'goods.latitude', 'goods.longitude', 'stores.area', 'stores.address'])
    .orderBy(column, dir)
    .orderBy('goods.id', 'asc')
    .limit(sql.lit(Math.trunc(limit)))
    .offset(sql.lit(Math.trunc(offset)))
    .execute()
}

/**
 * Approved stores inside the box (all for null) whose goods the distance lists walk, with what a
 * list row shows of them and whether the store's own name matches the search.
 */
export async function storesForGoods(
  db: Executor,
  f: { city?: string; categoryId?: number; pattern?: string },
  box: Box | null,
) {
  const p = f.pattern
  let q = db
    .selectFrom('stores')
    .select((eb) => ['stores.id', 'stores.latitude', 'stores.longitude', sql<string>`${eb.ref('stores.area')} || ${eb.ref('stores.address')}`.as('place')])
    .where('stores.review_state', '=', STORE_APPROVED)
  if (f.city !== undefined) q = q.where('stores.city', '=', f.city)
  // goods carry their store's main category
  if (f.categoryId !== undefined) q = q.where('stores.main_category_id', '=', f.categoryId)
  if (box) q = q.where((eb) => inBox(eb, 'stores', box))
  if (p === undefined) return (await q.execute()).map((r) => ({ ...r, name_matches: false }))
  const rows = await q.select((eb) => likeContains(eb.ref('stores.name'), p).as('name_matches')).execute()
  return rows.map((r) => ({ ...r, name_matches: Boolean(r.name_matches) }))
}

/** What goodsOfStores needs to know of each store, besides that it is approved. */
export interface StoreTurn {
  id: number
  /** the store's own name matches the search, so every goods of it does */
  nameMatches: boolean
}

/**
 * Up to `perStore` matching goods of each (approved) store, lowest ids first: a short walk of
 * each store's goods in id order, however many it sells.
 */
export function goodsOfStores(db: Executor, f: Omit<GoodsFilter, 'city' | 'storeIds'>, stores: StoreTurn[], perStore: number) {
  if (stores.length === 0 || perStore <= 0) return Promise.resolve([])
  const part = (st: StoreTurn) => {
    let q = db
      .selectFrom('goods')
      .leftJoin('group_rules', 'group_rules.id', 'goods.rule_id')
      .select(GOODS_COLUMNS)
      .where('goods.store_id', '=', st.id)
      .where('goods.state', '=', GoodsState.onSale)
      .where('goods.valid_start_at', '<=', f.now)
      .where('goods.valid_end_at', '>', f.now)
      .where('goods.stock', '>', 0)
    if (f.kinds !== undefined) q = q.where('goods.kind', 'in', f.kinds)
    if (f.categoryId !== undefined) q = q.where('goods.category_id', '=', f.categoryId)
    const p = f.pattern
    if (p !== undefined && !st.nameMatches) q = q.where((eb) => likeContains(eb.ref('goods.name'), p))
    return q.orderBy('goods.id', 'asc').limit(sql.lit(Math.trunc(perStore)))
  }
  if (stores.length === 1) return part(stores[0]).execute()
  // SQLite takes ORDER BY and LIMIT in a compound only inside subqueries.
  const [first, ...rest] = stores.map((st) => db.selectFrom(part(st).as('p')).selectAll())
  return rest.reduce((q, next) => q.unionAll(next), first).execute()
}

/**
 * Running groups of the goods (not full, not past their end), one row per member (or one row
 * with no member), each goods' soonest-ending group first, members in the order they joined.
 */
export function runningGroupsWithHeads(db: Executor, goodsIds: number[], now: number) {
  if (goodsIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('groups')
    .leftJoin('group_members', 'group_members.group_id', 'groups.id')
    .leftJoin('users', 'users.id', 'group_members.user_id')
    .select([
      'groups.id',
      'groups.goods_id',
      'groups.member_count',
      'groups.now_count',
      'groups.end_at',
      'group_members.id as member_id',
      'users.head_img',
    ])
    .where('groups.goods_id', 'in', goodsIds)
    .where('groups.state', '=', GroupState.running)
    .where('groups.end_at', '>', now)
    .where((eb) => eb('groups.now_count', '<', eb.ref('groups.member_count')))
    .orderBy('groups.goods_id', 'asc')
    .orderBy('groups.end_at', 'asc')
    .orderBy('groups.id', 'asc')
    .orderBy('group_members.joined_at', 'asc')
    .orderBy('group_members.id', 'asc')
    .execute()
}

/** One goods with its store, the store owner's open id and the rule name; any state. */
export function findGoodsDetail(db: Executor, id: number) {
  return db
    .selectFrom('goods')
    .innerJoin('stores', 'stores.id', 'goods.store_id')
    .leftJoin('users', 'users.id', 'stores.owner_user_id')
    .leftJoin('group_rules', 'group_rules.id', 'goods.rule_id')
    .select([
      'goods.id',
      'goods.img',
      'goods.name',
      'goods.intro',
      'goods.info',
      'goods.sell_cents',
      'goods.original_cents',
      'goods.stock',
      'goods.valid_start_at',
      'goods.valid_end_at',
      'goods.is_can_direct',
      'goods.labels',
      'goods.commission_text',
      'goods.state',
      'group_rules.name as rule_name',
      'stores.id as store_id',
      'stores.name as store_name',
      'stores.province',
      'stores.city',
      'stores.area',
      'stores.address',
      'stores.phone',
      'stores.longitude',
      'stores.latitude',
      'stores.review_state',
      'stores.owner_user_id',
      'stores.recruiter_user_id',
      'users.openid as owner_openid',
    ])
    .where('goods.id', '=', id)
    .executeTakeFirst()
}

/** Just enough of a goods to decide who may see it. */
export function findGoodsAccess(db: Executor, id: number) {
  return db
    .selectFrom('goods')
    .innerJoin('stores', 'stores.id', 'goods.store_id')
    .select(['goods.id', 'goods.state', 'stores.review_state', 'stores.owner_user_id', 'stores.recruiter_user_id'])
    .where('goods.id', '=', id)
    .executeTakeFirst()
}

export async function isFavourite(db: Executor, userId: number, goodsId: number): Promise<boolean> {
  const row = await db
    .selectFrom('favourites')
    .select('id')
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst()
  return row !== undefined
}

export async function removeFavourite(db: Executor, userId: number, goodsId: number): Promise<boolean> {
  const r = await db.deleteFrom('favourites').where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

export async function addFavourite(db: Executor, userId: number, goodsId: number, now: number): Promise<void> {
  await db
    .insertInto('favourites')
    .values({ user_id: userId, goods_id: goodsId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
    .execute()
}

/** One history row per user and goods; a new view moves it to now. */
export async function recordBrowse(db: Executor, userId: number, goodsId: number, now: number): Promise<void> {
  await db
    .insertInto('browse_history')
    .values({ user_id: userId, goods_id: goodsId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doUpdateSet({ created_at: now }))
    .execute()
}
