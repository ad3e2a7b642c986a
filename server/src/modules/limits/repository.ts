import { sql } from 'kysely'
import type { Executor } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'

const hit = prepared((db, p: { key: string; now: number; window: number }) =>
  db
    .insertInto('rate_limits')
    .values({ key: p.key, started_at: p.now, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        // both read the row as it was: a window that has run out starts again with this request
        hits: sql<number>`case when rate_limits.started_at + ${p.window} <= ${p.now} then 1 else rate_limits.hits + 1 end`,
        started_at: sql<number>`case when rate_limits.started_at + ${p.window} <= ${p.now} then ${p.now} else rate_limits.started_at end`,
      }),
    )
    .returning(['hits', 'started_at']),
)

const current = prepared((db, p: { key: string }) => db.selectFrom('rate_limits').select(['hits', 'started_at']).where('key', '=', p.key))

const refund = prepared((db, p: { key: string }) =>
  db
    .updateTable('rate_limits')
    .set({ hits: sql<number>`case when hits > 0 then hits - 1 else 0 end` })
    .where('key', '=', p.key)
    .returning(['hits', 'started_at']),
)

export interface Hits {
  hits: number
  started_at: number
}

/** Counts one request of the caller to the route; a window that has run out starts again with it. */
export async function countHit(db: Executor, p: { key: string; now: number; window: number }): Promise<Hits> {
  return (await hit.first(db, p))!
}

export function hitsOf(db: Executor, p: { key: string }): Promise<Hits | undefined> {
  return current.first(db, p)
}

/** Gives one request back (never below none). */
export function refundHit(db: Executor, p: { key: string }): Promise<Hits | undefined> {
  return refund.first(db, p)
}

/** Forgets windows that began before `before`. */
export async function pruneRateLimits(db: Executor, before: number): Promise<number> {
  const r = await db.deleteFrom('rate_limits').where('started_at', '<', before).executeTakeFirst()
  return Number(r.numDeletedRows)
}
