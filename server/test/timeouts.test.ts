// No client waits for ever: a request that takes longer than REQUEST_TIMEOUT_MS, to arrive or to be
// answered, is answered with an error or its connection is closed. Each case only waits for that to
// happen; a long client-side limit, far above the bound, tells a hang apart.
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Msg } from '../src/errors.ts'
import { startServer, type TestServer } from './support.ts'

const BOUND_MS = 1000
const HANG_MS = 20_000

let s: TestServer
let port: number
beforeAll(async () => {
  s = await startServer({
    seed: false,
    env: { REQUEST_TIMEOUT_MS: String(BOUND_MS) },
    extend: (app) => {
      // a handler that never finishes, as one stuck on a lock or a lost provider call would
      app.get('/api/Test/stuck', { config: { auth: 'none' } }, () => new Promise(() => {}))
    },
  })
  port = Number(new URL(s.base).port)
})
afterAll(() => s.close())

interface Outcome {
  /** what the server sent before the connection ended ('' for nothing) */
  reply: string
  /** the connection ended (by the server) */
  closed: boolean
  /** neither within HANG_MS */
  hung: boolean
}

/** Writes `first`, then `drip` every 200 ms until the server answers or closes; gives what happened. */
function exchange(first: string, drip?: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port })
    let reply = ''
    let timer: NodeJS.Timeout | undefined
    const done = (o: Omit<Outcome, 'reply'>) => {
      clearInterval(timer)
      clearTimeout(hang)
      socket.destroy()
      resolve({ reply, ...o })
    }
    const hang = setTimeout(() => done({ closed: false, hung: true }), HANG_MS)
    socket.on('connect', () => {
      if (first) socket.write(first)
      if (drip) timer = setInterval(() => socket.writable && socket.write(drip), 200)
    })
    socket.on('data', (d) => {
      reply += d
      // a whole reply (headers and the envelope) is an answer, whether or not the connection stays open
      if (/\r\n\r\n\{.*\}$/s.test(reply)) done({ closed: false, hung: false })
    })
    socket.on('error', () => done({ closed: true, hung: false }))
    socket.on('end', () => done({ closed: true, hung: false }))
    socket.on('close', () => done({ closed: true, hung: false }))
  })
}

const status = (reply: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1])
const envelope = (reply: string) => JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as { success: boolean; errCode: number; msg: string }

describe('a request past REQUEST_TIMEOUT_MS', () => {
  it('a handler that never answers: the envelope with the timeout message', async () => {
    const res = await fetch(`${s.base}/api/Test/stuck`, { signal: AbortSignal.timeout(HANG_MS) })
    expect(res.status).toBe(503)
    expect(await res.json()).toEqual({ success: false, errCode: 503, msg: Msg.timeout, data: null })
  })

  it.each([
    ['headers that never end', 'GET /api/User/info HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n', 408],
    [
      'a body sent a byte at a time',
      'POST /api/User/Login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
      'a',
      503,
    ],
  ])('%s: an error reply', async (_case, first, drip, expected) => {
    const o = await exchange(first, drip)
    expect(o.hung).toBe(false)
    expect(status(o.reply)).toBe(expected)
    expect(envelope(o.reply)).toMatchObject({ success: false, errCode: expected, msg: Msg.timeout })
  })

  it('a connection that sends nothing: 408, or closed', async () => {
    const o = await exchange('')
    expect(o.hung).toBe(false)
    if (o.reply) expect(status(o.reply)).toBe(408)
    else expect(o.closed).toBe(true)
  })
})
