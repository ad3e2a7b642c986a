import type { Executor } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'
import type { NewUser } from '../../db/schema.ts'
import { randomOpenId } from '../../lib/random.ts'

const userById = prepared((db, p: { id: number }) => db.selectFrom('users').selectAll().where('id', '=', p.id))

export function findUser(db: Executor, id: number) {
  return userById.first(db, { id })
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

export function insertVisit(db: Executor, userId: number | null, now: number) {
  return db.insertInto('visits').values({ user_id: userId, created_at: now }).execute()
}

const APPROVED_STORE = 2

/** What User/info shows, in one statement: the user, the stores they own or applied for, their recruiter state, their counts. */
const infoRow = prepared((db, p: { id: number }) =>
  db
    .selectFrom('users')
    .selectAll('users')
    .select((eb) => [
      eb.selectFrom('stores').where('owner_user_id', '=', p.id).select((e) => e.fn.countAll<number>().as('n')).as('store_count'),
      eb
        .selectFrom('stores')
        .where('owner_user_id', '=', p.id)
        .where('review_state', '=', APPROVED_STORE)
        .select((e) => e.fn.countAll<number>().as('n'))
        .as('approved_stores'),
      eb.selectFrom('stores').where('owner_user_id', '=', p.id).select('review_state').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).as('newest_store_state'),
      eb.selectFrom('recruiters').where('user_id', '=', p.id).select('state').as('recruiter_state'),
      eb.selectFrom('browse_history').where('user_id', '=', p.id).select((e) => e.fn.countAll<number>().as('n')).as('browse'),
      eb.selectFrom('favourites').where('user_id', '=', p.id).select((e) => e.fn.countAll<number>().as('n')).as('collect'),
      eb.selectFrom('store_follows').where('user_id', '=', p.id).select((e) => e.fn.countAll<number>().as('n')).as('attention'),
    ])
    .where('users.id', '=', p.id),
)

export async function userInfoRow(db: Executor, userId: number) {
  const r = await infoRow.first(db, { id: userId })
  if (!r) return undefined
  const { store_count, approved_stores, newest_store_state, recruiter_state, browse, collect, attention, ...user } = r
  return {
    user,
    stores: { count: Number(store_count ?? 0), approved: Number(approved_stores ?? 0) > 0, newest: newest_store_state ?? null },
    recruiterState: recruiter_state ?? undefined,
    counters: { browse: Number(browse ?? 0), collect: Number(collect ?? 0), attention: Number(attention ?? 0) },
  }
}
