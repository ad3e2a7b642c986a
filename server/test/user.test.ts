/*
 * Checks what the server tells a signed-in user about themselves (profile, role, store and
 * recruiter state, counters, unread totals) and that visits are recorded. One seeded server serves
 * all the cases: they put rows in through the database or the services, then read the result over
 * HTTP with a token. Because nothing is reset in between, the order of the cases matters where
 * they use the demo accounts. Cases that need a state of their own create a new user instead.
 */
import type { UnreadCounts, UserInfo } from '@velmo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertUser, newUserRow } from '../src/modules/auth/repository.ts'
import { startServer, PHONES, type TestServer } from './support.ts'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

/**
 * Checks the envelope's `success` first, so a refused request fails here and not later as a
 * puzzling missing field.
 */
async function info(token: string): Promise<UserInfo> {
  const r = await s.json<{ success: boolean; data: UserInfo }>('/api/User/info', { token })
  expect(r.body.success).toBe(true)
  return r.body.data
}

/**
 * Inserts the row directly and gives its id. Such a user has no phone by default, so the cases
 * sign in with `sessions.issueToken(id)` instead of `tokenFor(phone)`.
 */
async function newUser(fields: { phone?: string | null; role?: number } = {}): Promise<number> {
  return insertUser(s.database.db, newUserRow({ phone: fields.phone ?? null, nick_name: '新用户', role: fields.role ?? 0, created_at: s.clock.now }))
}

/**
 * Adds one store application for the owner. `at` becomes `created_at`, which lets a case say which
 * of several applications is the newer one.
 */
async function addStore(ownerId: number, reviewState: number, at: number) {
  await s.database.db
    .insertInto('stores')
    .values({
      owner_user_id: ownerId,
      recruiter_user_id: null,
      name: '测试店',
      province: '福建省',
      city: '厦门市',
      area: '思明区',
      address: '1号',
      phone: '13900000000',
      longitude: 118,
      latitude: 24,
      review_state: reviewState,
      created_at: at,
    })
    .execute()
}

describe('GET /api/User/info for the demo accounts', () => {
  it.each([
    [PHONES.consumer, { role: 0, roleText: '普通用户', isStoreUser: false, isStoreUserState: 0, isAttractUser: 0, hasBindWechatApp: true }],
    [PHONES.small, { role: 1, roleText: '小达人', isStoreUser: false, isStoreUserState: 0, isAttractUser: 0, hasBindWechatApp: false }],
    [PHONES.big, { role: 2, roleText: '大达人', isStoreUser: false, isStoreUserState: 0, isAttractUser: 0, hasBindWechatApp: true }],
    [PHONES.owner, { role: 0, roleText: '普通用户', isStoreUser: true, isStoreUserState: 2, isAttractUser: 0, hasBindWechatApp: false }],
    [PHONES.recruiter, { role: 0, roleText: '普通用户', isStoreUser: false, isStoreUserState: 0, isAttractUser: 2, hasBindWechatApp: false }],
  ])('%s', async (phone, expected) => {
    const u = await info(await s.tokenFor(phone))
    // The three counters are 0 only while nobody has added rows for these accounts, so this table
    // has to run before the case that gives the consumer history and favourites.
    expect(u).toMatchObject({
      ...expected,
      id: await s.userId(phone),
      phone,
      hasBindPhone: true,
      hasBindWeChatApplet: false,
      headImg: null,
      browseCount: 0,
      collectCount: 0,
      attentionCount: 0,
    })
    // `toMatchObject` ignores fields it was not told about; comparing the sorted key lists also
    // catches one that was added, renamed or dropped.
    expect(Object.keys(u).sort()).toEqual(
      [
        'id', 'nickName', 'headImg', 'phone', 'hasBindPhone', 'hasBindWechatApp', 'hasBindWeChatApplet', 'openid',
        'role', 'roleText', 'referrerId', 'isStoreUser', 'isStoreUserState', 'isAttractUser', 'browseCount',
        'collectCount', 'attentionCount',
      ].sort(),
    )
  })

  it('gives each user an opaque, URL-safe open id and the inviter chain', async () => {
    const consumer = await info(await s.tokenFor(PHONES.consumer))
    const small = await info(await s.tokenFor(PHONES.small))
    const big = await info(await s.tokenFor(PHONES.big))
    for (const u of [consumer, small, big]) {
      // Lower-case letters and the digits 2 to 7 need no escaping in a URL.
      expect(u.openid).toMatch(/^[a-z2-7]{24}$/)
    }
    expect(new Set([consumer.openid, small.openid, big.openid]).size).toBe(3)
    expect(consumer.nickName).toBe('演示用户')
    // The chain runs consumer, small, big; 0 stands for a user nobody invited.
    expect(consumer.referrerId).toBe(small.id)
    expect(small.referrerId).toBe(big.id)
    expect(big.referrerId).toBe(0)
  })

  it('counts browsing history, favourites and followed stores', async () => {
    const id = await s.userId(PHONES.consumer)
    const other = await s.userId(PHONES.small)
    const t = s.clock.now
    const db = s.database.db
    // Three, two and one rows: with different totals, a counter that reads the wrong table shows
    // up.
    await db.insertInto('browse_history').values([1, 2, 3].map((g) => ({ user_id: id, goods_id: g, created_at: t }))).execute()
    await db.insertInto('favourites').values([1, 2].map((g) => ({ user_id: id, goods_id: g, created_at: t }))).execute()
    await db.insertInto('store_follows').values({ user_id: id, store_id: 1, created_at: t }).execute()
    // Another user's favourite: if the query forgot to filter by user, `collectCount` would be 3
    // instead of 2.
    await db.insertInto('favourites').values({ user_id: other, goods_id: 9, created_at: t }).execute()
    const u = await info(await s.tokenFor(PHONES.consumer))
    expect([u.browseCount, u.collectCount, u.attentionCount]).toEqual([3, 2, 1])
    // PostgreSQL counts are bigints, which a driver may hand over as strings; the reply has to
    // carry a number.
    expect(typeof u.browseCount).toBe('number')
  })

  it('a user without phone or level', async () => {
    // Role 3 has no text of its own: the number is passed on unchanged while `roleText` falls back
    // to the one for role 0.
    const id = await newUser({ role: 3 })
    const u = await info(await s.services.sessions.issueToken(id))
    expect(u).toMatchObject({ phone: '', hasBindPhone: false, role: 3, roleText: '普通用户', isStoreUser: false, referrerId: 0 })
  })

  // An approved store wins over a newer application: [2, 1] gives 2, where "newest wins" would
  // give 1. With none approved the newest counts: [3, 1] gives 1, not 3. `isStoreUser` is true in
  // every row, even after a failed application.
  it.each([
    ['only a pending application', [1], 1],
    ['a failed application', [3], 3],
    ['an approved store and a newer pending one', [2, 1], 2],
    ['a failed application, then a pending one', [3, 1], 1],
  ])('store state: %s', async (_name, states, expected) => {
    const id = await newUser()
    // Inserted one at a time, each a step later on the clock, so ids and `created_at` agree on the
    // order.
    for (const [i, state] of states.entries()) await addStore(id, state, s.clock.now + i)
    const u = await info(await s.services.sessions.issueToken(id))
    expect(u.isStoreUser).toBe(true)
    expect(u.isStoreUserState).toBe(expected)
  })

  // State 2 is covered by the demo recruiter above.
  it.each([1, 3, 4])('recruiter application state %i is passed on as a number', async (state) => {
    const id = await newUser()
    await s.database.db
      .insertInto('recruiters')
      .values({ user_id: id, state, name: '王', province: '福建省', city: '厦门市', area: '湖里区', sex: 2, type: 1, qq: '', wechat: '', created_at: s.clock.now })
      .execute()
    const u = await info(await s.services.sessions.issueToken(id))
    expect(u.isAttractUser).toBe(state)
  })
})

describe('GET /api/user/visit', () => {
  it('records the visitor, or none when signed out', async () => {
    const id = await s.userId(PHONES.big)
    await s.json('/api/user/visit', { token: await s.tokenFor(PHONES.big) })
    await s.json('/api/user/visit', { token: null })
    // Highest id first, so the signed-out visit (null) comes before the signed-in one; the limit
    // leaves out visits from earlier cases.
    const rows = await s.database.db.selectFrom('visits').select(['user_id', 'created_at']).orderBy('id', 'desc').limit(2).execute()
    expect(rows.map((r) => r.user_id)).toEqual([null, id])
    expect(rows[0].created_at).toBe(s.clock.now)
  })
})

describe('GET /api/ChatMsg/GetMsgCount', () => {
  // Asks over HTTP as the given demo account, so each side of a chat can be checked separately.
  async function counts(phone: string): Promise<UnreadCounts> {
    const r = await s.json<{ success: boolean; data: UnreadCounts }>('/api/ChatMsg/GetMsgCount?getType=3', {
      token: await s.tokenFor(phone),
    })
    expect(r.body.success).toBe(true)
    return r.body.data
  }

  it('counts unread chat from others and unread notices', async () => {
    // The seed leaves the consumer one unread reply from the store and two unread notices of three.
    expect(await counts(PHONES.consumer)).toEqual({ ChatWeiDu: 1, mesWeiDu: 2 })
    expect(await counts(PHONES.owner)).toEqual({ ChatWeiDu: 0, mesWeiDu: 0 })

    const { chat } = s.services
    const [consumer, owner, small, big] = await Promise.all(
      [PHONES.consumer, PHONES.owner, PHONES.small, PHONES.big].map((p) => s.userId(p)),
    )
    // The owner's message takes the consumer's unread chat from 1 to 2, the consumer's reply takes
    // the owner's from 0 to 1, and neither raises its sender's own count. The message from `small`
    // reaches `big` alone, and the notice takes the consumer's from 2 to 3.
    const room = await chat.openRoom(owner, consumer)
    await chat.send(room, owner, 2, 'AAAAAAAAAAAAAAAAAAAAAA')
    await chat.send(room, consumer, 1, '好的')
    await chat.send(await chat.openRoom(small, big), small, 1, '别人的聊天')
    await s.services.notices.post(consumer, 4, '佣金到账')

    expect(await counts(PHONES.consumer)).toEqual({ ChatWeiDu: 2, mesWeiDu: 3 })
    expect(await counts(PHONES.owner)).toEqual({ ChatWeiDu: 1, mesWeiDu: 0 })
    expect(await counts(PHONES.big)).toEqual({ ChatWeiDu: 1, mesWeiDu: 0 })

    // Marks the whole room read. The consumer drops to 0 although one unread message came from the
    // seed, so `openRoom` must have returned the room that was already there.
    await s.database.db.updateTable('chat_messages').set({ read_at: s.clock.now }).where('room_id', '=', room).execute()
    // A notice in state 2 no longer counts as unread.
    await s.database.db.updateTable('notices').set({ state: 2 }).where('user_id', '=', consumer).execute()
    expect(await counts(PHONES.consumer)).toEqual({ ChatWeiDu: 0, mesWeiDu: 0 })
  })

  it('one room per pair, whoever opens it', async () => {
    // Both calls start together with the users swapped, so neither the argument order nor a race
    // between them may produce a second room.
    const [a, b] = await Promise.all([PHONES.small, PHONES.recruiter].map((p) => s.userId(p)))
    const rooms = await Promise.all([s.services.chat.openRoom(a, b), s.services.chat.openRoom(b, a)])
    expect(rooms[0]).toBe(rooms[1])
  })
})
