import { apiPaths, type Envelope } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOT_IN_CONTRACT, Req, TABLE, type Answer, type Row } from './authorization-matrix.ts'
import { buildWorld, type Party, type Who, type World } from './authorization-world.ts'
import { query } from './catalogue-fixtures.ts'
import { startServer, type TestServer } from './support.ts'

let s: TestServer
let w: World

beforeAll(async () => {
  s = await startServer({ seed: false })
  w = await buildWorld(s)
}, 120_000)
afterAll(() => s?.close())

/**
 * The routes the app has registered, as "METHOD /path", from the router's own listing: a line per node,
 * four characters of tree per level, a child's text continuing its parent's path, methods in brackets.
 * The router ignores case, and lists paths in lower case.
 */
function registeredRoutes(app: FastifyInstance): string[] {
  const routes: string[] = []
  const paths: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│├└─ ]*)(\S.*?)(?: \(([A-Z, ]+)\))?$/.exec(line)
    if (!m) continue
    const depth = m[1].length / 4
    const path = (depth > 1 ? paths[depth - 1] : '') + m[2]
    paths[depth] = path
    for (const method of (m[3] ?? '').split(', ').filter(Boolean)) routes.push(`${method} ${path}`)
  }
  // HEAD comes with every GET, OPTIONS with the cross-origin rules
  return routes.filter((r) => /^(GET|POST) \/api\//.test(r))
}

const lower = (route: string) => {
  const [method, path] = route.split(' ')
  return `${method} ${path.toLowerCase()}`
}

describe('the table', () => {
  it('has one row for each /api route the server registers, and none for a route it does not', () => {
    const registered = registeredRoutes(s.app)
    expect(registered.length).toBeGreaterThan(50)
    const rows = TABLE.map((r) => lower(r.route))
    expect(rows.filter((r, i) => rows.indexOf(r) !== i), 'rows twice').toEqual([])
    expect(registered.filter((r) => !rows.includes(r)), 'routes without a row').toEqual([])
    expect(rows.filter((r) => !registered.includes(r)), 'rows without a route').toEqual([])
  })

  it('has every path of the contract with its method; the rest are the addresses the app loads directly', () => {
    const contract = Object.entries(apiPaths).map(([path, entry]) => `${entry.method} ${path}`)
    const rows = TABLE.map((r) => r.route)
    expect(contract.filter((c) => !rows.includes(c)), 'contract paths without a row').toEqual([])
    expect(rows.filter((r) => !contract.includes(r)).sort()).toEqual([...NOT_IN_CONTRACT].sort())
  })
})

/** Strangers first, the parties last: a refused call meets the object as its owner left it. */
const ORDER: Who[] = ['out', 'B', 'Y', 'X', 'A']

async function call(row: Row, req: Req, token: string | undefined): Promise<Answer> {
  const [method, route] = row.route.split(' ')
  const path = req.opts.path ?? route
  const fields = Object.fromEntries(Object.entries(req.params).map(([k, v]) => [k, String(v)]))
  const res =
    method === 'GET'
      ? await s.fetch(Object.keys(fields).length ? `${path}?${query(fields)}` : path, { token })
      : await s.fetch(path, { method: 'POST', token, ...(req.opts.body ? { body: req.opts.body } : { form: fields }) })
  const type = res.headers.get('content-type') ?? ''
  const body = type.includes('json') ? ((await res.json()) as Envelope) : (await res.arrayBuffer(), null)
  return { status: res.status, headers: res.headers, type, body }
}

/** Runs one cell; on a mismatch the error says what came back. */
async function cell(row: Row, who: Who): Promise<void> {
  const expected = row.cells[who]
  const sent = await row.send(w, who)
  const req = sent instanceof Req ? sent : new Req(sent)
  const party = who === 'out' ? undefined : (who as Party)
  const token = party && (row.ownSession ? await s.services.sessions.issueToken(w.people[party].id) : w.token(party))
  const before = await w.fingerprint()
  const answer = await call(row, req, token)
  // the app keeps a replacement it is handed (a password change, a renewal)
  const next = answer.headers.get('authorization')
  if (party && !row.ownSession && next) w.adopt(party, next.replace(/^Bearer /, ''))
  try {
    await expected.check(answer, { w, who, token, req })
  } catch (e) {
    throw new Error(`${(e as Error).message.split('\n')[0]}; got ${answer.status} ${answer.body ? JSON.stringify(answer.body).slice(0, 300) : answer.type}`)
  }
  // A's things move only by A, or by X (A's store, A's room), and only by a call that succeeds
  const mayTouchA = expected.changes && (who === 'A' || who === 'X' || row.anyone !== undefined)
  if (!mayTouchA) {
    const after = await w.fingerprint()
    const moved = Object.keys(before).filter((k) => before[k] !== after[k])
    if (moved.length) throw new Error(`A's things changed: ${moved.map((k) => `${k} ${before[k]} -> ${after[k]}`).join('; ')}`)
  }
}

describe('who may call what', () => {
  it.each(TABLE)('$route', async (row) => {
    const failures: string[] = []
    for (const who of ORDER) {
      try {
        await cell(row, who)
      } catch (e) {
        failures.push(`${who} (expected ${row.cells[who].label}): ${(e as Error).message}`)
      }
    }
    expect(failures).toEqual([])
  })
})
