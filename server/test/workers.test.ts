// A server process killed under load (WORKERS=2): every request is answered or refused (its connection
// fails), none is left waiting. With the primary handing each connection to a process in turn, the one on
// its way to the dying process stayed open and unanswered for ever.
import { execFileSync } from 'node:child_process'
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort, freshStore, startReal, type RealServer, type Store } from './real-server.ts'

const BOUND_MS = 2000
/** far above the server's bound: a request still open this long is hung */
const HANG_MS = 15_000
const REQUESTS = 3000
const CONNECTIONS = 50

let store: Store
let server: RealServer
let port: number
beforeAll(async () => {
  store = await freshStore()
  port = await freePort()
  server = startReal({ ...store.env, VELMO_ENV: 'test', HOST: '127.0.0.1', PORT: String(port), WORKERS: '2', REQUEST_TIMEOUT_MS: String(BOUND_MS) })
  await server.until('(2 server processes)')
})
afterAll(async () => {
  await server.stop()
  store.remove()
})

/** The server processes under the primary (not the helpers its loader may start). */
function serverProcesses(): number[] {
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.child.pid)]).toString().trim().split('\n')
  return lines.filter((l) => l.includes('main.ts')).map((l) => Number(l.trim().split(/\s+/)[0]))
}

type Result = { kind: 'answered'; process: string } | { kind: 'refused' } | { kind: 'hung' }

/** One request on a connection of its own. */
function once(): Promise<Result> {
  return new Promise((resolve) => {
    let settled = false
    const settle = (r: Result) => {
      if (settled) return
      settled = true
      clearTimeout(hang)
      resolve(r)
    }
    const req = request({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (res) => {
      res.resume()
      res.on('end', () => settle({ kind: 'answered', process: String(res.headers['x-request-id']).slice(0, 24) }))
      res.on('error', () => settle({ kind: 'refused' }))
    })
    req.on('error', () => settle({ kind: 'refused' }))
    req.end()
    const hang = setTimeout(() => {
      settle({ kind: 'hung' })
      req.destroy()
    }, HANG_MS)
  })
}

describe('a server process killed while requests run', () => {
  it('leaves every request answered or refused, none hung; another process takes its place', async () => {
    const processes = serverProcesses()
    expect(processes).toHaveLength(2)
    const results: Result[] = []
    let sent = 0
    let killedAt = -1
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (sent < REQUESTS) {
          if (++sent === REQUESTS / 3) {
            killedAt = results.length
            process.kill(processes[0], 'SIGKILL')
          }
          results.push(await once())
        }
      }),
    )
    const count = (kind: Result['kind']) => results.filter((r) => r.kind === kind).length
    expect(count('hung')).toBe(0)
    expect(count('answered') + count('refused')).toBe(REQUESTS)
    // both processes were serving before the kill, and the survivor (and the new one) after it
    const before = new Set(results.slice(0, killedAt).flatMap((r) => (r.kind === 'answered' ? [r.process] : [])))
    expect(before.size).toBe(2)
    expect(results.slice(killedAt).filter((r) => r.kind === 'answered').length).toBeGreaterThan(0)
    await server.until('ended (SIGKILL); starting another.')
  }, 120_000)
})
