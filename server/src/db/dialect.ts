/*
 * Tells which SQL dialect a Kysely handle speaks by testing its adapter's class, with one cached
 * answer per adapter object shared by later calls.
 */
import { PostgresAdapter } from 'kysely'
import type { Executor } from './executor.ts'

export type DialectName = 'sqlite' | 'postgres'

/**
 * Keyed weakly, so an adapter that is no longer used can be collected along with its entry.
 */
const dialects = new WeakMap<object, DialectName>()

/** The dialect a handle (or an open transaction) talks. */
export function dialectOf(db: Executor): DialectName {
  const adapter = db.getExecutor().adapter
  let d = dialects.get(adapter)
  // Any adapter that is not a PostgresAdapter counts as sqlite, so a third dialect would need its
  // own test here.
  if (d === undefined) dialects.set(adapter, (d = adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'))
  return d
}
