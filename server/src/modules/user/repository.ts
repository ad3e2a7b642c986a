import type { Executor } from '../../db/index.ts'
import type { NewUser } from '../../db/schema.ts'
import { randomOpenId } from '../../lib/random.ts'

export function findUser(db: Executor, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A new account's row: no phone, password or bindings, an ordinary user with a fresh open id; `fields` give the rest. */
export function newUserRow(fields: Pick<NewUser, 'nick_name' | 'created_at'> & Partial<NewUser>): NewUser {
  return {
    phone: null,
    password_hash: null,
    head_img: null,
    openid: randomOpenId(),
    wechat_app_id: null,
    wechat_applet_id: null,
    role: 0,
    referrer_id: null,
    cid: null,
    password_changed_at: null,
    ...fields,
  }
}

export async function insertUser(db: Executor, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export function countUsers(db: Executor): Promise<number> {
  return db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n))
}

/** Review states of the stores the user owns or applied for, newest first. */
export async function ownStoreStates(db: Executor, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('stores')
    .select('review_state')
    .where('owner_user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => r.review_state)
}

export async function recruiterState(db: Executor, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom('recruiters').select('state').where('user_id', '=', userId).executeTakeFirst()
  return row?.state
}

export async function userCounters(db: Executor, userId: number) {
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('browse_history').where('user_id', '=', userId).select((e) => e.fn.countAll<number>().as('n')).as('browse'),
      eb.selectFrom('favourites').where('user_id', '=', userId).select((e) => e.fn.countAll<number>().as('n')).as('collect'),
      eb.selectFrom('store_follows').where('user_id', '=', userId).select((e) => e.fn.countAll<number>().as('n')).as('attention'),
    ])
    .executeTakeFirstOrThrow()
  return { browse: Number(row.browse ?? 0), collect: Number(row.collect ?? 0), attention: Number(row.attention ?? 0) }
}

export function insertVisit(db: Executor, userId: number | null, now: number) {
  return db.insertInto('visits').values({ user_id: userId, created_at: now }).execute()
}
