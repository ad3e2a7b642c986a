// Which sandbox paths (/api/Sandbox/…) a server serves in each VELMO_ENV. The SMS outbox lets whoever
// reads it sign in as anyone: development and tests only. A production server serves none at all.
import { SANDBOX_CASHIER_PATH, SANDBOX_CONFIRM_PATH, SANDBOX_PUSH_TAKE_PATH } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { migrate, openDatabase } from '../src/db/index.ts'
import { Msg } from '../src/errors.ts'
import { onPostgres, startServer, testDatabaseName } from './support.ts'

/**
 * Each entry has either a `query` or a `form`, and the test tells them apart with `in`, so a new
 * entry needs to keep to that. The values are made up: a served path may well refuse them, which
 * still counts as served.
 */
const SANDBOXES = {
  outbox: { method: 'GET', path: '/api/Sandbox/sms/outbox', query: '?phone=13800000001' },
  wechat: { method: 'POST', path: '/api/Sandbox/wechat/authorize', form: { appid: 'wx-anything' } },
  cashier: { method: 'GET', path: SANDBOX_CASHIER_PATH, query: '?prepayId=sbx_nothing' },
  confirm: { method: 'POST', path: SANDBOX_CONFIRM_PATH, form: { prepayId: 'sbx_nothing' } },
  push: { method: 'POST', path: SANDBOX_PUSH_TAKE_PATH, form: { cid: 'some-device-id' } },
} as const
type Sandbox = keyof typeof SANDBOXES
const ALL = Object.keys(SANDBOXES) as Sandbox[]

/** Every /api/Sandbox/ route the app has, as "METHOD path" (the router keeps paths in lower case). */
function sandboxRoutes(app: FastifyInstance): string[] {
  const out: string[] = []
  // With `commonPrefix: false` a path is not split where it shares letters with its neighbours, so
  // the pattern below can find it whole on one line.
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /(\/api\/sandbox\/\S+) \(([^)]+)\)/.exec(line)
    // A line ending in "/api/sandbox/x (GET, HEAD)" gives just "GET /api/sandbox/x". HEAD is
    // dropped because Fastify can add it beside a GET route by itself.
    if (m) for (const method of m[2].split(', ')) if (method !== 'HEAD') out.push(`${method} ${m[1]}`)
  }
  return out.sort()
}

/**
 * Lower-cased and sorted like the result of sandboxRoutes, so the order of names in the table
 * below does not matter.
 */
const routesOf = (names: Sandbox[]) => names.map((n) => `${SANDBOXES[n].method} ${SANDBOXES[n].path.toLowerCase()}`).sort()

describe('sandbox paths by VELMO_ENV', () => {
  it.each<[string, Sandbox[]]>([
    ['production', []],
    ['demo', ['wechat', 'cashier', 'confirm', 'push']],
    ['development', ALL],
    ['test', ALL],
  ])('%s serves %j', async (env, served) => {
    const s = await startServer({ seed: false, env: { VELMO_ENV: env } })
    try {
      // no other sandbox path hides beside these
      expect(sandboxRoutes(s.app)).toEqual(routesOf(served))
      // The sandboxes that are not served are requested too: their paths have to answer like any
      // unknown path.
      for (const name of ALL) {
        const c = SANDBOXES[name]
        // `method` is not passed on here; it counts only in the route comparison above.
        const r = await s.json<{ success: boolean; errCode: number; msg: string }>(
          c.path + ('query' in c ? c.query : ''),
          'form' in c ? { form: { ...c.form } } : {},
        )
        // `name` stands on both sides so that a failure tells which sandbox it was.
        if (served.includes(name)) expect({ name, msg: r.body.msg }).not.toEqual({ name, msg: Msg.notFound })
        else expect({ name, status: r.status, body: r.body }).toEqual({ name, status: 404, body: expect.objectContaining({ success: false, errCode: 404, msg: Msg.notFound }) })
      }
    } finally {
      await s.close()
    }
  })

  it('a production config that names the sandboxes anyway (one made by hand, not by loadConfig) still serves none', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmo-sandboxes-'))
    // Starts from a demo config, checked next to name all four sandbox providers, and later
    // changes only `env`. Without that check an empty route list could simply mean that no sandbox
    // was configured.
    const demo = loadConfig({ DATA_DIR: dataDir, VELMO_ENV: 'demo', DATABASE_URL: process.env.DATABASE_URL, APP_DIST: join(dataDir, 'none') })
    expect(demo).toMatchObject({ smsProvider: 'sandbox', wechatProvider: 'sandbox', paymentProvider: 'sandbox', pushProvider: 'sandbox' })
    const database = await openDatabase(demo, { schema: onPostgres ? testDatabaseName() : undefined })
    await migrate(database)
    const app = await buildApp({ config: { ...demo, env: 'production' }, database, deadlines: false, logStream: new Writable({ write: (_c, _e, done) => done() }) })
    try {
      // Plugins finish loading in ready(), so the routes are listed only after it.
      await app.ready()
      expect(sandboxRoutes(app)).toEqual([])
    } finally {
      // The app goes first because it uses the database, and the folder last because the database
      // may have its file there.
      await app.close()
      await database.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
