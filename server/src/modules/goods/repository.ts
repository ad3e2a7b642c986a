import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { dialectOf, type DialectName, type Executor } from '../../db/index.ts'
import { prepared, shapes } from '../../db/prepared.ts'
import type { DB } from '../../db/schema.ts'
import type { Box } from '../territory/geo.ts'
import { GoodsState, GroupState, STORE_APPROVED } from './model.ts'

/** The text column contains the (already escaped, lower-case) pattern. */
export function likeContains(column: Expression<string>, pattern: string) {
  return sql<SqlBool>`lower(${column}) like ${pattern} escape '\\'`
}

/**
 * Latitude/longitude inside the box, on the given table's columns. On PostgreSQL a store's position is
 * also a point in a GiST index (migration 0008), which answers the box itself.
 */
export function inBox<T extends 'goods' | 'stores'>(eb: ExpressionBuilder<DB, T>, table: T, box: Box, dialect: DialectName = 'sqlite') {
  const lat = sql.ref<number>(`${table}.latitude`)
  const lng = sql.ref<number>(`${table}.longitude`)
  if (dialect === 'postgres' && table === 'stores') {
    const [minLng, maxLng] = box.lng ? [box.lng.min, box.lng.max] : [-180, 180]
    return sql<SqlBool>`point(${lng}, ${lat}) <@ box(point(${minLng}, ${box.minLat}), point(${maxLng}, ${box.maxLat}))`
  }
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

interface SortedShape {
  city: boolean
  kinds: number[] | undefined
  category: boolean
  pattern: boolean
  column: SortColumn
  dir: 'asc' | 'desc'
  limit: number
  offset: number
}

interface FilterValues {
  city?: string
  categoryId?: number
  pattern?: string
  now: number
}

const sortedPage = shapes((sh: SortedShape) =>
  prepared((db, p: FilterValues) =>
    onSale(db, {
      city: sh.city ? p.city : undefined,
      kinds: sh.kinds,
      categoryId: sh.category ? p.categoryId : undefined,
      pattern: sh.pattern ? p.pattern : undefined,
      now: p.now,
    })
      .leftJoin('group_rules', 'group_rules.id', 'goods.rule_id')
      .select([...GOODS_COLUMNS, 'goods.latitude', 'goods.longitude', 'stores.area', 'stores.address'])
      .orderBy(sh.column, sh.dir)
      .orderBy('goods.id', 'asc')
      .limit(sql.lit(sh.limit))
      .offset(sql.lit(sh.offset)),
  ),
)

/** One page of matching goods ordered by a column, ties by id, with the store's address. */
export function sortedRows(db: Executor, f: GoodsFilter, column: SortColumn, dir: 'asc' | 'desc', limit: number, offset: number) {
  if (f.storeIds !== undefined) throw new Error('sortedRows takes no store ids')
  const shape: SortedShape = {
    city: f.city !== undefined,
    kinds: f.kinds,
    category: f.categoryId !== undefined,
    pattern: f.pattern !== undefined,
    column,
    dir,
    limit: Math.trunc(limit),
    offset: Math.trunc(offset),
  }
  return sortedPage(shape).all(db, { city: f.city, categoryId: f.categoryId, pattern: f.pattern, now: f.now })
}

interface StoreShape {
  dialect: DialectName
  city: boolean
  category: boolean
  pattern: boolean
  box: 'none' | 'lat' | 'latlng'
}

interface StoreValues {
  city?: string
  categoryId?: number
  pattern?: string
  minLat?: number
  maxLat?: number
  minLng?: number
  maxLng?: number
}

const storesInBox = shapes((sh: StoreShape) =>
  prepared((db, p: StoreValues) => {
    let q = db
      .selectFrom('stores')
      .select((eb) => ['stores.id', 'stores.latitude', 'stores.longitude', sql<string>`${eb.ref('stores.area')} || ${eb.ref('stores.address')}`.as('place')])
      .where('stores.review_state', '=', STORE_APPROVED)
    if (sh.city) q = q.where('stores.city', '=', p.city!)
    // goods carry their store's main category
    if (sh.category) q = q.where('stores.main_category_id', '=', p.categoryId!)
    if (sh.box !== 'none') {
      const box: Box = { minLat: p.minLat!, maxLat: p.maxLat!, lng: sh.box === 'latlng' ? { min: p.minLng!, max: p.maxLng! } : null }
      q = q.where((eb) => inBox(eb, 'stores', box, sh.dialect))
    }
    return q.select((eb) => (sh.pattern ? likeContains(eb.ref('stores.name'), p.pattern!) : sql<SqlBool>`0`).as('name_matches'))
  }),
)

/**
 * Approved stores inside the box (all for null) whose goods the distance lists walk, with what a
 * list row shows of them and whether the store's own name matches the search.
 */
export async function storesForGoods(
  db: Executor,
  f: { city?: string; categoryId?: number; pattern?: string },
  box: Box | null,
) {
  const shape: StoreShape = {
    dialect: dialectOf(db),
    city: f.city !== undefined,
    category: f.categoryId !== undefined,
    pattern: f.pattern !== undefined,
    box: box === null ? 'none' : box.lng ? 'latlng' : 'lat',
  }
  const rows = await storesInBox(shape).all(db, {
    city: f.city,
    categoryId: f.categoryId,
    pattern: f.pattern,
    minLat: box?.minLat,
    maxLat: box?.maxLat,
    minLng: box?.lng?.min,
    maxLng: box?.lng?.max,
  })
  return rows.map((r) => ({ ...r, name_matches: Boolean(r.name_matches) }))
}

/** What goodsOfStores needs to know of each store, besides that it is approved. */
export interface StoreTurn {
  id: number
  /** the store's own name matches the search, so every goods of it does */
  nameMatches: boolean
}

interface StoreGoodsShape {
  kinds: number[] | undefined
  category: boolean
  /** per store: whether its goods must match the search by their own name */
  byName: boolean[]
  perStore: number
}

interface StoreGoodsValues {
  now: number
  categoryId?: number
  pattern?: string
  /** the stores' ids, in the shape's order */
  [store: `s${number}`]: number
}

const goodsOfStoresQuery = shapes((sh: StoreGoodsShape) =>
  prepared((db, p: StoreGoodsValues) => {
    const part = (i: number) => {
      let q = db
        .selectFrom('goods')
        .leftJoin('group_rules', 'group_rules.id', 'goods.rule_id')
        .select(GOODS_COLUMNS)
        .where('goods.store_id', '=', p[`s${i}`])
        .where('goods.state', '=', GoodsState.onSale)
        .where('goods.valid_start_at', '<=', p.now)
        .where('goods.valid_end_at', '>', p.now)
        .where('goods.stock', '>', 0)
      if (sh.kinds !== undefined) q = q.where('goods.kind', 'in', sh.kinds)
      if (sh.category) q = q.where('goods.category_id', '=', p.categoryId!)
      if (sh.byName[i]) q = q.where((eb) => likeContains(eb.ref('goods.name'), p.pattern!))
      return q.orderBy('goods.id', 'asc').limit(sql.lit(sh.perStore))
    }
    if (sh.byName.length === 1) return part(0)
    // SQLite takes ORDER BY and LIMIT in a compound only inside subqueries.
    const [first, ...rest] = sh.byName.map((_, i) => db.selectFrom(part(i).as('p')).selectAll())
    return rest.reduce((q, next) => q.unionAll(next), first)
  }),
  (sh) => `${sh.kinds?.join(',')}|${sh.category}|${sh.perStore}|${sh.byName.map(Number).join('')}`,
)

/**
 * Up to `perStore` matching goods of each (approved) store, lowest ids first: a short walk of
 * each store's goods in id order, however many it sells.
 */
export function goodsOfStores(db: Executor, f: Omit<GoodsFilter, 'city' | 'storeIds'>, stores: StoreTurn[], perStore: number) {
  if (stores.length === 0 || perStore <= 0) return Promise.resolve([])
  const shape: StoreGoodsShape = {
    kinds: f.kinds,
    category: f.categoryId !== undefined,
    byName: stores.map((st) => f.pattern !== undefined && !st.nameMatches),
    perStore: Math.trunc(perStore),
  }
  const values: StoreGoodsValues = { now: f.now, categoryId: f.categoryId, pattern: f.pattern }
  for (const [i, st] of stores.entries()) values[`s${i}`] = st.id
  return goodsOfStoresQuery(shape).all(db, values)
}

const runningGroupsQuery = shapes((count: number) =>
  prepared((db, p: { now: number; [goods: `g${number}`]: number }) =>
    db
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
        'group_members.user_id as member_user_id',
        'users.head_img',
      ])
      .where('groups.goods_id', 'in', Array.from({ length: count }, (_, i) => p[`g${i}`]))
      .where('groups.state', '=', GroupState.running)
      .where('groups.end_at', '>', p.now)
      .where((eb) => eb('groups.now_count', '<', eb.ref('groups.member_count')))
      .orderBy('groups.goods_id', 'asc')
      .orderBy('groups.end_at', 'asc')
      .orderBy('groups.id', 'asc')
      .orderBy('group_members.joined_at', 'asc')
      .orderBy('group_members.id', 'asc'),
  ),
  String,
)

/**
 * Running groups of the goods (not full, not past their end), one row per member (or one row
 * with no member), each goods' soonest-ending group first, members in the order they joined.
 */
export function runningGroupsWithHeads(db: Executor, goodsIds: number[], now: number) {
  if (goodsIds.length === 0) return Promise.resolve([])
  const values: { now: number; [goods: `g${number}`]: number } = { now }
  for (const [i, id] of goodsIds.entries()) values[`g${i}`] = id
  return runningGroupsQuery(goodsIds.length).all(db, values)
}

const goodsDetail = prepared((db, p: { id: number }) =>
  db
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
    .where('goods.id', '=', p.id),
)


/** One goods with its store, the store owner's open id and the rule name; any state. */
export function findGoodsDetail(db: Executor, id: number) {
  return goodsDetail.first(db, { id })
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

const favourite = prepared((db, p: { userId: number; goodsId: number }) =>
  db.selectFrom('favourites').select('id').where('user_id', '=', p.userId).where('goods_id', '=', p.goodsId),
)

export async function isFavourite(db: Executor, userId: number, goodsId: number): Promise<boolean> {
  return (await favourite.first(db, { userId, goodsId })) !== undefined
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

const browse = prepared((db, p: { userId: number; goodsId: number; now: number }) =>
  db
    .insertInto('browse_history')
    .values({ user_id: p.userId, goods_id: p.goodsId, created_at: p.now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doUpdateSet({ created_at: p.now })),
)

/** One history row per user and goods; a new view moves it to now. */
export async function recordBrowse(db: Executor, userId: number, goodsId: number, now: number): Promise<void> {
  await browse.run(db, { userId, goodsId, now })
}

const stockOff = prepared((db, p: { goodsId: number }) =>
  db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', 1) }))
    .where('id', '=', p.goodsId)
    .where('stock', '>', 0),
)

/** One piece off the stock, when there is one. */
export async function takeStock(db: Executor, goodsId: number): Promise<boolean> {
  const r = await stockOff.run(db, { goodsId })
  return Number(r.numAffectedRows) === 1
}

export async function giveStock(db: Executor, goodsId: number): Promise<void> {
  await db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '+', 1) }))
    .where('id', '=', goodsId)
    .execute()
}
