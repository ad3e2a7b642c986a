/**
 * Queries built and compiled once, then run with new parameters. Building a Kysely query and compiling
 * it costs more than SQLite takes to run a small one; the hot paths keep the compiled statement and only
 * swap the values in.
 *
 *   const byId = prepared((db, p: { id: number }) => db.selectFrom('users').select('nick_name').where('id', '=', p.id))
 *   const row = await byId.first(this.db, { id })
 *
 * The builder sees `p` as placeholders: use them only where a value goes (comparisons, values, set,
 * sql`${p.x}`), never in the builder's own decisions (if, in-lists, limits written into the statement).
 * A query whose shape varies gets one of these per shape (see `shapes`).
 */
import { createQueryId, type Compilable, type Kysely, type QueryResult } from 'kysely'
import type { DB } from './schema.ts'
import type { Executor } from './executor.ts'

/**
 * The statement text of every query prepared here, with a name of its own: on PostgreSQL the connection
 * then parses and plans it once (a named prepared statement) instead of on every run. Bounded, should a
 * query have very many shapes; past the bound, statements run unnamed as any other.
 */
export const statementNames = new Map<string, string>()
const MAX_NAMED = 2000

/** Where a named parameter goes. */
class Slot {
  constructor(readonly name: string) {}
}

const placeholders = new Proxy({}, { get: (_target, name) => new Slot(String(name)) })

interface Template {
  sql: string
  /** per parameter position: the name of the value to take, or undefined for a value fixed when built */
  names: (string | undefined)[]
  fixed: unknown[]
  query: ReturnType<Compilable<unknown>['compile']>['query']
}

export interface Prepared<P, R> {
  all(db: Executor, params: P): Promise<R[]>
  first(db: Executor, params: P): Promise<R | undefined>
  /** for writes: the driver's result, with numAffectedRows */
  run(db: Executor, params: P): Promise<QueryResult<R>>
}

export function prepared<P extends object, R>(build: (db: Kysely<DB>, p: P) => Compilable<R>): Prepared<P, R> {
  // one compiled form per dialect: the placeholders and quoting differ
  const byAdapter = new Map<unknown, Template>()
  const template = (db: Executor): Template => {
    const adapter = db.getExecutor().adapter
    let t = byAdapter.get(adapter)
    if (!t) {
      const compiled = build(db, placeholders as P).compile()
      const names = compiled.parameters.map((v) => (v instanceof Slot ? v.name : undefined))
      t = { sql: compiled.sql, names, fixed: [...compiled.parameters], query: compiled.query }
      byAdapter.set(adapter, t)
      if (statementNames.size < MAX_NAMED && !statementNames.has(t.sql)) statementNames.set(t.sql, `velmo_${statementNames.size + 1}`)
    }
    return t
  }
  const run = (db: Executor, params: P) => {
    const t = template(db)
    const values = params as Record<string, unknown>
    const parameters = t.names.map((name, i) => (name === undefined ? t.fixed[i] : values[name]))
    return db.executeQuery<R>({ sql: t.sql, parameters, query: t.query, queryId: createQueryId() })
  }
  return {
    run,
    all: async (db, params) => (await run(db, params)).rows,
    first: async (db, params) => (await run(db, params)).rows[0],
  }
}

/** One prepared query per shape of a query whose parts vary, kept for the shapes actually asked for. */
export function shapes<K, P, R>(make: (shape: K) => Prepared<P, R>, keyOf: (shape: K) => string = (s) => JSON.stringify(s), max = 256) {
  const made = new Map<string, Prepared<P, R>>()
  return (shape: K): Prepared<P, R> => {
    const key = keyOf(shape)
    let q = made.get(key)
    if (!q) {
      q = make(shape)
      // a bound, should the shapes be many: the oldest goes
      if (made.size >= max) made.delete(made.keys().next().value!)
      made.set(key, q)
    }
    return q
  }
}
