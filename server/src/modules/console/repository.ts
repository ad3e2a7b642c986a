/*
 * Runs the console's queries over operators, sign-in tickets, sessions, failed attempts and the
 * audit log. Each function takes the executor first, so its caller decides whether it joins a unit
 * of work, and times come in as arguments instead of from a clock here. Where two requests may
 * race, the precondition sits in the UPDATE's own where clause, and the caller learns from the
 * returned row or boolean whether it won. Listings run a page query and a count query under the
 * same filters.
 */
import type { Selectable } from 'kysely'
import { dialectOf } from '../../db/dialect.ts'
import type { Executor } from '../../db/executor.ts'
import type { OperatorsTable } from '../../db/schema.ts'
import type { OperatorRole } from './roles.ts'

export type OperatorRow = Selectable<OperatorsTable>

/**
 * The whole row comes back, password hash and TOTP secret included, so callers pick out what may
 * leave the server.
 */
export function operatorByName(db: Executor, name: string) {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

export function operatorById(db: Executor, id: number) {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Read again under a row lock inside a PostgreSQL unit of work (SQLite's holds the whole file already). */
export function lockOperator(db: Executor, id: number) {
  const q = db.selectFrom('operators').selectAll().where('id', '=', id)
  // Outside a transaction a row lock would end with its own statement and protect nothing, so the
  // read stays plain there.
  return (db.isTransaction && dialectOf(db) === 'postgres' ? q.forUpdate() : q).executeTakeFirst()
}

export async function countOperators(db: Executor): Promise<number> {
  const r = await db.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The type argument on countAll converts nothing at run time: the PostgreSQL driver returns a
  // bigint count as a string by default, hence Number().
  return Number(r.n)
}

export async function insertOperator(
  db: Executor,
  row: { name: string; passwordHash: string; temporary: boolean; totpSecret: string; role: OperatorRole; now: number },
): Promise<OperatorRow> {
  // Columns not named here take the table's defaults; returningAll hands them back together with
  // the new id.
  return db
    .insertInto('operators')
    .values({
      name: row.name,
      password_hash: row.passwordHash,
      password_temporary: row.temporary ? 1 : 0,
      totp_secret: row.totpSecret,
      role: row.role,
      created_at: row.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function listOperators(db: Executor, of: { role?: OperatorRole }, page: { limit: number; offset: number }) {
  let rows = db.selectFrom('operators').selectAll()
  let count = db.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('n'))
  // Kysely builders are immutable, so each where must be assigned back, and both queries need it
  // or the total would not match the rows.
  if (of.role !== undefined) {
    rows = rows.where('role', '=', of.role)
    count = count.where('role', '=', of.role)
  }
  // The total ignores the page: with 45 matches, limit 20 and offset 40 give 5 rows and a total of
  // 45. Ordering by id keeps the pages from overlapping.
  const [list, total] = await Promise.all([rows.orderBy('id').limit(page.limit).offset(page.offset).execute(), count.executeTakeFirstOrThrow()])
  return { rows: list, total: Number(total.n) }
}

/**
 * The columns an update may touch; name and created_at are left out, so the compiler rejects a
 * change to them.
 */
type OperatorChange = Partial<Pick<OperatorRow, 'role' | 'disabled' | 'password_hash' | 'password_temporary' | 'totp_secret' | 'totp_last_step'>>

/** Changes an operator only from the state the decision was made on; undefined when it had moved. */
export function updateOperator(db: Executor, id: number, from: Partial<Pick<OperatorRow, 'role' | 'disabled'>>, change: OperatorChange) {
  // If two decisions both start from the same role and the first changes it, the second matches no
  // row and gets undefined. An unknown id gives undefined too, and an empty `from` checks nothing
  // but the id.
  let q = db.updateTable('operators').set(change).where('id', '=', id)
  if (from.role !== undefined) q = q.where('role', '=', from.role)
  if (from.disabled !== undefined) q = q.where('disabled', '=', from.disabled)
  return q.returningAll().executeTakeFirst()
}

/** Takes a sign-in code's step, once: false when that step (or a later one) has already signed in. */
export async function takeTotpStep(db: Executor, id: number, step: number): Promise<boolean> {
  // Comparison and write are one statement, so two requests with the same code cannot both
  // succeed. With 100 stored, steps 99 and 100 return false, while 101 is stored and returns true.
  const r = await db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', id).where('totp_last_step', '<', step).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// sign-in tickets

export function insertTicket(db: Executor, row: { id: string; operatorId: number; now: number; expiresAt: number }) {
  return db.insertInto('operator_tickets').values({ id: row.id, operator_id: row.operatorId, created_at: row.now, expires_at: row.expiresAt, used_at: null }).execute()
}

export function ticketById(db: Executor, id: string) {
  // Used and expired tickets are returned as well, and reading one does not spend it; useTicket
  // settles that.
  return db.selectFrom('operator_tickets').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Uses a ticket up: false when it was used already or has run out. */
export async function useTicket(db: Executor, id: string, now: number): Promise<boolean> {
  // Of two simultaneous uses only one finds used_at still null. The expiry is exclusive: a ticket
  // with expires_at 1000 works at 999 and not at 1000.
  const r = await db
    .updateTable('operator_tickets')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export function pruneTickets(db: Executor, before: number) {
  return db.deleteFrom('operator_tickets').where('expires_at', '<', before).execute()
}

// sessions

export function insertSession(db: Executor, id: string, operatorId: number, now: number) {
  return db.insertInto('operator_sessions').values({ id, operator_id: operatorId, created_at: now, revoked_at: null }).execute()
}

/** The session with what each request's check needs of its operator. */
export function sessionWithOperator(db: Executor, id: string) {
  // Revoked sessions and those of disabled operators are returned too, so the caller must test
  // revoked_at and disabled. The role is read from the operator's row, so a role change shows on
  // the next read.
  return db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id', 's.operator_id', 's.created_at', 's.revoked_at', 'o.name', 'o.role', 'o.disabled', 'o.password_temporary'])
    .where('s.id', '=', id)
    .executeTakeFirst()
}

export function revokeSession(db: Executor, id: string, now: number) {
  // The null test keeps the first revocation time when a session is revoked again.
  return db.updateTable('operator_sessions').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', 'is', null).execute()
}

export function revokeSessionsOf(db: Executor, operatorId: number, now: number, exceptId?: string) {
  let q = db.updateTable('operator_sessions').set({ revoked_at: now }).where('operator_id', '=', operatorId).where('revoked_at', 'is', null)
  // Spares one session, so an operator's others can be ended without it.
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  return q.execute()
}

// sign-in failures, counted as the app counts its own (auth/repository.ts)

export async function insertAttempt(db: Executor, name: string, ip: string, now: number): Promise<number> {
  // The id lets a caller leave this row out in nameFailures or take it back with deleteAttempt.
  const r = await db.insertInto('operator_attempts').values({ name, ip, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function countAttempts(db: Executor, of: { name?: string; ip?: string }, since: number): Promise<number> {
  let q = db
    .selectFrom('operator_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', since)
  // Filters combine: name and ip together count only rows matching both, and neither counts every
  // client's attempts.
  if (of.name !== undefined) q = q.where('name', '=', of.name)
  if (of.ip !== undefined) q = q.where('ip', '=', of.ip)
  const r = await q.executeTakeFirstOrThrow()
  return Number(r.n)
}

/** The name's failures from every client since `since`, but one: how many, and when the last came. */
export async function nameFailures(db: Executor, name: string, since: number, except: number) {
  const r = await db
    .selectFrom('operator_attempts')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
    .where('name', '=', name)
    .where('created_at', '>', since)
    .where('id', '!=', except)
    .executeTakeFirstOrThrow()
  // max() over no rows is null, so a count of 0 comes with a null `last`. With attempts at 150,
  // 200 and 250, since 100 and the third excepted, the result is 2 and 200.
  return { count: Number(r.n), last: r.last === null ? null : Number(r.last) }
}

export function deleteAttempt(db: Executor, id: number) {
  return db.deleteFrom('operator_attempts').where('id', '=', id).execute()
}

export function clearAttempts(db: Executor, name: string) {
  return db.deleteFrom('operator_attempts').where('name', '=', name).execute()
}

export function pruneAttempts(db: Executor, before: number) {
  // A cutoff later than the `since` of a count still to be made would lower that count.
  return db.deleteFrom('operator_attempts').where('created_at', '<', before).execute()
}

// the audit trail: rows are only ever added

export function insertAudit(
  db: Executor,
  row: { operatorId: number | null; action: string; targetType: string; targetId: string; before: string | null; after: string | null; reason: string; now: number; ip: string | null },
) {
  return db
    .insertInto('audit_log')
    .values({
      operator_id: row.operatorId,
      action: row.action,
      target_type: row.targetType,
      target_id: row.targetId,
      before: row.before,
      after: row.after,
      reason: row.reason,
      created_at: row.now,
      ip: row.ip,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
}

export async function auditTrail(db: Executor, of: { targetType: string; targetId?: string }, page: { limit: number; offset: number }) {
  // A left join, because rows written without an operator have a null operator_id and an inner
  // join would drop them; their operator_name is null.
  let rows = db
    .selectFrom('audit_log as a')
    .leftJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['a.id', 'a.operator_id', 'o.name as operator_name', 'a.action', 'a.target_type', 'a.target_id', 'a.before', 'a.after', 'a.reason', 'a.created_at', 'a.ip'])
    .where('a.target_type', '=', of.targetType)
  let count = db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).where('target_type', '=', of.targetType)
  if (of.targetId !== undefined) {
    rows = rows.where('a.target_id', '=', of.targetId)
    count = count.where('target_id', '=', of.targetId)
  }
  // Newest first by id, so rows added while someone pages shift older ones on to later pages.
  const [list, total] = await Promise.all([rows.orderBy('a.id', 'desc').limit(page.limit).offset(page.offset).execute(), count.executeTakeFirstOrThrow()])
  return { rows: list, total: Number(total.n) }
}
