import type { Executor } from '../../db/index.ts'
import type { DB } from '../../db/schema.ts'
import type { Insertable } from 'kysely'

export async function insertCode(db: Executor, row: Insertable<DB['sms_codes']>): Promise<number> {
  const r = await db.insertInto('sms_codes').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export function deleteCode(db: Executor, id: number) {
  return db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

export function markSent(db: Executor, id: number, now: number) {
  return db.updateTable('sms_codes').set({ sent_at: now }).where('id', '=', id).execute()
}

export function pruneCodes(db: Executor, before: number) {
  return db.deleteFrom('sms_codes').where('created_at', '<', before).execute()
}

/** When the phone was last sent a code, leaving one row out (the send being judged). */
export async function lastSendTime(db: Executor, phone: string, exceptId: number): Promise<number | undefined> {
  const r = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('id', '!=', exceptId)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  return r === undefined ? undefined : Number(r.created_at)
}

export async function countSince(db: Executor, by: 'phone' | 'ip', value: string, since: number): Promise<number> {
  const r = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(by, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** The code that counts for the phone: the newest one delivered. */
export function newestCode(db: Executor, phone: string, purpose: number, userId: number | null) {
  let q = db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('sent_at', 'is not', null)
  q = userId === null ? q.where('user_id', 'is', null) : q.where('user_id', '=', userId)
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** Takes one try before comparing, so parallel guesses cannot outrun the limit. */
export async function takeTry(db: Executor, id: number, maxTries: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export function giveTryBack(db: Executor, id: number) {
  return db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('id', '=', id)
    .where('tries', '>', 0)
    .execute()
}

export async function useCode(db: Executor, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
