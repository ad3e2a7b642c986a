/**
 * Kysely over one better-sqlite3 connection, made for several server processes on one file:
 * - a unit of work begins IMMEDIATE, taking the write lock at once; one that read first and wrote later
 *   would find its snapshot stale when another process had written meanwhile, and fail instead of waiting;
 * - the wait for the lock is asynchronous: better-sqlite3 waits for a busy file synchronously, which would
 *   stop this process's event loop (and with it whoever holds the lock, when that is this process too);
 * - statements are prepared once and kept: preparing is a quarter of a list query's time.
 */
import type SqliteDatabase from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely'

const STATEMENT_CACHE = 500
/** How long a statement waits for another process's write lock before it gives up (SQLITE_BUSY). */
export const BUSY_WAIT_MS = 5000

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}

class Connection implements DatabaseConnection {
  private readonly statements = new Map<string, SqliteDatabase.Statement>()

  constructor(readonly file: SqliteDatabase.Database) {}

  private prepare(sql: string): SqliteDatabase.Statement {
    let statement = this.statements.get(sql)
    if (statement) {
      // most recently used last, so the oldest goes first
      this.statements.delete(sql)
    } else {
      statement = this.file.prepare(sql)
      if (this.statements.size >= STATEMENT_CACHE) this.statements.delete(this.statements.keys().next().value!)
    }
    this.statements.set(sql, statement)
    return statement
  }

  private run<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    const statement = this.prepare(sql)
    if (statement.reader) return { rows: statement.all(parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
  }

  /** Runs the statement; when another process holds the lock, tries again a little later (the lock is short). */
  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return this.run<R>(compiled.sql, compiled.parameters)
    } catch (e) {
      // inside a unit of work the lock is ours: a busy error there is not a wait
      if (!isBusy(e) || this.file.inTransaction) throw e
    }
    const until = Date.now() + BUSY_WAIT_MS
    for (let delay = 1; ; delay = Math.min(delay * 2, 20)) {
      await sleep(delay)
      try {
        return this.run<R>(compiled.sql, compiled.parameters)
      } catch (e) {
        if (!isBusy(e) || this.file.inTransaction || Date.now() >= until) throw e
      }
    }
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used here')
  }
}

/** Kysely's own SQLite driver runs one statement at a time over the one connection; so does this one. */
class Sqlite implements Driver {
  private readonly connection: Connection
  private queue: Promise<void> = Promise.resolve()
  private release: (() => void) | undefined

  constructor(file: SqliteDatabase.Database) {
    this.connection = new Connection(file)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.queue
    let release!: () => void
    this.queue = new Promise<void>((r) => (release = r))
    await previous
    this.release = release
    return this.connection
  }

  async releaseConnection(): Promise<void> {
    const release = this.release
    this.release = undefined
    release?.()
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // SQLite may have rolled the unit of work back itself (some errors do)
    if (!this.connection.file.inTransaction) return
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async destroy(): Promise<void> {
    this.connection.file.close()
  }
}

export class VelmoSqliteDialect implements Dialect {
  constructor(private readonly file: SqliteDatabase.Database) {}

  createDriver(): Driver {
    return new Sqlite(this.file)
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }

  createAdapter() {
    return new SqliteAdapter()
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db)
  }
}
