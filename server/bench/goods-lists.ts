/**
 * Load test of the nearest-first goods list: 100,000 goods in one city on SQLite.
 *
 *   npm run bench -w server
 *
 * The server runs in a child process of its own so the load generator does not share its event
 * loop. Prints requests per second and the 95th percentile latency of the list and of a bare route.
 */
import autocannon from 'autocannon'
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Insertable } from 'kysely'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { migrate, openDatabase, type Database } from '../src/db/index.ts'
import type { GoodsTable } from '../src/db/schema.ts'
import { GoodsKind, GoodsState, GroupState } from '../src/modules/goods/model.ts'
import { newUserRow } from '../src/modules/user/repository.ts'
import { seededRandom } from '../src/lib/random.ts'

const GOODS = 100_000
const STORES = 300
const USERS = 50
const GROUPS = 5_000
const CITY = '厦门市'
const CENTRE = { longitude: 118.07436, latitude: 24.302849 }
const DURATION_S = 10
/** one client: the latency a user sees; ten: the latency under a full queue */
const CONNECTION_LEVELS = [1, 10]

const LIST_PATH =
  '/api/Goods/lists?' +
  new URLSearchParams({
    longitude: String(CENTRE.longitude),
    latitude: String(CENTRE.latitude),
    orderByType: 'juli',
    orerFun: 'asc',
    categoryId: '0',
    page: '1',
    search: '',
    size: '10',
    city: CITY,
    goodsType: '1',
  }).toString()


/** Stores up to 6 km around the centre, each goods at its store, some running groups. */
export async function fill(database: Database): Promise<void> {
  const rnd = seededRandom(7)
  const now = Date.now()
  await database.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('territories')
      .values({ province: '福建省', city: CITY, area: null, ...CENTRE, is_hot: 1, is_served: 1 })
      .execute()
    const rule = await trx
      .insertInto('group_rules')
      .values({ name: '3人团', member_count: 3, duration_minutes: 1440, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const stores = []
    for (let i = 0; i < STORES; i++) {
      const angle = rnd() * 2 * Math.PI
      const meters = rnd() * 6000
      stores.push({
        owner_user_id: null,
        recruiter_user_id: null,
        name: `门店${i}`,
        province: '福建省',
        city: CITY,
        area: '思明区',
        address: `测试路${i}号`,
        phone: '0592-5000000',
        latitude: CENTRE.latitude + (meters * Math.cos(angle)) / 111_195,
        longitude: CENTRE.longitude + (meters * Math.sin(angle)) / (111_195 * Math.cos((CENTRE.latitude * Math.PI) / 180)),
        review_state: 2,
        created_at: now,
      })
    }
    const storeIds = (await trx.insertInto('stores').values(stores).returning('id').execute()).map((r) => r.id).sort((a, b) => a - b)

    const batch: Insertable<GoodsTable>[] = []
    const flush = async () => {
      if (batch.length) await trx.insertInto('goods').values(batch.splice(0)).execute()
    }
    for (let i = 0; i < GOODS; i++) {
      const s = i % STORES
      const sell = 990 + Math.floor(rnd() * 30_000)
      batch.push({
        store_id: storeIds[s],
        category_id: null,
        city: CITY,
        longitude: stores[s].longitude,
        latitude: stores[s].latitude,
        name: `套餐${i}`,
        img: 'AAAAAAAAAAAAAAAAAAAAAA',
        rule_id: rule.id,
        sell_cents: sell,
        original_cents: sell * 2,
        stock: 1 + Math.floor(rnd() * 200),
        total_count: 300,
        month_sales: Math.floor(rnd() * 500),
        kind: rnd() < 0.9 ? GoodsKind.group : GoodsKind.discount,
        state: GoodsState.onSale,
        valid_start_at: now - 86_400_000,
        valid_end_at: now + 30 * 86_400_000,
        hot_rank: Math.floor(rnd() * 10_000),
        created_at: now,
        updated_at: now,
      })
      if (batch.length === 1000) await flush()
    }
    await flush()

    const users = await trx
      .insertInto('users')
      .values(Array.from({ length: USERS }, (_, i) => newUserRow({ nick_name: `用户${i}`, created_at: now })))
      .returning('id')
      .execute()
    // Groups on every twentieth goods, so the nearest page carries some.
    const groups = Array.from({ length: GROUPS }, (_, i) => ({
      goods_id: i * 20 + 1,
      rule_id: rule.id,
      member_count: 3,
      now_count: 2,
      state: GroupState.running,
      starter_user_id: null,
      finished_at: null,
      end_at: now + (1 + (i % 20)) * 3_600_000,
      created_at: now,
    }))
    const groupIds: number[] = []
    for (let i = 0; i < groups.length; i += 1000) {
      const rows = await trx.insertInto('groups').values(groups.slice(i, i + 1000)).returning('id').execute()
      groupIds.push(...rows.map((r) => r.id).sort((a, b) => a - b))
    }
    const members = groupIds.flatMap((g, i) => [0, 1].map((m) => ({ group_id: g, user_id: users[(i + m) % USERS].id, order_id: null, joined_at: now })))
    for (let i = 0; i < members.length; i += 2000) await trx.insertInto('group_members').values(members.slice(i, i + 2000)).execute()
  })
}

/** Child: builds the app over a filled SQLite database and reports its port. */
async function serve(dataDir: string): Promise<void> {
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', APP_DIST: join(dataDir, 'no-app'), VELMO_ENV: 'production' })
  const database = await openDatabase(config)
  await migrate(database)
  const t0 = performance.now()
  await fill(database)
  const fillMs = performance.now() - t0
  const app = await buildApp({ config, database })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  process.send!({ port: typeof address === 'object' && address ? address.port : 0, fillMs })
  process.on('disconnect', () => void app.close().then(() => database.close()).finally(() => process.exit(0)))
}

/** The q-quantile of the measured times (autocannon's own figures are whole milliseconds, without p95). */
function quantile(times: number[], q: number): number {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.max(0, Math.ceil(sorted.length * q) - 1)] ?? NaN
}

interface Figures {
  reqPerSec: number
  p95: number
  p50: number
  requests: number
  non2xx: number
  errors: number
}

function load(url: string, seconds: number, connections: number): Promise<Figures> {
  const times: number[] = []
  return new Promise((resolve, reject) => {
    const instance = autocannon({ url, connections, duration: seconds }, (err, result) => {
      if (err) return reject(err)
      resolve({
        reqPerSec: result.requests.average,
        p95: quantile(times, 0.95),
        p50: quantile(times, 0.5),
        requests: times.length,
        non2xx: result.non2xx,
        errors: result.errors,
      })
    })
    instance.on('response', (_client, _status, _bytes, responseTime) => times.push(responseTime))
  })
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-'))
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], {
    execArgv: process.execArgv,
    env: { ...process.env, DATABASE_URL: '' },
  })
  try {
    const { port, fillMs } = await new Promise<{ port: number; fillMs: number }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { port: number; fillMs: number }))
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })
    const base = `http://127.0.0.1:${port}`
    process.stdout.write(`Inserted ${GOODS} goods in ${STORES} stores in ${(fillMs / 1000).toFixed(1)} s\n`)

    const probe = (await (await fetch(base + LIST_PATH)).json()) as { success: boolean; data: unknown[] }
    if (!probe.success || probe.data.length !== 10) throw new Error(`the list did not answer a full page: ${JSON.stringify(probe)}`)

    let listOneClient: Figures | undefined
    for (const connections of CONNECTION_LEVELS) {
      const rows: [string, Figures][] = []
      for (const [name, path] of [
        ['Goods/lists juli asc', LIST_PATH],
        ['/healthz', '/healthz'],
      ]) {
        await load(base + path, 2, connections) // warm-up
        rows.push([name, await load(base + path, DURATION_S, connections)])
      }
      process.stdout.write(`\n${connections} connection${connections > 1 ? 's' : ''}, ${DURATION_S} s each\n`)
      for (const [name, f] of rows) {
        process.stdout.write(
          `${name.padEnd(22)} ${f.reqPerSec.toFixed(0).padStart(7)} req/s   p95 ${f.p95.toFixed(2)} ms   p50 ${f.p50.toFixed(2)} ms` +
            `   (${f.requests} requests, ${f.non2xx} non-2xx, ${f.errors} errors)\n`,
        )
      }
      if (connections === 1) listOneClient = rows[0][1]
    }
    if (listOneClient) {
      process.stdout.write(`\nTarget p95 <= 5 ms for a page of the list (one client): ${listOneClient.p95 <= 5 ? 'met' : 'missed'}\n`)
    }
  } finally {
    if (child.connected) {
      child.disconnect()
      await new Promise((r) => child.once('exit', r))
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const isEntry = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)

if (!isEntry) {
  // imported for its fill()
} else if (process.argv[2] === '--serve') {
  serve(process.argv[3]).catch((err) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
    process.exit(1)
  })
} else {
  main().catch((err) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
    process.exit(1)
  })
}
