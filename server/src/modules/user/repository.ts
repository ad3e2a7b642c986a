import type { Executor } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'
import { STORE_APPROVED } from '../goods/model.ts'

const userById = prepared((db, p: { id: number }) => db.selectFrom('users').selectAll().where('id', '=', p.id))

export function findUser(db: Executor, id: number) {
  return userById.first(db, { id })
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
        .where('review_state', '=', STORE_APPROVED)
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
