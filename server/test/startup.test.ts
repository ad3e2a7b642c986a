// How the real server starts (main.ts in a process of its own): what it refuses to start with, and
// what a production start and a demo start put in an empty database.
import { InformationType, SANDBOX_CASHIER_PATH, SANDBOX_CONFIRM_PATH, SANDBOX_PUSH_TAKE_PATH } from '@velmo/contract'
import { existsSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { Msg } from '../src/errors.ts'
import { PRIVACY_POLICY_TITLE } from '../src/seed/content.ts'
import { DEMO_CENTRE } from '../src/seed/demo.ts'
import { freePort, freshStore, startReal, type RealServer, type Store } from './real-server.ts'
import { PHONES } from './support.ts'

/**
 * Both lists are filled by the two helpers below, not by the tests, so a test that fails halfway
 * still has its process stopped and its database removed.
 */
const started: RealServer[] = []
const stores: Store[] = []
afterEach(async () => {
  // Processes stop before stores are removed, since a running server still has its database in
  // use. splice(0) empties the list as it hands it over, so the next test does not stop the same
  // server again.
  for (const s of started.splice(0)) await s.stop()
  for (const s of stores.splice(0)) s.remove()
})

async function store(): Promise<Store> {
  const s = await freshStore()
  stores.push(s)
  return s
}

function start(settings: Record<string, string>): RealServer {
  const s = startReal(settings)
  started.push(s)
  return s
}

async function counts(s: Store): Promise<Record<string, number>> {
  const database = await s.open()
  try {
    const out: Record<string, number> = {}
    for (const table of ['users', 'stores', 'goods', 'territories', 'categories', 'ledger_entries'] as const) {
      const row = await database.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // PostgreSQL counts in bigint, which its driver may hand over as a string; without Number, a
      // "0" would not equal the 0 the production test expects.
      out[table] = Number(row.n)
    }
    return out
  } finally {
    await database.close()
  }
}

type Envelope = { success: boolean; errCode: number; msg: string; data: unknown }

async function call(base: string, method: 'GET' | 'POST', path: string, form?: Record<string, string>): Promise<{ status: number; body: Envelope }> {
  // Only a call with a form gets a body and a content type. The reply is parsed as JSON whatever
  // its status, so a 404 with a plain-text body would make the test fail here.
  const res = await fetch(base + path, {
    method,
    ...(form ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form).toString() } : {}),
  })
  return { status: res.status, body: (await res.json()) as Envelope }
}

const SANDBOX_CALLS: [method: 'GET' | 'POST', path: string, form?: Record<string, string>][] = [
  ['GET', '/api/Sandbox/sms/outbox?phone=13800000001'],
  ['POST', '/api/Sandbox/wechat/authorize', { appid: 'wx-anything' }],
  ['GET', `${SANDBOX_CASHIER_PATH}?prepayId=sbx_nothing`],
  ['POST', SANDBOX_CONFIRM_PATH, { prepayId: 'sbx_nothing' }],
  ['POST', SANDBOX_PUSH_TAKE_PATH, { cid: 'some-device-id' }],
]

describe('a start it cannot make', () => {
  it.each([
    [{ TIME_ZONE: 'Mars/Olympus' }, 'Setting TIME_ZONE must be an IANA zone name such as Asia/Shanghai'],
    [{ VELMO_ENV: 'production', PUSH_PROVIDER: 'sandbox' }, 'The push sandbox cannot run in production: set PUSH_PROVIDER=off or VELMO_ENV=demo'],
    [{ REQUEST_TIMEOUT_MS: 'soon' }, 'Setting REQUEST_TIMEOUT_MS must be a whole number'],
  ])('%o stops with one line', async (settings, line) => {
    const s = await store()
    // The case's settings are spread last so that they win: the second case turns VELMO_ENV from
    // test into production.
    const server = start({ ...s.env, VELMO_ENV: 'test', PORT: String(await freePort()), WORKERS: '1', ...settings })
    // A null signal means the process ended by itself. stderr is compared whole, so a stack trace
    // after the line would fail the test too.
    expect(await server.exit()).toEqual({ code: 1, signal: null })
    expect(server.stderr()).toBe(`${line}\n`)
    expect(server.stdout()).toBe('')
  })

  describe('a port in use', () => {
    let holder: Server | undefined
    // close passes an error when the server is not listening; the callback ignores it and resolves
    // anyway, so a holder that was already closed does not fail this hook.
    afterEach(() => new Promise<void>((resolve) => (holder ? holder.close(() => resolve()) : resolve())))

    it.each(['1', '2'])('with WORKERS=%s: one line naming PORT, and nothing migrated or seeded', async (workers) => {
      const s = await store()
      const port = await freePort()
      holder = createServer()
      // The port must really be held before the server starts, or the server could take it first
      // and the test would wait for an exit that does not come.
      await new Promise<void>((resolve) => holder!.listen({ host: '127.0.0.1', port }, resolve))
      const server = start({ ...s.env, VELMO_ENV: 'demo', HOST: '127.0.0.1', PORT: String(port), WORKERS: workers })
      expect(await server.exit()).toEqual({ code: 1, signal: null })
      expect(server.stderr()).toBe(`Port ${port} is in use: set PORT to another port\n`)
      expect(server.stdout()).toBe('')
      expect(existsSync(join(s.dataDir, 'demo-accounts.txt'))).toBe(false)
      // With a schema of its own, that schema must have no tables; with SQLite, not even the file
      // may exist. Either way the port has to be found taken before the migration begins.
      if (s.schema) expect(await s.tables()).toEqual([])
      else expect(existsSync(join(s.dataDir, 'velmo.db'))).toBe(false)
    })
  })
})

describe('what a start puts in an empty database', () => {
  it('production: an empty marketplace with the app\'s own texts, no demo accounts, no sandbox path', async () => {
    const s = await store()
    const port = await freePort()
    const server = start({ ...s.env, VELMO_ENV: 'production', HOST: '127.0.0.1', PORT: String(port), WORKERS: '1', APP_DIST: join(s.dataDir, 'no-app') })
    // stdout is read only after this line has appeared, otherwise the check for missing demo
    // output could pass merely because nothing had been printed yet.
    await server.until('Velmo is running at')
    expect(server.stdout()).not.toMatch(/Demo|1380000000\d/)
    expect(existsSync(join(s.dataDir, 'demo-accounts.txt'))).toBe(false)
    expect(await counts(s)).toEqual({ users: 0, stores: 0, goods: 0, territories: 0, categories: 0, ledger_entries: 0 })

    const base = `http://127.0.0.1:${port}`
    const policy = await call(base, 'GET', `/api/Category/getInformation?type=${InformationType.privacyPolicy}`)
    expect(policy.body.data).toEqual([expect.objectContaining({ title: PRIVACY_POLICY_TITLE })])
    expect((await call(base, 'GET', `/api/Category/getInformation?type=${InformationType.rule}`)).body.data).toHaveLength(1)
    for (const [method, path, form] of SANDBOX_CALLS) {
      // path stands on both sides so that a failure shows which call it was; the message is
      // compared as well as the status.
      expect({ path, ...(await call(base, method, path, form)) }).toMatchObject({ path, status: 404, body: { success: false, errCode: 404, msg: Msg.notFound } })
    }
  })

  it('demo (what npm start runs): the demo city, its accounts printed once, times in TIME_ZONE, and no SMS outbox', async () => {
    const s = await store()
    const port = await freePort()
    const server = start({
      ...s.env, VELMO_ENV: 'demo', HOST: '127.0.0.1', PORT: String(port), WORKERS: '1', APP_DIST: join(s.dataDir, 'no-app'), TIME_ZONE: 'America/New_York',
    })
    await server.until('Velmo is running at', 60_000)
    expect(server.stdout()).toContain('Demo city seeded. Demo accounts:')
    expect(server.stdout()).toContain('13800000001')
    expect(existsSync(join(s.dataDir, 'demo-accounts.txt'))).toBe(true)
    expect(await counts(s)).toMatchObject({ territories: 7, stores: expect.any(Number) })

    const base = `http://127.0.0.1:${port}`
    const database = await s.open()
    const demo = await database.db.selectFrom('users').select('phone').where('phone', 'in', Object.values(PHONES)).execute()
    expect(demo).toHaveLength(5)
    const goods = await database.db.selectFrom('goods').select(['id', 'valid_start_at']).orderBy('id').executeTakeFirstOrThrow()
    await database.close()
    const detail = await call(base, 'GET', `/api/Goods/goodsInfo?goodsId=${goods.id}&longitude=${DEMO_CENTRE.longitude}&latitude=${DEMO_CENTRE.latitude}`)
    // The sv-SE locale writes year-month-day and a 24-hour time, the form the reply uses. Noon UTC
    // in January becomes 07:00:00 in New York, so a reply written in UTC or Shanghai time would
    // differ.
    const inNewYork = new Intl.DateTimeFormat('sv-SE', { timeZone: 'America/New_York', dateStyle: 'short', timeStyle: 'medium' }).format(goods.valid_start_at)
    expect((detail.body.data as { goods: { validStartTime: string } }).goods.validStartTime).toBe(inNewYork)

    expect(await call(base, 'GET', '/api/Sandbox/sms/outbox?phone=13800000001')).toMatchObject({ status: 404, body: { errCode: 404, msg: Msg.notFound } })
    // Unlike the SMS outbox, the push sandbox does answer in a demo; a device id with nothing
    // waiting gets an empty list, not an error.
    expect(await call(base, 'POST', SANDBOX_PUSH_TAKE_PATH, { cid: 'some-device-id' })).toMatchObject({ status: 200, body: { success: true, data: [] } })
  })
})
