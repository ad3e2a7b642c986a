// Starts the real app on 127.0.0.1:0 over a fresh DATA_DIR and a fresh database
// (a SQLite file, or a schema of its own when DATABASE_URL is set) and talks to it with fetch.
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
  close(): Promise<void>
}

export interface StartOptions {
  env?: Record<string, string>
  seed?: boolean
  /** adds routes before the app starts listening */
  extend?: (app: FastifyInstance) => void
}

export async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-test-'))
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: process.env.DATABASE_URL,
    DEMO_PASSWORD,
    LOG_LEVEL: 'info',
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

  const server: TestServer = {
    base,
    app,
    services: app.services,
    config,
    database,
    clock,
    seed,
    logs,
    fetch: doFetch,
    async json<T>(path: string, o?: RequestOptions) {
      const res = await doFetch(path, o)
      const text = await res.text()
      return { status: res.status, headers: res.headers, body: JSON.parse(text) as T }
    },
    async userId(phone) {
      const row = await database.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
      return row.id
    },
    async tokenFor(phone) {
      return app.services.sessions.issueToken(await server.userId(phone))
    },
    async close() {
      await app.close()
      // the schema itself is dropped after the run (test/global-setup.ts)
      await database.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}
