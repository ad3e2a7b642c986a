import type { Executor } from '../../db/index.ts'

/** Messages from others, not yet read, in rooms the user belongs to. */
export async function unreadChatCount(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('chat_messages')
    .innerJoin('chat_rooms', 'chat_rooms.id', 'chat_messages.room_id')
    .where((eb) => eb.or([eb('chat_rooms.member_a_id', '=', userId), eb('chat_rooms.member_b_id', '=', userId)]))
    .where('chat_messages.sender_id', '!=', userId)
    .where('chat_messages.read_at', 'is', null)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function unreadNoticeCount(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .where('user_id', '=', userId)
    .where('state', '=', 1)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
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

export async function insertMessage(
  db: Executor,
  m: { roomId: number; senderId: number; type: number; msg: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('chat_messages')
    .values({ room_id: m.roomId, sender_id: m.senderId, type: m.type, msg: m.msg, created_at: m.now, read_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.updateTable('chat_rooms').set({ last_msg: m.msg, updated_at: m.now }).where('id', '=', m.roomId).execute()
  return row.id
}

export async function insertNotice(db: Executor, n: { userId: number; type: number; info: string; now: number; state?: number }) {
  await db
    .insertInto('notices')
    .values({ user_id: n.userId, type: n.type, info: n.info, push_time: n.now, state: n.state ?? 1 })
    .execute()
}
