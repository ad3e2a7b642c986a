/**
 * The server's benchmark: what one request of each hot path costs beside a bare Fastify route.
 *
 *   npm run bench -w server                              SQLite, the default number of processes
 *   npm run bench -w server -- --workers 1,2,4           the same at each process count (scaling)
 *   DATABASE_URL=postgres://… npm run bench -w server    PostgreSQL, in a throw-away schema
 *
 * Options: --seconds N (each run, after a one-second warm-up; default 3), --connections 1,10,50,
 * --entry dist|tsx (the compiled server, built first when stale, or the sources under tsx), --start
 * (also time `npm start` to healthy and weigh its process tree), --start-only (that alone), --no-buying.
 *
 * The database is filled here first (100,000 goods in 300 stores of one city, people with sessions,
 * unread notices and chats, buyers with money), then the server is started as production starts it, in
 * processes of its own, and loaded over loopback by autocannon from this process. The bare route runs
 * in one process of its own: the yardstick of what this machine answers at all, run again between the
 * paths, each of which is set against the bare runs just before and after it.
 */
import autocannon from 'autocannon'
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql, type KyselyPlugin } from 'kysely'
import { buildApp } from '../src/app.ts'
import { loadConfig, repoRoot, type Config } from '../src/config.ts'
import { migrate, openDatabase, type Database } from '../src/db/index.ts'
import { checkLedger } from '../src/modules/ledger/service.ts'
import { createServices } from '../src/services.ts'
import { CENTRE, CITY, GOODS, STORES, fillCatalogue, fillPeople, type People } from './fill.ts'

// ---- options

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i < 0 ? undefined : process.argv[i + 1]
}
const flagged = (name: string) => process.argv.includes(`--${name}`)
const list = (v: string | undefined, fallback: number[]) => (v ? v.split(',').map((n) => Number(n.trim())) : fallback)

const SECONDS = Number(option('seconds') ?? 3)
const WARM_S = 1
const CONNECTIONS = list(option('connections'), [1, 10, 50])
const WORKERS = option('workers')
const WORKERS_RUNS: (number | undefined)[] = WORKERS ? WORKERS.split(',').map((n) => Number(n.trim())) : [undefined]
const ENTRY = option('entry') ?? 'dist'
/** writes a CPU profile of each server process into this directory */
const PROFILE = option('profile')
/** runs only the targets whose names contain one of these */
const ONLY = option('only')?.split(',')
const serverDir = fileURLToPath(new URL('..', import.meta.url))

// ---- the database

interface Prepared {
  dataDir: string
  config: Config
  /** what the server processes get as DATABASE_URL: the schema named in the connection options */
  serverUrl: string | undefined
  schema: string | undefined
  people: People
  fillMs: number
}

async function prepare(): Promise<Prepared> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-'))
  const env = { DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL, LOG_LEVEL: 'warn', VELMO_ENV: 'production', APP_DIST: join(dataDir, 'no-app') }
  const config = loadConfig(env)
  const schema = config.databaseUrl ? `bench_${process.pid}` : undefined
  const database = await openDatabase(config, { schema })
  try {
    await migrate(database)
    const t0 = performance.now()
    const { userIds } = await fillCatalogue(database)
    const services = createServices(config, database, Date.now)
    const people = await fillPeople(services, userIds)
    // as autovacuum would before long: the planner should know the tables it plans for
    if (database.dialect === 'postgres') await sql`analyze`.execute(database.db)
    const fillMs = performance.now() - t0
    let serverUrl: string | undefined
    if (config.databaseUrl && schema) {
      const url = new URL(config.databaseUrl)
      url.searchParams.set('options', `-c search_path=${schema}`)
      serverUrl = url.toString()
    }
    return { dataDir, config, serverUrl, schema, people, fillMs }
  } finally {
    await database.close()
  }
}

/** Lines the server processes logged at warn or above during the runs (none is expected). */
function serverTrouble(p: Prepared): string[] {
  const out: string[] = []
  for (const name of readdirSync(p.dataDir).filter((n) => n.startsWith('server-') && n.endsWith('.log'))) {
    for (const line of readFileSync(join(p.dataDir, name), 'utf8').split('\n')) {
      if (!line.startsWith('{')) continue
      try {
        const entry = JSON.parse(line) as { level?: number; msg?: string; err?: { message?: string } }
        if ((entry.level ?? 0) >= 40) out.push(`${entry.msg ?? ''}${entry.err?.message ? `: ${entry.err.message}` : ''}`)
      } catch {
        // not a log line
      }
    }
  }
  return out
}

async function cleanup(p: Prepared): Promise<void> {
  if (p.schema) {
    const database = await openDatabase(p.config)
    await sql`drop schema if exists ${sql.id(p.schema)} cascade`.execute(database.db)
    await database.close()
  }
  rmSync(p.dataDir, { recursive: true, force: true })
}

// ---- processes

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0))
    })
  })
}

async function healthy(base: string, child: ChildProcess, timeoutMs = 120_000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`)
    try {
      if ((await fetch(`${base}/healthz`)).status === 200) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error('the server did not become healthy')
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/** The command production runs: the compiled server under node, or the sources under tsx. */
async function serverCommand(): Promise<{ command: string; args: string[]; label: string }> {
  const profiling = PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : []
  const builder = join(repoRoot, 'scripts/build-server.mjs')
  if (ENTRY === 'dist' && existsSync(builder)) {
    const { ensureServerBuild } = (await import(builder)) as { ensureServerBuild: () => void }
    ensureServerBuild()
    return { command: process.execPath, args: [...profiling, join(serverDir, 'dist/main.js')], label: 'node server/dist/main.js' }
  }
  if (PROFILE) return { command: process.execPath, args: [...profiling, '--import', 'tsx', join(serverDir, 'src/main.ts')], label: 'node --import tsx server/src/main.ts' }
  return { command: join(repoRoot, 'node_modules/.bin/tsx'), args: [join(serverDir, 'src/main.ts')], label: 'tsx server/src/main.ts' }
}

async function startServer(p: Prepared, workers: number | undefined): Promise<{ child: ChildProcess; base: string; label: string }> {
  const port = await freePort()
  const { command, args, label } = await serverCommand()
  const log = openSync(join(p.dataDir, `server-${workers ?? 'default'}.log`), 'a')
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: p.dataDir, HOST: '127.0.0.1', PORT: String(port), VELMO_ENV: 'production', APP_DIST: join(p.dataDir, 'no-app') }
  delete env.LOG_LEVEL
  delete env.WORKERS
  if (p.serverUrl) env.DATABASE_URL = p.serverUrl
  else delete env.DATABASE_URL
  if (workers !== undefined) env.WORKERS = String(workers)
  const child = spawn(command, args, { cwd: repoRoot, env, stdio: ['ignore', log, log] })
  const base = `http://127.0.0.1:${port}`
  await healthy(base, child)
  return { child, base, label }
}

function startBare(): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(new URL('./bare.ts', import.meta.url)), [], { execArgv: process.execArgv, stdio: 'ignore' })
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, url: `http://127.0.0.1:${(m as { port: number }).port}/bare` }))
    child.once('exit', (code) => reject(new Error(`the bare route exited with ${code}`)))
  })
}

// ---- load

interface Figures {
  reqPerSec: number
  p50: number
  p99: number
  /** replies with another status than expected */
  odd: number
  errors: number
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.max(0, Math.ceil(sorted.length * q) - 1)] ?? NaN
}

type Options = Parameters<typeof autocannon>[0]

function load(opts: Options, seconds: number, expect?: number): Promise<Figures> {
  const times: number[] = []
  let unexpected = 0
  return new Promise((resolve, reject) => {
    const instance = autocannon({ ...opts, duration: seconds }, (err, result) => {
      if (err) return reject(err)
      times.sort((a, b) => a - b)
      const odd = expect === undefined ? result.non2xx : unexpected
      resolve({ reqPerSec: times.length / seconds, p50: quantile(times, 0.5), p99: quantile(times, 0.99), odd, errors: result.errors })
    })
    instance.on('response', (_client, status, _bytes, ms) => {
      times.push(ms)
      if (expect !== undefined && status !== expect) unexpected++
    })
  })
}

interface Target {
  name: string
  /** the status every reply should have, when not 2xx */
  expect?: number
  /** what counts as one operation: req/s is divided by this */
  per?: number
  unit?: string
  options(connections: number): Options
}

const q = (o: Record<string, string | number>) => new URLSearchParams(Object.fromEntries(Object.entries(o).map(([k, v]) => [k, String(v)]))).toString()
const LIST_PATH = '/api/Goods/lists?' + q({ ...CENTRE, orderByType: 'juli', orerFun: 'asc', categoryId: 0, page: 1, search: '', size: 10, city: CITY, goodsType: 1 })
const form = 'application/x-www-form-urlencoded'

function targets(base: string, bare: string, people: People, pollTag: string, buying: { refused: number; why: Set<string> }): Target[] {
  const token = (tokens: string[]) => tokens[Math.floor(Math.random() * tokens.length)]
  const signedIn = (tokens: string[]) => (client: { setHeaders(h: Record<string, string>): void }) =>
    client.setHeaders({ authorization: `Bearer ${token(tokens)}` })
  const own: Target[] = [
    { name: 'bare Fastify route', options: (c) => ({ url: bare, connections: c }) },
    { name: '/healthz', options: (c) => ({ url: base + '/healthz', connections: c }) },
    {
      name: 'ChatMsg/GetMsgCount',
      options: (c) => ({ url: base + '/api/ChatMsg/GetMsgCount?getType=3', connections: c, setupClient: signedIn(people.pollTokens) }),
    },
    { name: 'Goods/lists nearest, 10', options: (c) => ({ url: base + LIST_PATH, connections: c }) },
    {
      name: 'Goods/goodsInfo',
      options: (c) => ({
        url: base,
        connections: c,
        requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: '/api/Goods/goodsInfo?' + q({ goodsId: 1 + Math.floor(Math.random() * GOODS), ...CENTRE }) }) }],
      }),
    },
    { name: 'User/info', options: (c) => ({ url: base + '/api/User/info', connections: c, setupClient: signedIn(people.pollTokens) }) },
    {
      name: 'chat room poll, unchanged',
      expect: 304,
      options: (c) => ({
        url: `${base}/api/ChatMsg/GetChatInfo?roomId=${people.roomId}`,
        connections: c,
        headers: { authorization: `Bearer ${people.pollTokens[0]}`, 'if-none-match': pollTag },
      }),
    },
  ]
  if (flagged('no-buying')) return own
  type Context = { token?: string; orderId?: number }
  const checked = (body: string) => {
    const reply = JSON.parse(body) as { success?: boolean; msg?: string; data?: { orderData?: { id?: number } } }
    if (reply.success !== true) {
      buying.refused++
      buying.why.add(reply.msg ?? body.slice(0, 80))
    }
    return reply
  }
  own.push({
    name: 'Order/create + Pay/index',
    per: 2,
    unit: 'buys/s',
    options: (c) => ({
      url: base,
      connections: c,
      requests: [
        {
          method: 'POST',
          path: '/api/Order/create',
          setupRequest: (req, context) => {
            const t = token(people.buyerTokens)
            ;(context as Context).token = t
            return { ...req, headers: { 'content-type': form, authorization: `Bearer ${t}` }, body: q({ goodsId: people.buyGoodsId, couponId: 0, payType: 4, isGroup: 2 }) }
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
            body: q({ orderId: String((context as Context).orderId), payType: 4 }),
          }),
          onResponse: (_status, body) => void checked(body),
        },
      ],
    }),
  })
  return own
}

/** Every target answers as a user would see it before it is loaded. */
async function probe(base: string, people: People): Promise<string> {
  const auth = { authorization: `Bearer ${people.pollTokens[0]}` }
  const list = (await (await fetch(base + LIST_PATH)).json()) as { success: boolean; data: unknown[] }
  if (!list.success || list.data.length !== 10) throw new Error(`the list did not answer a full page: ${JSON.stringify(list).slice(0, 300)}`)
  const count = (await (await fetch(base + '/api/ChatMsg/GetMsgCount?getType=3', { headers: auth })).json()) as { success: boolean }
  if (!count.success) throw new Error(`the unread poll failed: ${JSON.stringify(count)}`)
  const first = await fetch(`${base}/api/ChatMsg/GetChatInfo?roomId=${people.roomId}`, { headers: auth })
  const tag = first.headers.get('etag')
  if (first.status !== 200 || !tag) throw new Error(`the room poll gave no validator: ${first.status} ${await first.text()}`)
  const again = await fetch(`${base}/api/ChatMsg/GetChatInfo?roomId=${people.roomId}`, { headers: { ...auth, 'if-none-match': tag } })
  if (again.status !== 304) throw new Error(`an unchanged room poll answered ${again.status}`)
  return tag
}

// ---- bytes on the wire

/** One exchange on a fresh socket: the bytes of the reply, headers included. */
function wire(base: string, path: string, headers: Record<string, string>): Promise<number> {
  const { hostname, port } = new URL(base)
  const request =
    `GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` + Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('') + 'Connection: close\r\n\r\n'
  return new Promise((resolve, reject) => {
    let received = 0
    // the server closes after its reply (Connection: close); ending our side first could cut it short
    const socket = connect(Number(port), hostname, () => socket.write(request))
    socket.on('data', (d) => (received += d.length))
    socket.on('error', reject)
    socket.on('close', () => resolve(received))
  })
}

async function wireBytes(base: string, bare: string, people: People, tag: string): Promise<void> {
  const auth = { authorization: `Bearer ${people.pollTokens[0]}` }
  const rows: [string, string, string, Record<string, string>][] = [
    ['bare Fastify route', bare.replace(/\/bare$/, ''), '/bare', {}],
    ['/healthz', base, '/healthz', {}],
    ['ChatMsg/GetMsgCount', base, '/api/ChatMsg/GetMsgCount?getType=3', auth],
    ['chat room poll, unchanged', base, `/api/ChatMsg/GetChatInfo?roomId=${people.roomId}`, { ...auth, 'if-none-match': tag }],
    ['Goods/lists nearest, 10', base, LIST_PATH, {}],
    ['  the same, brotli asked', base, LIST_PATH, { 'accept-encoding': 'br, gzip' }],
  ]
  process.stdout.write('\nBytes of one reply on the wire, headers included\n')
  for (const [name, origin, path, headers] of rows) process.stdout.write(`  ${name.padEnd(30)} ${String(await wire(origin, path, headers)).padStart(6)} B\n`)
}

// ---- statements per request

/** Counts the statements each path runs, on an app in this process over the same database. */
async function statements(p: Prepared): Promise<[string, number][]> {
  const database = await openDatabase(p.config, { schema: p.schema })
  let count = 0
  const counter: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      count++
      return args.result
    },
  }
  const counted: Database = { ...database, db: database.db.withPlugin(counter) }
  const app = await buildApp({ config: p.config, database: counted, deadlines: false })
  const auth = { authorization: `Bearer ${p.people.pollTokens[0]}` }
  const buyer = { authorization: `Bearer ${p.people.buyerTokens[0]}`, 'content-type': form }
  const out: [string, number][] = []
  const measure = async (name: string, send: () => Promise<{ statusCode: number; body: string }>) => {
    await send() // caches warm, as in a running server
    count = 0
    const res = await send()
    if (res.statusCode >= 400) throw new Error(`${name} answered ${res.statusCode}: ${res.body.slice(0, 200)}`)
    out.push([name, count])
  }
  try {
    await measure('/healthz', () => app.inject({ url: '/healthz' }))
    await measure('ChatMsg/GetMsgCount', () => app.inject({ url: '/api/ChatMsg/GetMsgCount?getType=3', headers: auth }))
    await measure('Goods/lists nearest, 10', () => app.inject({ url: LIST_PATH }))
    await measure('Goods/goodsInfo', () => app.inject({ url: '/api/Goods/goodsInfo?' + q({ goodsId: 77, ...CENTRE }) }))
    await measure('Goods/goodsInfo, signed in', () => app.inject({ url: '/api/Goods/goodsInfo?' + q({ goodsId: 77, ...CENTRE }), headers: auth }))
    await measure('User/info', () => app.inject({ url: '/api/User/info', headers: auth }))
    const create = () => app.inject({ method: 'POST', url: '/api/Order/create', headers: buyer, payload: q({ goodsId: p.people.buyGoodsId, couponId: 0, payType: 4, isGroup: 2 }) })
    const pay = (orderId: number) => app.inject({ method: 'POST', url: '/api/Pay/index', headers: buyer, payload: q({ orderId, payType: 4 }) })
    const orderOf = (res: { body: string }) => (JSON.parse(res.body) as { data: { orderData: { id: number } } }).data.orderData.id
    await pay(orderOf(await create()))
    count = 0
    const created = await create()
    out.push(['Order/create', count])
    count = 0
    const paid = await pay(orderOf(created))
    if (!(JSON.parse(paid.body) as { success: boolean }).success) throw new Error(`Pay/index refused: ${paid.body}`)
    out.push(['Pay/index', count])
  } finally {
    await app.close()
    await database.close()
  }
  return out
}

// ---- npm start

interface Tree {
  pids: number[]
  rssKb: number
  names: string[]
}

/** The process and all its descendants, with the sum of their resident sets. */
function processTree(root: number): Tree {
  const parent = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const pids = [root]
  for (let i = 0; i < pids.length; i++) for (const [pid, ppid] of parent) if (ppid === pids[i]) pids.push(pid)
  let rssKb = 0
  const names: string[] = []
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8')
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
      rssKb += kb
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).map((a) => a.replace(/^.*\/(?=[^/]+$)/, '')).slice(0, 3).join(' ')
      names.push(`${cmd} ${Math.round(kb / 1024)} MB`)
    } catch {
      // gone meanwhile
    }
  }
  return { pids, rssKb, names }
}

async function timeStart(label: string, command: string, args: string[], dataDir: string, extraEnv: Record<string, string> = {}): Promise<void> {
  const port = await freePort()
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port), ...extraEnv }
  delete env.DATABASE_URL
  const t0 = performance.now()
  const child = spawn(command, args, { cwd: repoRoot, env, stdio: 'ignore', detached: true })
  try {
    await healthy(`http://127.0.0.1:${port}`, child)
    const ms = performance.now() - t0
    await new Promise((r) => setTimeout(r, 1000))
    const tree = processTree(child.pid!)
    process.stdout.write(`  ${label.padEnd(44)} healthy after ${(ms / 1000).toFixed(2)} s   RSS of ${tree.pids.length} processes ${Math.round(tree.rssKb / 1024)} MB  (${tree.names.join(', ')})\n`)
  } finally {
    // npm and the shell pass signals on unreliably: the whole group it leads is stopped
    try {
      process.kill(-child.pid!, 'SIGTERM')
    } catch {
      // already gone
    }
    await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)))
  }
}

async function startTimes(): Promise<void> {
  process.stdout.write('\nStarting as a user does (SQLite, the app as built; first start seeds the demo city)\n')
  for (let round = 0; round < 2; round++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-start-'))
    try {
      await timeStart(`npm start, fresh DATA_DIR (${round + 1})`, 'npm', ['start'], dataDir)
      await timeStart(`npm start, same DATA_DIR (${round + 1})`, 'npm', ['start'], dataDir)
      if (existsSync(join(serverDir, 'dist/main.js'))) {
        await timeStart(`node server/dist/main.js, same DATA_DIR (${round + 1})`, process.execPath, [join(serverDir, 'dist/main.js')], dataDir, { VELMO_ENV: 'demo' })
        await timeStart(`  the same with WORKERS=4 (${round + 1})`, process.execPath, [join(serverDir, 'dist/main.js')], dataDir, { VELMO_ENV: 'demo', WORKERS: '4' })
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
}

// ---- report

const fmt = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : '-')

async function runAll(p: Prepared, workers: number | undefined, bare: string): Promise<Map<string, Map<number, Figures>>> {
  const server = await startServer(p, workers)
  const results = new Map<string, Map<number, Figures>>()
  const buying = { refused: 0, why: new Set<string>() }
  try {
    const tag = await probe(server.base, p.people)
    const shown = workers === undefined ? 'the default number of server processes' : `WORKERS=${workers}`
    process.stdout.write(`\n== ${shown}, ${server.label}; ${SECONDS} s per run after ${WARM_S} s warm-up, loopback\n`)
    const all = targets(server.base, bare, p.people, tag, buying).filter((t) => !ONLY || t.name === 'bare Fastify route' || ONLY.some((o) => t.name.includes(o)))
    for (const connections of CONNECTIONS) {
      process.stdout.write(`\n${connections} connection${connections > 1 ? 's' : ''}${' '.repeat(26)}req/s     p50 ms   p99 ms   ÷ bare\n`)
      // The bare route moves by a fifth from run to run on this kind of machine (where the scheduler puts
      // the two processes): it is run again between the paths, and each path is set against the runs
      // just before and after it.
      const [bareTarget, ...paths] = all
      const measure = async (t: Target) => {
        await load(t.options(connections), WARM_S)
        return load(t.options(connections), SECONDS, t.expect)
      }
      const bares = [await measure(bareTarget)]
      const rows: [Target, Figures, number][] = []
      for (const t of paths) {
        const f = await measure(t)
        bares.push(await measure(bareTarget))
        rows.push([t, f, (bares.at(-2)!.reqPerSec + bares.at(-1)!.reqPerSec) / 2])
      }
      const bareRates = bares.map((b) => b.reqPerSec).sort((a, b) => a - b)
      const median = bares.find((b) => b.reqPerSec === bareRates[Math.floor(bareRates.length / 2)])!
      const spread = `   (${bares.length} runs, ${fmt(bareRates[0], 0)}–${fmt(bareRates.at(-1)!, 0)})`
      for (const [t, f, bareRate] of [[bareTarget, median, median.reqPerSec] as [Target, Figures, number], ...rows]) {
        let row = results.get(t.name)
        if (!row) results.set(t.name, (row = new Map()))
        row.set(connections, f)
        const rate = f.reqPerSec / (t.per ?? 1)
        const flags = [f.odd && `${f.odd} ${t.expect ? `not ${t.expect}` : 'non-2xx'}`, f.errors && `${f.errors} errors`].filter(Boolean).join(', ')
        const note = t === bareTarget ? spread : flags ? `   (${flags})` : ''
        process.stdout.write(
          `  ${t.name.padEnd(30)} ${fmt(rate, 0).padStart(7)}${t.unit ? ` ${t.unit}` : ''}  ${fmt(f.p50).padStart(7)}  ${fmt(f.p99).padStart(7)}   ${fmt(f.reqPerSec / bareRate).padStart(5)}${note}\n`,
        )
      }
    }
    if (!flagged('no-buying')) process.stdout.write(`\n${buying.refused} purchase requests refused${buying.why.size ? `: ${[...buying.why].join('; ')}` : ''}\n`)
    if (workers === WORKERS_RUNS[0]) await wireBytes(server.base, bare, p.people, tag)
  } finally {
    await stop(server.child)
  }
  return results
}

async function main(): Promise<void> {
  const dialect = process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'
  process.stdout.write(`Velmo server benchmark on ${dialect}, ${cpus().length} cores, Node ${process.version}\n`)
  if (flagged('start-only')) return startTimes()
  const p = await prepare()
  const bare = await startBare()
  try {
    process.stdout.write(`${GOODS} goods in ${STORES} stores of ${CITY}, ${p.people.pollTokens.length} polling users, ${p.people.buyerTokens.length} buyers: filled in ${fmt(p.fillMs / 1000, 1)} s\n`)
    const runs: [number | undefined, Map<string, Map<number, Figures>>][] = []
    for (const w of WORKERS_RUNS) runs.push([w, await runAll(p, w, bare.url)])

    if (runs.length > 1) {
      process.stdout.write('\nScaling: req/s by server processes (÷ the first count)\n')
      const names = [...runs[0][1].keys()].filter((n) => n !== 'bare Fastify route')
      for (const c of CONNECTIONS) {
        process.stdout.write(`  ${c} connection${c > 1 ? 's' : ''}\n`)
        for (const name of names) {
          const first = runs[0][1].get(name)?.get(c)?.reqPerSec ?? NaN
          const cells = runs.map(([w, r]) => {
            const v = r.get(name)?.get(c)?.reqPerSec ?? NaN
            return `${w}: ${fmt(v, 0).padStart(6)} (${fmt(v / first, 1)}×)`
          })
          process.stdout.write(`    ${name.padEnd(30)} ${cells.join('   ')}\n`)
        }
      }
    }

    process.stdout.write('\nStatements per request (counted in this process over the same database, caches warm)\n')
    for (const [name, n] of await statements(p)) process.stdout.write(`  ${name.padEnd(30)} ${n}\n`)

    if (!flagged('no-buying')) {
      const database = await openDatabase(p.config, { schema: p.schema })
      const report = await checkLedger(database)
      await database.close()
      process.stdout.write(`Ledger after the run: ${report.entries} entries, ${report.ok ? 'the books balance' : 'PROBLEMS: ' + report.problems.join('; ')}\n`)
    }
    const trouble = serverTrouble(p)
    process.stdout.write(`Server log: ${trouble.length} warnings or errors${trouble.length ? ` (${[...new Set(trouble)].slice(0, 5).join('; ')})` : ''}\n`)
    if (flagged('start')) await startTimes()
  } finally {
    bare.child.disconnect()
    await cleanup(p)
  }
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
  process.exit(1)
})
