import SqliteDatabase from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type SqliteDialectConfig, type MigrationResultSet, type Transaction } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.ts'
import { core } from './migrations/0001_core.ts'
import { catalogue } from './migrations/0002_catalogue.ts'
import { account } from './migrations/0003_account.ts'
import { buying } from './migrations/0004_buying.ts'
import { messaging } from './migrations/0005_messaging.ts'
import { afterSales } from './migrations/0006_after_sales.ts'
import { house } from './migrations/0007_house.ts'
import type { DB } from './schema.ts'

export type DialectName = 'sqlite' | 'postgres'
/** A database handle or an open transaction: repositories accept either. */
export type Executor = Kysely<DB> | Transaction<DB>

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
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

// COUNT and SUM come back as int8 text from pg; they stay far below 2^53 here.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v)
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text')
  },
}

const STATEMENT_CACHE = 500

/**
 * Keeps prepared statements for reuse: preparing is a quarter of a list query's time.
 * better-sqlite3 runs one statement at a time, so sharing them is safe while nothing streams.
 */
function reusingStatements(file: SqliteDatabase.Database): SqliteDialectConfig['database'] {
  const cache = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction
    },
    prepare(sql: string) {
      let statement = cache.get(sql)
      if (statement) {
        // most recently used last, so the oldest goes first
        cache.delete(sql)
      } else {
        statement = file.prepare(sql)
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!)
      }
      cache.set(sql, statement)
      return statement
    },
  }
}

export async function openDatabase(config: Config, options: OpenOptions = {}): Promise<Database> {
  if (config.databaseUrl) {
    const schema = options.schema
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`Invalid schema name: ${schema}`)
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      types: pgTypes,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    if (schema) await db.schema.createSchema(schema).ifNotExists().execute()
    return { db, dialect: 'postgres', schema, close: () => db.destroy() }
  }
  const file = new SqliteDatabase(config.sqliteFile)
  file.pragma('journal_mode = WAL')
  // Money is stored here: a commit must survive a power cut, which NORMAL does not promise under WAL.
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: reusingStatements(file) }) })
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
  }
}

export async function migrate(database: Database): Promise<MigrationResultSet> {
  const migrator = new Migrator({
    db: database.db,
    provider: { getMigrations: async () => migrations(database.dialect) },
    ...(database.schema ? { migrationTableSchema: database.schema } : {}),
  })
  const result = await migrator.migrateToLatest()
  if (result.error) throw result.error
  return result
}

export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** PostgreSQL gave up one of two transactions that waited on each other: running it again succeeds. */
export function isRetryable(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === '40P01' || code === '40001'
}
