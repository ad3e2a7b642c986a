/**
 * What the chat room's one-second poll costs, beside what a request costs at all.
 *
 *   npx tsx server/bench/chat.ts                       (SQLite)
 *   DATABASE_URL=postgres://… npx tsx server/bench/chat.ts   (PostgreSQL, in a schema of its own)
 *
 * The server runs in a child process of its own, on a throw-away database with a room of two users and
 * some history; a bare Fastify route in the same child is the yardstick. Over loopback, at 1, 10 and 50
 * connections: the bare route, a signed-in route that does nothing (our stack's own cost), the unchanged poll (sent with the validator of the last reply, answered 304)
 * and the unread-count poll. Prints req/s, p50 and p99, and the bytes on the wire of one of each.
 */
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { migrate, openDatabase } from '../src/db/index.ts'
import { insertUser, newUserRow } from '../src/modules/user/repository.ts'

const HISTORY = 200
const WARM_S = 1
const RUN_S = 3
const CONNECTION_LEVELS = [1, 10, 50]

interface Ready {
  port: number
  barePort: number
  token: string
  roomId: number
  dialect: string
}

/** Child: the app over a fresh database with one room and its history, and the bare route beside it. */
async function serve(dataDir: string): Promise<void> {
  const config = loadConfig({
    DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL, LOG_LEVEL: 'warn', APP_DIST: join(dataDir, 'no-app'), VELMO_ENV: 'production',
  })
  const schema = config.databaseUrl ? `bench_chat_${process.pid}` : undefined
  const database = await openDatabase(config, { schema })
  await migrate(database)
  const app = await buildApp({ config, database, deadlines: false })
  const now = Date.now()
  const [a, b] = await Promise.all(['顾客', '店主'].map((nick) => insertUser(database.db, newUserRow({ nick_name: nick, created_at: now }))))
  const { chat, transaction, sessions } = app.services
  const roomId = await chat.openRoom(a, b)
  for (let i = 0; i < HISTORY; i++) {
    await transaction((tx) => tx.chat.send(roomId, i % 3 ? a : b, 1, `第${i + 1}条消息：周末可以用团购券吗？`))
  }
  // the whole signed-in stack (security headers, token and session check) around a handler that does nothing
  app.get('/api/bench/signed-in', { config: { auth: 'user' } }, async () => ({ success: true, errCode: 0, msg: '', data: null }))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const bare = Fastify()
  bare.get('/bare', async () => ({ ok: true }))
  await bare.listen({ host: '127.0.0.1', port: 0 })
  const portOf = (s: { address(): unknown }) => {
    const address = s.address()
    return typeof address === 'object' && address ? (address as { port: number }).port : 0
  }
  const ready: Ready = { port: portOf(app.server), barePort: portOf(bare.server), token: await sessions.issueToken(a), roomId, dialect: database.dialect }
  process.send!(ready)
  process.on('disconnect', () => {
    void (async () => {
      await bare.close()
      await app.close()
      if (schema) await sql`drop schema ${sql.id(schema)} cascade`.execute(database.db)
      await database.close()
    })().finally(() => process.exit(0))
  })
}

function quantile(times: number[], q: number): number {
  const sorted = [...times].sort((x, y) => x - y)
  return sorted[Math.max(0, Math.ceil(sorted.length * q) - 1)] ?? NaN
}

interface Figures {
  reqPerSec: number
  p50: number
  p99: number
  statuses: Record<string, number>
  errors: number
}

function load(url: string, headers: Record<string, string>, seconds: number, connections: number): Promise<Figures> {
  const times: number[] = []
  return new Promise((resolve, reject) => {
    const instance = autocannon({ url, headers, connections, duration: seconds }, (err, result) => {
      if (err) return reject(err)
      const statuses: Record<string, number> = {}
      for (const [code, stat] of Object.entries(result.statusCodeStats ?? {})) statuses[code] = (stat as { count: number }).count
      resolve({ reqPerSec: result.requests.average, p50: quantile(times, 0.5), p99: quantile(times, 0.99), statuses, errors: result.errors })
    })
    instance.on('response', (_client, _status, _bytes, responseTime) => times.push(responseTime))
  })
}

/** One exchange on a fresh socket: the bytes each way, headers included, and the reply's status line. */
function wire(port: number, path: string, headers: Record<string, string>): Promise<{ sent: number; received: number; status: string }> {
  const request =
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
    Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('') +
    'Connection: close\r\n\r\n'
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    // the server closes after its reply (Connection: close); ending our side first could cut it short
    const socket = connect(port, '127.0.0.1', () => socket.write(request))
    socket.on('data', (d) => chunks.push(d))
    socket.on('error', reject)
    socket.on('close', () => {
      const all = Buffer.concat(chunks)
      resolve({ sent: Buffer.byteLength(request), received: all.length, status: all.toString('latin1').split('\r\n')[0] })
    })
  })
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-chat-'))
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], { execArgv: process.execArgv, env: process.env })
  try {
    const r = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready))
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })
    const base = `http://127.0.0.1:${r.port}`
    const auth = { authorization: `Bearer ${r.token}` }
    const pollPath = `/api/ChatMsg/GetChatInfo?roomId=${r.roomId}`
    const first = await fetch(base + pollPath, { headers: auth })
    const tag = first.headers.get('etag')
    const firstBody = await first.text()
    if (first.status !== 200 || !tag) throw new Error(`the first poll did not answer with a validator: ${first.status} ${firstBody}`)
    const check = await fetch(base + pollPath, { headers: { ...auth, 'if-none-match': tag } })
    if (check.status !== 304) throw new Error(`an unchanged poll answered ${check.status}`)

    const targets: [string, string, Record<string, string>][] = [
      ['bare Fastify route', `http://127.0.0.1:${r.barePort}/bare`, {}],
      ['signed-in no-op', base + '/api/bench/signed-in', auth],
      ['chat poll, unchanged', base + pollPath, { ...auth, 'if-none-match': tag }],
      ['GetMsgCount', base + '/api/ChatMsg/GetMsgCount?getType=3', auth],
    ]
    process.stdout.write(`Chat poll benchmark on ${r.dialect}: a room of 2 users with ${HISTORY} messages; ${RUN_S} s per run after ${WARM_S} s warm-up, loopback\n`)
    for (const connections of CONNECTION_LEVELS) {
      process.stdout.write(`\n${connections} connection${connections > 1 ? 's' : ''}\n`)
      for (const [name, url, headers] of targets) {
        await load(url, headers, WARM_S, connections)
        const f = await load(url, headers, RUN_S, connections)
        const statuses = Object.entries(f.statuses).map(([code, n]) => `${n}×${code}`).join(', ')
        process.stdout.write(
          `  ${name.padEnd(22)} ${f.reqPerSec.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms   (${statuses}${f.errors ? `, ${f.errors} errors` : ''})\n`,
        )
      }
    }

    // what one exchange puts on the wire, with what a browser would add left out
    const unchanged = await wire(r.port, pollPath, { ...auth, 'if-none-match': tag })
    const changed = await wire(r.port, pollPath, auth)
    const count = await wire(r.port, '/api/ChatMsg/GetMsgCount?getType=3', auth)
    const bare = await wire(r.barePort, '/bare', {})
    const noop = await wire(r.port, '/api/bench/signed-in', auth)
    process.stdout.write('\nBytes on the wire per exchange (request + reply, headers included)\n')
    for (const [name, w] of [
      ['chat poll, unchanged', unchanged],
      ['chat poll, first (10 rows)', changed],
      ['GetMsgCount', count],
      ['signed-in no-op', noop],
      ['bare Fastify route', bare],
    ] as const) {
      process.stdout.write(`  ${name.padEnd(27)} ${String(w.sent).padStart(5)} B sent  ${String(w.received).padStart(5)} B received   ${w.status}\n`)
    }
  } finally {
    if (child.connected) {
      child.disconnect()
      await new Promise((done) => child.once('exit', done))
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const isEntry = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)

if (isEntry && process.argv[2] === '--serve') {
  serve(process.argv[3]).catch((err) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
    process.exit(1)
  })
} else if (isEntry) {
  main().catch((err) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
    process.exit(1)
  })
}
