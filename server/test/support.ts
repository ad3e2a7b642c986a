// Starts the real app on 127.0.0.1:0 over a fresh DATA_DIR and a fresh database (a SQLite file, or a schema
// of its own when DATABASE_URL is set), both named after the test file, and talks to it with fetch.
import { gcj02ToWgs84, wgs84ToGcj02 } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { migrate, openDatabase, type Database } from '../src/db/index.ts'
import { checkLedger } from '../src/modules/ledger/service.ts'
import { seedDemo, type SeedResult } from '../src/seed/demo.ts'
import type { Services } from '../src/services.ts'
import { databaseName, newRun } from './databases.ts'

export const DEMO_PASSWORD = 'test-demo-password'
export const onPostgres = Boolean(process.env.DATABASE_URL)

/** What a phone standing at this point (given in the stores' datum, GCJ-02) reports: its GPS position. */
export const phoneAt = (p: { longitude: number; latitude: number }) => gcj02ToWgs84(p)
/** Where the server then measures from: that report turned back into GCJ-02 (within a millimetre of `p`). */
export const measuredFrom = (p: { longitude: number; latitude: number }) => wgs84ToGcj02(gcj02ToWgs84(p))

export const PHONES = {
  consumer: '13800000001',
  small: '13800000002',
  big: '13800000003',
  owner: '13800000004',
  recruiter: '13800000005',
} as const

export interface Clock {
  now: number
  advance(seconds: number): void
}

export interface Reply<T = unknown> {
  status: number
  headers: Headers
  body: T
}

export interface RequestOptions {
  method?: 'GET' | 'POST'
  /** the bare token; null sends an empty Authorization header, undefined sends none */
  token?: string | null
  /** form fields for POST */
  form?: Record<string, string>
  body?: FormData | string
  headers?: Record<string, string>
}

export interface TestServer {
  base: string
  app: FastifyInstance
  services: Services
  config: Config
  database: Database
  clock: Clock
  seed: SeedResult
  logs: string[]
  fetch(path: string, opts?: RequestOptions): Promise<Response>
  json<T = unknown>(path: string, opts?: RequestOptions): Promise<Reply<T>>
  userId(phone: string): Promise<number>
  tokenFor(phone: string): Promise<string>
  /** with the twin option: a second app on the same database, as another server process would be */
  twin?: TwinServer
  close(): Promise<void>
}

/** Another app over its own connections to the same database (the same SQLite file or PostgreSQL schema). */
export interface TwinServer {
  base: string
  app: FastifyInstance
  fetch(path: string, opts?: RequestOptions): Promise<Response>
  json<T = unknown>(path: string, opts?: RequestOptions): Promise<Reply<T>>
}

export interface StartOptions {
  env?: Record<string, string>
  seed?: boolean
  /** adds routes before the app starts listening */
  extend?: (app: FastifyInstance) => void
  /** also start a second app on the same database (server.twin) */
  twin?: boolean
}

/**
 * Connections a test server keeps to PostgreSQL at most: the suites of several developers run on one
 * server at once, and share its 100. A unit of work holds one; the third is to spare.
 */
const CONNECTIONS = 3

let databasesMade = 0
let ownRun: string | undefined

/** A database name of its own for the test file running now: t_<run>_<file>, then t_<run>_<file>_2, … (test/databases.ts) */
export function testDatabaseName(): string {
  // a file run without the run's setup makes up a run of its own
  const run = inject('testRun') ?? (ownRun ??= newRun())
  return databaseName(run, expect.getState().testPath ?? 'server', ++databasesMade)
}

export async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  const name = testDatabaseName()
  const dataDir = mkdtempSync(join(tmpdir(), `velmo-${name}-`))
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: process.env.DATABASE_URL,
    DEMO_PASSWORD,
    LOG_LEVEL: 'info',
    // a line per request, so the tests see what each request logged
    ACCESS_LOG: 'true',
    VELMO_ENV: 'test',
    APP_DIST: join(dataDir, 'no-app'),
    ...opts.env,
  })
  const schema = onPostgres ? name : undefined
  const database = await openDatabase(config, { schema, connections: CONNECTIONS })
  await migrate(database)

  const t0 = Date.now()
  const clock: Clock = {
    now: t0,
    advance(seconds) {
      this.now += seconds * 1000
    },
  }
  const logs: string[] = []
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk))
      done()
    },
  })

  const app = await buildApp({ config, database, now: () => clock.now, logStream, deadlines: false })
  opts.extend?.(app)
  const seed = opts.seed === false ? { seeded: false, accounts: [], generatedPasswords: false } : await seedDemo(app.services)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const base = `http://127.0.0.1:${port}`

  const client = clientFor(base)
  const doFetch = client.fetch
  const twinDatabase = opts.twin ? await openDatabase(config, { schema, connections: CONNECTIONS }) : undefined
  let twin: TwinServer | undefined
  if (twinDatabase) {
    const twinApp = await buildApp({ config, database: twinDatabase, now: () => clock.now, logStream, deadlines: false })
    await twinApp.listen({ host: '127.0.0.1', port: 0 })
    const a = twinApp.server.address()
    const twinBase = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`
    twin = { base: twinBase, app: twinApp, ...clientFor(twinBase) }
  }

  const server: TestServer = {
    base,
    app,
    services: app.services,
    config,
    database,
    clock,
    seed,
    logs,
    twin,
    fetch: doFetch,
    json: client.json,
    async userId(phone) {
      const row = await database.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
      return row.id
    },
    async tokenFor(phone) {
      return app.services.sessions.issueToken(await server.userId(phone))
    },
    async close() {
      if (twin) await twin.app.close()
      await twinDatabase?.close()
      await app.close()
      // the schema itself is dropped after the run (test/global-setup.ts)
      await database.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}

export interface BuildOptions extends StartOptions {
  /** false: no books check after each test, for a file that breaks the books on purpose */
  books?: boolean
}

/**
 * The app over a fresh database for this test file: started before the file's tests and closed after them.
 * After each test the books of its database are checked; a failure names the database and the test.
 * The server answers from the file's first test on:
 *
 *   const s = build({ seed: false })
 *   it('…', async () => expect((await s.json('/api/…')).body).toMatchObject({ success: true }))
 */
export function build(opts: BuildOptions = {}): TestServer {
  let server: TestServer | undefined
  beforeAll(async () => {
    server = await startServer(opts)
  })
  if (opts.books !== false) {
    afterEach(async ({ task }) => {
      if (server) await expectBooksBalanced(server, task.fullName)
    })
  }
  afterAll(async () => {
    await server?.close()
  })
  return new Proxy({} as TestServer, {
    get(_target, key) {
      if (!server) throw new Error(`build(): the server starts before the file's first test, and ${String(key)} was asked for before that`)
      return Reflect.get(server, key)
    },
  })
}

/** Throws unless the books of the server's database balance, naming the database and what ran before the check. */
export async function expectBooksBalanced(server: TestServer, after: string): Promise<void> {
  const report = await checkLedger(server.database)
  if (report.ok) return
  const database = server.database.schema ?? server.config.sqliteFile
  throw new Error(`the books of ${database} do not balance after ${after}:\n  ${report.problems.join('\n  ')}`)
}

function clientFor(base: string): Pick<TwinServer, 'fetch' | 'json'> {
  const doFetch = (path: string, o: RequestOptions = {}) => {
    const headers: Record<string, string> = { ...o.headers }
    if (o.token !== undefined) headers.authorization = o.token === null ? '' : `Bearer ${o.token}`
    let body = o.body
    if (o.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      body = new URLSearchParams(o.form).toString()
    }
    return fetch(base + path, { method: o.method ?? (body === undefined ? 'GET' : 'POST'), headers, body })
  }
  return {
    fetch: doFetch,
    async json<T>(path: string, o?: RequestOptions) {
      const res = await doFetch(path, o)
      const text = await res.text()
      return { status: res.status, headers: res.headers, body: JSON.parse(text) as T }
    },
  }
}
