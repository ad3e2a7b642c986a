import { NoticeState } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'
import { STORE_APPROVED } from '../goods/model.ts'

/** Messages from others, not yet read, in rooms the user belongs to; and the user's unread notices. The 5 s poll of every phone. */
const unread = prepared((db, p: { userId: number }) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('chat_messages')
      .innerJoin('chat_rooms', 'chat_rooms.id', 'chat_messages.room_id')
      .where((e) => e.or([e('chat_rooms.member_a_id', '=', p.userId), e('chat_rooms.member_b_id', '=', p.userId)]))
      .where('chat_messages.sender_id', '!=', p.userId)
      .where('chat_messages.read_at', 'is', null)
      .select((e) => e.fn.countAll<number>().as('n'))
      .as('chat'),
    eb
      .selectFrom('notices')
      .where('user_id', '=', p.userId)
      .where('state', '=', NoticeState.unread)
      .select((e) => e.fn.countAll<number>().as('n'))
      .as('notices'),
  ]),
)

export async function unreadCounts(db: Executor, userId: number): Promise<{ chat: number; notices: number }> {
  const row = await unread.first(db, { userId })
  return { chat: Number(row?.chat ?? 0), notices: Number(row?.notices ?? 0) }
}

export function findRoom(db: Executor, memberA: number, memberB: number) {
  return db
    .selectFrom('chat_rooms')
    .selectAll()
    .where('member_a_id', '=', memberA)
    .where('member_b_id', '=', memberB)
    .executeTakeFirst()
}

export function findRoomById(db: Executor, roomId: number) {
  return db.selectFrom('chat_rooms').selectAll().where('id', '=', roomId).executeTakeFirst()
}

/** What an unchanged poll needs: the members and the newest message, by the primary key alone. */
export function roomVersion(db: Executor, roomId: number) {
  return db.selectFrom('chat_rooms').select(['member_a_id', 'member_b_id', 'last_msg_id']).where('id', '=', roomId).executeTakeFirst()
}

export async function insertRoom(db: Executor, memberA: number, memberB: number, now: number): Promise<number> {
  const row = await db
    .insertInto('chat_rooms')
    .values({ member_a_id: memberA, member_b_id: memberB, last_msg: '', created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['member_a_id', 'member_b_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (row) return row.id
  // Lost a race with the other member opening the same room.
  const existing = await findRoom(db, memberA, memberB)
  if (!existing) throw new Error('chat room vanished')
  return existing.id
}

/**
 * Moves the room's last line and time for a message from one of its members, and so takes the room's
 * row lock first: the message ids of one room then follow the order their units of work commit in.
 * Undefined when the room is missing or the sender is not a member.
 */
export function touchRoom(db: Executor, roomId: number, senderId: number, lastMsg: string, now: number) {
  return db
    .updateTable('chat_rooms')
    .set({ last_msg: lastMsg, updated_at: now })
    .where('id', '=', roomId)
    .where((eb) => eb.or([eb('member_a_id', '=', senderId), eb('member_b_id', '=', senderId)]))
    .returning(['member_a_id', 'member_b_id'])
    .executeTakeFirst()
}

export async function insertMessage(
  db: Executor,
  m: { roomId: number; senderId: number; type: number; msg: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('chat_messages')
    .values({ room_id: m.roomId, sender_id: m.senderId, type: m.type, msg: m.msg, created_at: m.now, read_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function setLastMessage(db: Executor, roomId: number, messageId: number): Promise<void> {
  await db.updateTable('chat_rooms').set({ last_msg_id: messageId }).where('id', '=', roomId).execute()
}

function messages(db: Executor, roomId: number) {
  return db
    .selectFrom('chat_messages')
    .innerJoin('users', 'users.id', 'chat_messages.sender_id')
    .where('chat_messages.room_id', '=', roomId)
    .select([
      'chat_messages.id', 'chat_messages.type', 'chat_messages.msg', 'chat_messages.sender_id',
      'users.head_img', 'users.nick_name', 'users.openid',
    ])
}

export type MessageRow = Awaited<ReturnType<typeof historyPage>>[number]

/** Newest first. */
export function historyPage(db: Executor, roomId: number, limit: number, offset: number) {
  return messages(db, roomId).orderBy('chat_messages.id', 'desc').limit(limit).offset(offset).execute()
}

/** The first `limit` messages after `afterId`, newest first. */
export async function messagesAfter(db: Executor, roomId: number, afterId: number, limit: number): Promise<MessageRow[]> {
  const rows = await messages(db, roomId).where('chat_messages.id', '>', afterId).orderBy('chat_messages.id', 'asc').limit(limit).execute()
  return rows.reverse()
}

/** Marks read what the reader has been given: the other member's messages up to `upToId`. */
export async function markRead(db: Executor, roomId: number, readerId: number, upToId: number, now: number): Promise<number> {
  const r = await db
    .updateTable('chat_messages')
    .set({ read_at: now })
    .where('room_id', '=', roomId)
    .where('read_at', 'is', null)
    .where('sender_id', '!=', readerId)
    .where('id', '<=', upToId)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** The user's rooms that have a message, most recent first, seen from the user. */
export function chatList(db: Executor, userId: number, limit: number, offset: number) {
  return db
    .selectFrom('chat_rooms')
    .innerJoin('users', (join) =>
      join.on((eb) =>
        eb(
          'users.id',
          '=',
          eb.case().when('chat_rooms.member_a_id', '=', userId).then(eb.ref('chat_rooms.member_b_id')).else(eb.ref('chat_rooms.member_a_id')).end(),
        ),
      ),
    )
    .where((eb) => eb.or([eb('chat_rooms.member_a_id', '=', userId), eb('chat_rooms.member_b_id', '=', userId)]))
    .where('chat_rooms.last_msg_id', '>', 0)
    .select((eb) => [
      'chat_rooms.id',
      'chat_rooms.last_msg',
      'chat_rooms.updated_at',
      'users.head_img',
      'users.nick_name',
      eb
        .selectFrom('chat_messages')
        .whereRef('chat_messages.room_id', '=', 'chat_rooms.id')
        .where('chat_messages.read_at', 'is', null)
        .where('chat_messages.sender_id', '!=', userId)
        .select((m) => m.fn.countAll<number>().as('n'))
        .as('unread'),
    ])
    .orderBy('chat_rooms.updated_at', 'desc')
    .orderBy('chat_rooms.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export function userByOpenId(db: Executor, openid: string) {
  return db.selectFrom('users').select(['id', 'openid', 'nick_name', 'head_img']).where('openid', '=', openid).executeTakeFirst()
}

export function chatUser(db: Executor, id: number) {
  return db.selectFrom('users').select(['id', 'openid', 'nick_name', 'head_img']).where('id', '=', id).executeTakeFirst()
}

export async function openIdOf(db: Executor, id: number): Promise<string> {
  const row = await db.selectFrom('users').select('openid').where('id', '=', id).executeTakeFirstOrThrow()
  return row.openid
}

/** The name of the first approved store the user owns, if any. */
export async function ownStoreName(db: Executor, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('stores')
    .select('name')
    .where('owner_user_id', '=', userId)
    .where('review_state', '=', STORE_APPROVED)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return row?.name
}

export const PushState = { none: 0, due: 1, sent: 2, noDevice: 3, givenUp: 4 } as const

const newNotice = prepared((db, p: { userId: number; type: number; info: string; now: number; state: number; page: string | null; pushState: number }) =>
  db
    .insertInto('notices')
    .values({ user_id: p.userId, type: p.type, info: p.info, push_time: p.now, state: p.state, page: p.page, push_state: p.pushState })
    .returning('id'),
)

export async function insertNotice(
  db: Executor,
  n: { userId: number; type: number; info: string; now: number; state?: number; page?: string | null; push?: boolean },
): Promise<number> {
  const row = await newNotice.first(db, {
    userId: n.userId,
    type: n.type,
    info: n.info,
    now: n.now,
    state: n.state ?? NoticeState.unread,
    page: n.page ?? null,
    pushState: n.push ? PushState.due : PushState.none,
  })
  return row!.id
}

/** Newest first; state undefined for every notice. */
export function noticePage(db: Executor, userId: number, state: number | undefined, limit: number, offset: number) {
  let q = db.selectFrom('notices').select(['id', 'type', 'info', 'push_time', 'state']).where('user_id', '=', userId)
  if (state !== undefined) q = q.where('state', '=', state)
  return q.orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

/** Only the user's own unread notices among `ids` change. */
export async function markNoticesRead(db: Executor, userId: number, ids: number[]): Promise<number> {
  const r = await db
    .updateTable('notices')
    .set({ state: NoticeState.read })
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .where('state', '=', NoticeState.unread)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** Notices whose push is due, oldest first, with the device of their user. */
export function duePushes(db: Executor, limit: number) {
  return db
    .selectFrom('notices')
    .innerJoin('users', 'users.id', 'notices.user_id')
    .where('notices.push_state', '=', PushState.due)
    .select(['notices.id', 'notices.type', 'notices.info', 'notices.page', 'notices.push_time', 'notices.push_tries', 'users.cid'])
    .orderBy('notices.id')
    .limit(limit)
    .execute()
}

/** Moves a notice's push from one state to another; false when another pass moved it first. */
export async function movePush(db: Executor, id: number, from: number, to: number, tries?: number): Promise<boolean> {
  const r = await db
    .updateTable('notices')
    .set(tries === undefined ? { push_state: to } : { push_state: to, push_tries: tries })
    .where('id', '=', id)
    .where('push_state', '=', from)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
