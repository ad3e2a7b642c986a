/*
 * Keeps the queue of provider refunds: adding one, finding one by what it is for, listing those
 * due or in a given state, and recording how a try ended. Both recording updates match only rows
 * that are still due, so a refund that is done or parked is not moved again by a late result.
 */
import type { Insertable } from 'kysely'
import type { Executor } from '../../db/index.ts'
import type { ProviderRefundsTable } from '../../db/schema.ts'

// 1 due, 2 done, 3 parked: see provider-refunds.ts
const DUE = 1
const DONE = 2

export async function insert(db: Executor, row: Insertable<ProviderRefundsTable>): Promise<void> {
  // A second insert under the same refund_no is dropped silently, and the first row keeps its
  // amount and its next try time.
  await db.insertInto('provider_refunds').values(row).onConflict((oc) => oc.column('refund_no').doNothing()).execute()
}

export function findFor(db: Executor, refType: string, refId: number) {
  return db.selectFrom('provider_refunds').selectAll().where('ref_type', '=', refType).where('ref_id', '=', refId).executeTakeFirst()
}

export type ProviderRefundRow = NonNullable<Awaited<ReturnType<typeof findFor>>>

/** Due refunds whose next try has come, the longest waiting first. */
export function due(db: Executor, now: number, limit: number) {
  return db
    .selectFrom('provider_refunds')
    .selectAll()
    .where('state', '=', DUE)
    .where('next_attempt_at', '<=', now)
    .orderBy('next_attempt_at')
    .orderBy('id')
    .limit(limit)
    .execute()
}

export function inState(db: Executor, state: number, limit: number) {
  return db.selectFrom('provider_refunds').selectAll().where('state', '=', state).orderBy('id').limit(limit).execute()
}

export async function markDone(db: Executor, id: number, now: number): Promise<boolean> {
  // Of two processes finishing the same refund, only one update matches, and the other gets false
  // and must skip the follow-up booking. An error left by an earlier try is cleared.
  const r = await db.updateTable('provider_refunds').set({ state: DONE, done_at: now, last_error: null }).where('id', '=', id).where('state', '=', DUE).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Records a failed try when nobody recorded this one already. */
export async function recordFailure(
  db: Executor,
  id: number,
  triedBefore: number,
  f: { attempts: number; state: number; nextAttemptAt: number; error: string },
): Promise<void> {
  // If two processes both read attempts as 3 and both fail, the first writes 4 and the second,
  // still looking for 3, matches nothing. One round therefore counts once.
  await db
    .updateTable('provider_refunds')
    .set({ attempts: f.attempts, state: f.state, next_attempt_at: f.nextAttemptAt, last_error: f.error })
    .where('id', '=', id)
    .where('state', '=', DUE)
    .where('attempts', '=', triedBefore)
    .execute()
}
