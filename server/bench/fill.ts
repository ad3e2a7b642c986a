/**
 * The benchmark's database: 100,000 goods in 300 stores of one city, people with sessions, unread
 * notices and chats, and buyers with money for a goods of plenty of stock.
 */
import { ChatMsgType, NoticeType } from '@velmo/contract'
import type { Insertable } from 'kysely'
import type { Database } from '../src/db/index.ts'
import type { GoodsTable } from '../src/db/schema.ts'
import { insertNotice } from '../src/modules/chat/repository.ts'
import { GoodsKind, GoodsState, GroupState } from '../src/modules/goods/model.ts'
import { insertUser, newUserRow } from '../src/modules/auth/repository.ts'
import { seededRandom } from '../src/lib/random.ts'
import type { Services } from '../src/services.ts'

export const GOODS = 100_000
export const STORES = 300
const USERS = 50
const GROUPS = 5_000
const BUYERS = 200
export const CITY = '厦门市'
export const CENTRE = { longitude: 118.07436, latitude: 24.302849 }

/** Stores up to 6 km around the centre, each goods at its store, some running groups. */
export async function fillCatalogue(database: Database): Promise<{ userIds: number[] }> {
  const rnd = seededRandom(7)
  const now = Date.now()
  return database.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('territories')
      .values({ province: '福建省', city: CITY, area: null, ...CENTRE, is_hot: 1, is_served: 1 })
      .execute()
    const rule = await trx
      .insertInto('group_rules')
      .values({ name: '3人团', member_count: 3, duration_minutes: 1440, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const stores = []
    for (let i = 0; i < STORES; i++) {
      const angle = rnd() * 2 * Math.PI
      const meters = rnd() * 6000
      stores.push({
        owner_user_id: null,
        recruiter_user_id: null,
        name: `门店${i}`,
        province: '福建省',
        city: CITY,
        area: '思明区',
        address: `测试路${i}号`,
        phone: '0592-5000000',
        latitude: CENTRE.latitude + (meters * Math.cos(angle)) / 111_195,
        longitude: CENTRE.longitude + (meters * Math.sin(angle)) / (111_195 * Math.cos((CENTRE.latitude * Math.PI) / 180)),
        review_state: 2,
        created_at: now,
      })
    }
    const storeIds = (await trx.insertInto('stores').values(stores).returning('id').execute()).map((r) => r.id).sort((a, b) => a - b)

    const batch: Insertable<GoodsTable>[] = []
    const flush = async () => {
      if (batch.length) await trx.insertInto('goods').values(batch.splice(0)).execute()
    }
    for (let i = 0; i < GOODS; i++) {
      const s = i % STORES
      const sell = 990 + Math.floor(rnd() * 30_000)
      batch.push({
        store_id: storeIds[s],
        category_id: null,
        city: CITY,
        longitude: stores[s].longitude,
        latitude: stores[s].latitude,
        name: `套餐${i}`,
        img: 'AAAAAAAAAAAAAAAAAAAAAA',
        rule_id: rule.id,
        sell_cents: sell,
        original_cents: sell * 2,
        stock: 1 + Math.floor(rnd() * 200),
        total_count: 300,
        month_sales: Math.floor(rnd() * 500),
        kind: rnd() < 0.9 ? GoodsKind.group : GoodsKind.discount,
        state: GoodsState.onSale,
        valid_start_at: now - 86_400_000,
        valid_end_at: now + 30 * 86_400_000,
        hot_rank: Math.floor(rnd() * 10_000),
        created_at: now,
        updated_at: now,
      })
      if (batch.length === 1000) await flush()
    }
    await flush()

    const users = await trx
      .insertInto('users')
      .values(Array.from({ length: USERS }, (_, i) => newUserRow({ nick_name: `用户${i}`, created_at: now })))
      .returning('id')
      .execute()
    // Groups on every twentieth goods, so the nearest page carries some.
    const groups = Array.from({ length: GROUPS }, (_, i) => ({
      goods_id: i * 20 + 1,
      rule_id: rule.id,
      member_count: 3,
      now_count: 2,
      state: GroupState.running,
      starter_user_id: null,
      finished_at: null,
      end_at: now + (1 + (i % 20)) * 3_600_000,
      created_at: now,
    }))
    const groupIds: number[] = []
    for (let i = 0; i < groups.length; i += 1000) {
      const rows = await trx.insertInto('groups').values(groups.slice(i, i + 1000)).returning('id').execute()
      groupIds.push(...rows.map((r) => r.id).sort((a, b) => a - b))
    }
    const members = groupIds.flatMap((g, i) => [0, 1].map((m) => ({ group_id: g, user_id: users[(i + m) % USERS].id, order_id: null, joined_at: now })))
    for (let i = 0; i < members.length; i += 2000) await trx.insertInto('group_members').values(members.slice(i, i + 2000)).execute()
    return { userIds: users.map((u) => u.id).sort((a, b) => a - b) }
  })
}

export interface People {
  /** signed-in users with notices and chats, some unread */
  pollTokens: string[]
  /** buyers with a phone and money */
  buyerTokens: string[]
  /** a direct-buy goods with stock for every purchase of the run */
  buyGoodsId: number
  /** the first poll user's chat room */
  roomId: number
}

/** Sessions for the catalogue's users, each with unread notices and a chat; buyers with money. */
export async function fillPeople(services: Services, userIds: number[]): Promise<People> {
  const db = services.database.db
  const now = Date.now()
  const pollTokens: string[] = []
  let roomId = 0
  for (const [i, id] of userIds.entries()) {
    for (let n = 0; n < 6; n++) {
      await insertNotice(db, { userId: id, type: NoticeType.system, info: `通知${n}`, now: now - n * 60_000, state: n < 2 ? 1 : 2 })
    }
    const other = userIds[(i + 1) % userIds.length]
    const room = await services.chat.openRoom(id, other)
    if (i === 0) roomId = room
    for (let m = 0; m < 4; m++) await services.transaction((tx) => tx.chat.send(room, m % 2 ? id : other, ChatMsgType.text, `第${m + 1}条消息`))
    pollTokens.push(await services.sessions.issueToken(id))
  }

  // Out of the listed city, so the lists stay as they are.
  const buyGoodsId = await services.transaction(async (tx) => {
    const store = await tx.db
      .insertInto('stores')
      .values({
        owner_user_id: null, recruiter_user_id: null, name: '压测门店', province: '福建省', city: '压测市', area: '压测区', address: '测试路1号',
        phone: '0592-5000000', longitude: 118.5, latitude: 24.8, review_state: 2, created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const goods = await tx.db
      .insertInto('goods')
      .values({
        store_id: store.id, category_id: null, city: '压测市', longitude: 118.5, latitude: 24.8, name: '压测套餐', rule_id: null,
        sell_cents: 990, original_cents: 1990, stock: 10_000_000, total_count: 10_000_000, is_can_direct: 1, state: GoodsState.onSale,
        kind: GoodsKind.discount, valid_start_at: now - 86_400_000, valid_end_at: now + 30 * 86_400_000, created_at: now, updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return goods.id
  })
  const buyerTokens: string[] = []
  for (let i = 0; i < BUYERS; i++) {
    const id = await insertUser(db, newUserRow({ phone: `1770000${String(i).padStart(4, '0')}`, nick_name: `买家${i}`, created_at: now }))
    await services.transaction((tx) => tx.funds.topUp(id, 100_000_000, '压测充值'))
    buyerTokens.push(await services.sessions.issueToken(id))
  }
  return { pollTokens, buyerTokens, buyGoodsId, roomId }
}
