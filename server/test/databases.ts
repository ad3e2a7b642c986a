// The test databases' names: t_<run>_<file>, a schema on PostgreSQL and a folder with its file on SQLite, so
// a database found anywhere says which run and which test file made it. <run> is the second the run began
// (base 36) and a few random letters: a run drops its own schemas when it ends, and any that began over a
// day ago (left by an interrupted run), but never those of another run going on at the same time.
import { basename } from 'node:path'
import pg from 'pg'
import { SCHEMA_LISTING_LOCK } from '../src/db/index.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** made by test/global-setup.ts, once per run */
    testRun: string
  }
}

const RANDOM_LETTERS = 4
const DAY_MS = 24 * 3600_000
/** PostgreSQL's longest name is 63 bytes: t_, the run, _, the file, _n */
const FILE_PART_MAX = 40

export function newRun(now = Date.now()): string {
  const letters = Array.from({ length: RANDOM_LETTERS }, () => Math.floor(Math.random() * 36).toString(36)).join('')
  return Math.floor(now / 1000).toString(36) + letters
}

/** When the run began; NaN for a name that holds none. */
export function runBegan(run: string): number {
  return parseInt(run.slice(0, -RANDOM_LETTERS), 36) * 1000
}

/** Of these schema names, the ones this run drops: its own, and those of runs that began over a day ago. */
export function schemasToDrop(names: string[], run: string, now = Date.now()): string[] {
  return names.filter((name) => {
    const of = /^t_([0-9a-z]+)_/.exec(name)?.[1]
    return of !== undefined && (of === run || now - runBegan(of) > DAY_MS)
  })
}

/** The n-th database (from 1) of a test file in a run: t_<run>_<file>, then t_<run>_<file>_2, … */
export function databaseName(run: string, testFile: string, n: number): string {
  const file = basename(testFile).replace(/\.test\.ts$/, '').toLowerCase().replace(/[^a-z0-9]+/g, '_').slice(0, FILE_PART_MAX)
  return `t_${run}_${file}${n > 1 ? `_${n}` : ''}`
}

/**
 * Drops the schemas `schemasToDrop` picks, on the database of DATABASE_URL. Under the lock migrations
 * hold shared (db/index.ts): a migration elsewhere lists every schema's tables, which fails for one that
 * is dropped meanwhile.
 */
export async function dropTestSchemas(run: string, now = Date.now()): Promise<string[]> {
  const url = process.env.DATABASE_URL
  if (!url) return []
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ nspname: string }>(
      "SELECT nspname FROM pg_namespace WHERE nspname LIKE 't\\_%' AND pg_get_userbyid(nspowner) = current_user",
    )
    const doomed = schemasToDrop(rows.map((r) => r.nspname), run, now)
    if (doomed.length === 0) return []
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LISTING_LOCK])
    try {
      for (const name of doomed) await client.query(`DROP SCHEMA IF EXISTS "${name}" CASCADE`)
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LISTING_LOCK])
    }
    return doomed
  } finally {
    await client.end()
  }
}
