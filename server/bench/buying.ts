/**
 * Load test of buying: order creation plus balance payment (two requests, one purchase), measured while
 * other clients keep up the unread poll, next to a bare Fastify route in the same process.
 *
 *   npm run bench -w server        (after the list benchmark)
 *   npx tsx server/bench/buying.ts
 *
 * SQLite by default; PostgreSQL with DATABASE_URL (a throw-away schema). The server runs in a child
 * process so the load generator does not share its event loop.
 */
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { migrate, openDatabase } from '../src/db/index.ts'
import { checkLedger } from '../src/modules/ledger/service.ts'
import { insertUser, newUserRow } from '../src/modules/user/repository.ts'

const BUYERS = 200
const DURATION_S = 8
const POLLERS = 20
const CONNECTION_LEVELS = [1, 10]

interface Ready {
  port: number
  barePort: number
  goodsId: number
  tokens: string[]
}

/** Child: a store, one goods with plenty of stock, buyers with a phone and money; the app and a bare route. */
async function serve(dataDir: string): Promise<void> {
  const schema = process.env.DATABASE_URL ? `bench_${process.pid}` : undefined
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', APP_DIST: join(dataDir, 'no-app'), VELMO_ENV: 'production', DATABASE_URL: process.env.DATABASE_URL })
  const database = await openDatabase(config, { schema })
  await migrate(database)
  const app = await buildApp({ config, database, deadlines: false })
  const now = Date.now()
  const db = database.db
  const goodsId = await app.services.transaction(async (tx) => {
    await tx.db.insertInto('territories').values({ province: '福建省', city: '厦门市', area: null, longitude: 118.07, latitude: 24.3, is_hot: 1, is_served: 1 }).execute()
    const store = await tx.db
      .insertInto('stores')
      .values({
        owner_user_id: null, recruiter_user_id: null, name: '压测门店', province: '福建省', city: '厦门市', area: '思明区', address: '测试路1号',
        phone: '0592-5000000', longitude: 118.07, latitude: 24.3, review_state: 2, created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const goods = await tx.db
      .insertInto('goods')
      .values({
        store_id: store.id, category_id: null, city: '厦门市', longitude: 118.07, latitude: 24.3, name: '压测套餐', rule_id: null,
        sell_cents: 990, original_cents: 1990, stock: 10_000_000, total_count: 10_000_000, is_can_direct: 1, state: 2, kind: 2,
        valid_start_at: now - 86_400_000, valid_end_at: now + 30 * 86_400_000, created_at: now, updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return goods.id
  })
  const tokens: string[] = []
  for (let i = 0; i < BUYERS; i++) {
    const id = await insertUser(db, newUserRow({ phone: `1770000${String(i).padStart(4, '0')}`, nick_name: `买家${i}`, created_at: now }))
    await app.services.transaction((tx) => tx.funds.topUp(id, 100_000_000, '压测充值'))
    tokens.push(await app.services.sessions.issueToken(id))
  }
  await app.listen({ host: '127.0.0.1', port: 0 })

  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ ok: true }))
  await bare.listen({ host: '127.0.0.1', port: 0 })

  const portOf = (a: ReturnType<typeof app.server.address>) => (typeof a === 'object' && a ? a.port : 0)
  process.send!({ port: portOf(app.server.address()), barePort: portOf(bare.server.address()), goodsId, tokens } satisfies Ready)
  process.on('message', async (m) => {
    if (m !== 'check') return
    const report = await checkLedger(database)
    const orders = await db.selectFrom('orders').select((e) => e.fn.countAll<number>().as('n')).where('state', '=', 3).executeTakeFirstOrThrow()
    process.send!({ report, paidOrders: Number(orders.n) })
  })
  process.on('disconnect', () =>
    void Promise.all([app.close(), bare.close()])
      .then(async () => {
        if (schema) await db.schema.dropSchema(schema).ifExists().cascade().execute()
        await database.close()
      })
      .finally(() => process.exit(0)),
  )
}

function quantile(times: number[], q: number): number {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.max(0, Math.ceil(sorted.length * q) - 1)] ?? NaN
}

interface Figures {
  reqPerSec: number
  p50: number
  p95: number
  requests: number
  non2xx: number
  errors: number
}

type Options = Parameters<typeof autocannon>[0]

function load(opts: Options, onTime?: (ms: number) => void): Promise<Figures> {
  const times: number[] = []
  return new Promise((resolve, reject) => {
    const instance = autocannon(opts, (err, result) => {
      if (err) return reject(err)
      resolve({ reqPerSec: result.requests.average, p50: quantile(times, 0.5), p95: quantile(times, 0.95), requests: times.length, non2xx: result.non2xx, errors: result.errors })
    })
    instance.on('response', (_client, _status, _bytes, ms) => {
      times.push(ms)
      onTime?.(ms)
    })
  })
}

/** One purchase per two requests: create an order as a buyer, then pay it from the balance. */
/** Purchases the server refused (an envelope with success false); none are expected. */
let refused = 0

type Context = { token?: string; orderId?: number }

function buying(base: string, r: Ready, connections: number, seconds: number): Options {
  let next = 0
  const checked = (body: string) => {
    const reply = JSON.parse(body) as { success?: boolean; data?: { orderData?: { id?: number } } }
    if (reply.success !== true) refused++
    return reply
  }
  const form = 'application/x-www-form-urlencoded'
  return {
    url: base,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/api/Order/create',
        setupRequest: (req, context) => {
          const token = r.tokens[next++ % r.tokens.length]
          ;(context as Context).token = token
          return { ...req, headers: { 'content-type': form, authorization: `Bearer ${token}` }, body: `goodsId=${r.goodsId}&couponId=0&payType=4&isGroup=2` }
        },
        onResponse: (_status, body, context) => {
          ;(context as Context).orderId = checked(body).data?.orderData?.id
        },
      },
      {
        method: 'POST',
        path: '/api/Pay/index',
        setupRequest: (req, context) => ({
          ...req,
          headers: { 'content-type': form, authorization: `Bearer ${String((context as Context).token)}` },
          body: `orderId=${String((context as Context).orderId)}&payType=4`,
        }),
        onResponse: (_status, body) => void checked(body),
      },
    ],
  }
}

function print(name: string, f: Figures, perPurchase = false): void {
  const rate = perPurchase ? `${(f.reqPerSec / 2).toFixed(0).padStart(6)} purchases/s` : `${f.reqPerSec.toFixed(0).padStart(7)} req/s      `
  process.stdout.write(`${name.padEnd(34)} ${rate}   p95 ${f.p95.toFixed(2)} ms   p50 ${f.p50.toFixed(2)} ms   (${f.requests} requests, ${f.non2xx} non-2xx, ${f.errors} errors)\n`)
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-'))
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], { execArgv: process.execArgv, env: process.env })
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready))
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })
    const base = `http://127.0.0.1:${ready.port}`
    const bare = `http://127.0.0.1:${ready.barePort}/bare`
    const poll = (connections: number, seconds: number): Options => ({
      url: base + '/api/ChatMsg/GetMsgCount?getType=3',
      connections,
      duration: seconds,
      setupClient: (client) => client.setHeaders({ authorization: `Bearer ${ready.tokens[Math.floor(Math.random() * ready.tokens.length)]}` }),
    })
    process.stdout.write(`Buying on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}: ${BUYERS} buyers, ${POLLERS} clients polling the unread counts meanwhile\n`)
    await load(buying(base, ready, 2, 2)) // warm-up
    for (const connections of CONNECTION_LEVELS) {
      process.stdout.write(`\n${connections} buying connection${connections > 1 ? 's' : ''}, ${DURATION_S} s each\n`)
      print('bare Fastify route', await load({ url: bare, connections, duration: DURATION_S }))
      const [buy, polls] = await Promise.all([load(buying(base, ready, connections, DURATION_S)), load(poll(POLLERS, DURATION_S))])
      print('Order/create + Pay/index (balance)', buy, true)
      print(`  meanwhile GetMsgCount x${POLLERS}`, polls)
    }
    const check = await new Promise<{ report: { ok: boolean; entries: number; problems: string[] }; paidOrders: number }>((resolve) => {
      child.once('message', (m) => resolve(m as never))
      child.send('check')
    })
    process.stdout.write(`\n${refused} refused replies; ${check.paidOrders} orders paid; ledger: ${check.report.entries} entries, ${check.report.ok ? 'the books balance' : 'PROBLEMS: ' + check.report.problems.join('; ')}\n`)
  } finally {
    if (child.connected) {
      child.disconnect()
      await new Promise((r) => child.once('exit', r))
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const isEntry = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)
if (isEntry) {
  const run = process.argv[2] === '--serve' ? serve(process.argv[3]) : main()
  run.catch((err) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
    process.exit(1)
  })
}
