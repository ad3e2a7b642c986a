// Starts the real app on 127.0.0.1:0 over a fresh DATA_DIR and a fresh database
// (a SQLite file, or a schema of its own when DATABASE_URL is set) and talks to it with fetch.
import { gcj02ToWgs84, wgs84ToGcj02 } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { buildApp } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { migrate, openDatabase, type Database } from '../src/db/index.ts'
import { seedDemo, type SeedResult } from '../src/seed/demo.ts'
import type { Services } from '../src/services.ts'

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

export async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-test-'))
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
  const schema = onPostgres ? `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}` : undefined
  const database = await openDatabase(config, { schema })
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
  const twinDatabase = opts.twin ? await openDatabase(config, { schema }) : undefined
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
