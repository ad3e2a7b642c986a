// Rows for the catalogue tests, written straight into the database of a test server.
import type { Insertable } from 'kysely'
import type { GoodsTable, StoresTable } from '../src/db/schema.ts'
import { insertUser, newUserRow } from '../src/modules/auth/repository.ts'
import type { TestServer } from './support.ts'

const HOUR = 3_600_000
const DAY = 24 * HOUR

let serial = 0

export interface Point {
  longitude: number
  latitude: number
}

/** A point `east` and `north` metres away (flat-earth step, fine for a few km). */
export function offset(p: Point, east: number, north: number): Point {
  return {
    latitude: p.latitude + north / 111_195,
    longitude: p.longitude + east / (111_195 * Math.cos((p.latitude * Math.PI) / 180)),
  }
}

export function fixtures(s: TestServer) {
  const db = s.database.db
  const now = () => s.clock.now

  return {
    async territory(city: string, at: Point, opts: { hot?: boolean; served?: boolean } = {}) {
      await db
        .insertInto('territories')
        .values({ province: '测试省', city, area: null, ...at, is_hot: opts.hot ? 1 : 0, is_served: opts.served === false ? 0 : 1 })
        .execute()
    },

    async category(name: string, type = 1, fields: { parentName?: string; remark?: string; sort?: number; level?: number; file?: string } = {}) {
      const row = await db
        .insertInto('categories')
        .values({
          type,
          name,
          parent_name: fields.parentName ?? '',
          remark: fields.remark ?? '',
          sort: fields.sort ?? 0,
          level: fields.level ?? 0,
          file: fields.file ?? `F${++serial}`,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    async rule(members = 3, name = `${members}人团`) {
      const row = await db
        .insertInto('group_rules')
        .values({ name, member_count: members, duration_minutes: 1440, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    async user(nick = `用户${++serial}`, headImg: string | null = null) {
      return insertUser(db, newUserRow({ nick_name: nick, head_img: headImg, created_at: now() }))
    },

    async store(city: string, at: Point, fields: Partial<Insertable<StoresTable>> = {}) {
      const row = await db
        .insertInto('stores')
        .values({
          owner_user_id: null,
          recruiter_user_id: null,
          name: `店${++serial}`,
          province: '测试省',
          city,
          area: '测试区',
          address: `测试路${serial}号`,
          phone: '0592-5000000',
          review_state: 2,
          created_at: now(),
          ...at,
          ...fields,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** A goods on sale now, at its store's place and in its store's category unless told otherwise. */
    async goods(storeId: number, fields: Partial<Insertable<GoodsTable>> = {}) {
      const store = await db
        .selectFrom('stores')
        .select(['city', 'longitude', 'latitude', 'main_category_id'])
        .where('id', '=', storeId)
        .executeTakeFirstOrThrow()
      const row = await db
        .insertInto('goods')
        .values({
          store_id: storeId,
          category_id: store.main_category_id,
          city: store.city,
          longitude: store.longitude,
          latitude: store.latitude,
          name: `商品${++serial}`,
          img: `G${serial},H${serial}`,
          rule_id: null,
          sell_cents: 1990,
          original_cents: 3990,
          stock: 10,
          total_count: 20,
          state: 2,
          kind: 1,
          valid_start_at: now() - DAY,
          valid_end_at: now() + 30 * DAY,
          created_at: now(),
          updated_at: now(),
          ...fields,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** A group of the goods holding `members` (user ids, in joining order). */
    async group(goodsId: number, members: number[], fields: { needed?: number; endsIn?: number; state?: number } = {}) {
      const endAt = now() + (fields.endsIn ?? HOUR)
      const row = await db
        .insertInto('groups')
        .values({
          goods_id: goodsId,
          rule_id: null,
          member_count: fields.needed ?? 3,
          now_count: members.length,
          state: fields.state ?? 1,
          starter_user_id: members[0] ?? null,
          end_at: endAt,
          finished_at: null,
          created_at: now() - HOUR,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (members.length > 0) {
        await db
          .insertInto('group_members')
          .values(members.map((user_id, i) => ({ group_id: row.id, user_id, order_id: null, joined_at: now() - HOUR + i * 60_000 })))
          .execute()
      }
      return row.id
    },

    async offline(storeId: number, fields: { user?: number; store?: number; quotaCents?: number; remark?: string | null; state?: number } = {}) {
      await db
        .insertInto('offline_transactions')
        .values({
          store_id: storeId,
          store_discount_pct: fields.store ?? 85,
          user_discount_pct: fields.user ?? 90,
          quota_cents: fields.quotaCents ?? 0,
          remark: fields.remark === undefined ? null : fields.remark,
          state: fields.state ?? 2,
          created_at: now(),
          updated_at: now(),
        })
        .execute()
    },

    token(userId: number) {
      return s.services.sessions.issueToken(userId)
    },
  }
}

/** Query text from a record of parameters, every value as text like the app sends. */
export function query(params: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString()
}


export { DAY, HOUR }
