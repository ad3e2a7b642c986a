import type { Executor } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'

export function insertSession(db: Executor, id: string, userId: number, now: number) {
  return db.insertInto('sessions').values({ id, user_id: userId, created_at: now, revoked_at: null }).execute()
}

export function revokeSession(db: Executor, id: string, now: number) {
  return db.updateTable('sessions').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', 'is', null).execute()
}

export function revokeUserSessions(db: Executor, userId: number, now: number, exceptId?: string) {
  let q = db.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null)
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  return q.execute()
}

const sessionById = prepared((db, p: { id: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id', 'sessions.user_id', 'sessions.created_at', 'sessions.revoked_at', 'sessions.version', 'users.password_changed_at'])
    .where('sessions.id', '=', p.id),
)

/** The session with what a token check needs of its user; undefined when either is gone. Every signed-in request asks. */
export function findSession(db: Executor, id: string) {
  return sessionById.first(db, { id })
}

/** Moves the session's token version on; gives the new one (undefined for an ended session). */
export async function nextVersion(db: Executor, id: string): Promise<number | undefined> {
  const row = await db
    .updateTable('sessions')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .returning('version')
    .executeTakeFirst()
  return row?.version
}
