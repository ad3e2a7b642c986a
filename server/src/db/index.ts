import SqliteDatabase from 'better-sqlite3'
import { Kysely, Migrator, sql, PostgresDialect, type Migration, type PostgresPool, type PostgresPoolClient, type MigrationResultSet } from 'kysely'
import type pg from 'pg'
import type { Config } from '../config.ts'
import { core } from './migrations/0001_core.ts'
import { catalogue } from './migrations/0002_catalogue.ts'
import { account } from './migrations/0003_account.ts'
import { buying } from './migrations/0004_buying.ts'
import { messaging } from './migrations/0005_messaging.ts'
import { afterSales } from './migrations/0006_after_sales.ts'
import { house } from './migrations/0007_house.ts'
import { speed } from './migrations/0008_speed.ts'
import { appendOnly } from './migrations/0009_append_only.ts'
import { refundAttempts } from './migrations/0010_refund_attempts.ts'
import { consoleTables } from './migrations/0011_console.ts'
import { prepared, statementNames } from './prepared.ts'
import { BUSY_WAIT_MS, VelmoSqliteDialect } from './sqlite.ts'
import type { DB } from './schema.ts'
import type { DialectName } from './dialect.ts'
import type { Executor } from './executor.ts'

// for the code above the database; the migrations and this folder's own files take them from their leaf files
export { dialectOf, type DialectName } from './dialect.ts'
export type { Executor } from './executor.ts'

export interface Database {
  db: Kysely<DB>
  dialect: DialectName
  /** PostgreSQL schema the connection works in, when one was given */
  schema: string | undefined
  close(): Promise<void>
}

export interface OpenOptions {
  /** PostgreSQL only: work inside this schema (created when missing) */
  schema?: string
  /** PostgreSQL only: the most connections open at once (10 unless told) */
  connections?: number
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

// COUNT and SUM come back as int8 text from pg; they stay far below 2^53 here.
function pgTypes(types: typeof pg.types) {
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === types.builtins.INT8) return (v: string) => Number(v)
      return format === 'binary' ? types.getTypeParser(oid, 'binary') : types.getTypeParser(oid, 'text')
    },
  }
}

/** Runs the statements prepared in code (prepared.ts) as named statements: parsed and planned once per connection. */
function namingStatements(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      let w = wrapped.get(client)
      if (!w) {
        const c = client
        w = {
          query: ((text: unknown, values?: unknown[]) => {
            const name = typeof text === 'string' ? statementNames.get(text) : undefined
            if (name !== undefined) return c.query({ name, text: text as string, values })
            return c.query(text as never, values as never)
          }) as unknown as PostgresPoolClient["query"],
          release: (destroy?: boolean) => c.release(destroy),
        }
        wrapped.set(client, w)
      }
      return w
    },
    end: () => pool.end(),
  }
}

export async function openDatabase(config: Config, options: OpenOptions = {}): Promise<Database> {
  if (config.databaseUrl) {
    const schema = options.schema
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`Invalid schema name: ${schema}`)
    // only a PostgreSQL server loads its driver
    const { default: pg } = await import('pg')
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: options.connections ?? 10,
      // what pg_stat_activity shows: which database of which test run holds a connection
      application_name: schema ?? 'velmo',
      types: pgTypes(pg.types),
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: namingStatements(pool) }) })
    if (schema) await db.schema.createSchema(schema).ifNotExists().execute()
    return { db, dialect: 'postgres', schema, close: () => db.destroy() }
  }
  const file = new SqliteDatabase(config.sqliteFile)
  // another process may be opening the file too: these few wait for it the plain way
  file.pragma(`busy_timeout = ${BUSY_WAIT_MS}`)
  file.pragma('journal_mode = WAL')
  // Money is stored here: a commit must survive a power cut, which NORMAL does not promise under WAL.
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  // from here on the driver waits for a busy file without stopping the event loop (sqlite.ts)
  file.pragma('busy_timeout = 0')
  const db = new Kysely<DB>({ dialect: new VelmoSqliteDialect(file) })
  return { db, dialect: 'sqlite', schema: undefined, close: () => db.destroy() }
}

/** Every migration, in order. Kept in code so they run the same under tsx, tests and builds. */
export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_core': core(dialect),
    '0002_catalogue': catalogue(dialect),
    '0003_account': account(dialect),
    '0004_buying': buying(dialect),
    '0005_messaging': messaging(dialect),
    '0006_after_sales': afterSales(dialect),
    '0007_house': house(dialect),
    '0008_speed': speed(dialect),
    '0009_append_only': appendOnly(dialect),
    '0010_refund_attempts': refundAttempts(dialect),
    '0011_console': consoleTables(dialect),
  }
}

async function currentSchema(db: Kysely<DB>): Promise<string | undefined> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db)
  return rows[0]?.schema ?? undefined
}

/**
 * The migrator lists the tables of every schema in the database, and the listing fails when a schema is
 * dropped meanwhile: a migration holds this advisory lock shared, and whoever drops schemas (the test
 * runs' cleanup) takes it exclusively.
 */
export const SCHEMA_LISTING_LOCK = 508_970_036_591

export async function migrate(database: Database): Promise<MigrationResultSet> {
  // Named always: unnamed, the migrator takes its tables in any other schema of the database for its own.
  const schema = database.dialect === 'postgres' ? (database.schema ?? (await currentSchema(database.db))) : undefined
  const migrator = new Migrator({
    db: database.db,
    provider: { getMigrations: async () => migrations(database.dialect) },
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const result = database.dialect === 'postgres' ? await listingSchemas(database.db, () => migrator.migrateToLatest()) : await migrator.migrateToLatest()
  if (result.error) throw result.error
  return result
}

function listingSchemas<T>(db: Kysely<DB>, work: () => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock_shared(${sql.lit(SCHEMA_LISTING_LOCK)})`.execute(conn)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock_shared(${sql.lit(SCHEMA_LISTING_LOCK)})`.execute(conn)
    }
  })
}

/** Unique-key refusal from either database. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** PostgreSQL gave up one of two transactions that waited on each other: running it again succeeds. */
export function isRetryable(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === '40P01' || code === '40001'
}

const one = prepared((db) => db.selectNoFrom((eb) => eb.lit(1).as('ok')))

/** A round trip to the database: the health check. */
export async function ping(db: Executor): Promise<void> {
  await one.first(db, {})
}
