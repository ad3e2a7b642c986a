// @vitest-environment node
// The request client against the real server: renewal after expiry and the
// replacement token near expiry, over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

class MemoryStorage {
  private m = new Map<string, string>()
  getItem(k: string) {
    return this.m.has(k) ? this.m.get(k)! : null
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v))
  }
  removeItem(k: string) {
    this.m.delete(k)
  }
  clear() {
    this.m.clear()
  }
}
;(globalThis as { localStorage?: unknown }).localStorage ??= new MemoryStorage()

const { setPlatform } = await import('@/runtime/platform')
const { FakeBridge, FakeUi } = await import('@/runtime/fake')
const { createWebHttp } = await import('@/runtime/web/http')
const { configureNav, resetNav } = await import('@/runtime/nav')
const { getToken, request, resetRenewalCount, updateToken } = await import('@/common/kp')
const { startServer, PHONES } = await import('../../../server/test/support.ts')
type Server = Awaited<ReturnType<typeof startServer>>

let s: Server
let ui: InstanceType<typeof FakeUi>

beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s?.close())

beforeEach(() => {
  ui = new FakeUi()
  setPlatform({ http: createWebHttp(), ui, bridge: new FakeBridge() })
  configureNav({ tabs: [], exists: () => true })
  resetNav()
  resetRenewalCount()
  localStorage.clear()
})

interface Outcome {
  succ: unknown[]
  err: unknown[]
}

/** One kp.request; resolves once the success callback has run (or after 3 s). */
function call(path: string, opts: { teshu?: boolean; data?: Record<string, unknown> } = {}): Promise<Outcome> {
  const out: Outcome = { succ: [], err: [] }
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(out), 3000)
    request({
      url: s.base + path,
      method: 'GET',
      data: opts.data,
      isToLogin: false,
      teshu: opts.teshu,
      succ: (res) => {
        out.succ.push(res)
        clearTimeout(timer)
        setTimeout(() => resolve(out), 50)
      },
      err: (res) => {
        out.err.push(res)
        // a teshu failure gets no resend: done once completion has run
        if (opts.teshu) setTimeout(() => resolve(out), 50)
      },
    })
  })
}

async function serverAccepts(token: string): Promise<boolean> {
  const r = await s.json<{ success: boolean }>('/api/User/info', { token })
  return r.status === 200 && r.body.success
}

describe('request client against the server', () => {
  it('renews an expired token, resends once, and the screen gets the first failure and then the record', async () => {
    const old = await s.tokenFor(PHONES.consumer)
    updateToken(old)
    s.clock.advance(s.config.tokenTtlSeconds + 60)
    const visitsBefore = await s.database.db.selectFrom('visits').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()

    const out = await call('/api/User/info')

    expect(out.err).toEqual([{ success: false, errCode: -1, msg: '', data: null }])
    expect(out.succ).toHaveLength(1)
    expect((out.succ[0] as { data: { phone: string } }).data.phone).toBe(PHONES.consumer)
    const renewed = getToken()
    expect(renewed).not.toBe(old)
    expect(await serverAccepts(renewed)).toBe(true)
    expect(ui.modals).toHaveLength(0)

    // a 401 ran no handler: a renewed visit is counted once
    await call('/api/user/visit')
    const visitsAfter = await s.database.db.selectFrom('visits').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(visitsAfter.n) - Number(visitsBefore.n)).toBe(1)
  })

  it('stores the replacement token a reply carries when the token nears its expiry', async () => {
    const old = await s.tokenFor(PHONES.consumer)
    updateToken(old)
    s.clock.advance(s.config.tokenTtlSeconds - 60)

    const out = await call('/api/User/info')

    expect(out.succ).toHaveLength(1)
    expect(out.err).toHaveLength(0)
    const fresh = getToken()
    expect(fresh).not.toBe(old)
    s.clock.advance(120) // the old one has expired by now; the fresh one has not
    expect(await serverAccepts(fresh)).toBe(true)
  })

  it('keeps the user signed in when the unread poll meets an expired token', async () => {
    updateToken(await s.tokenFor(PHONES.consumer))
    s.clock.advance(s.config.tokenTtlSeconds + 60)

    // the shell's poll: teshu, and its failure signs out before completion stores the header
    const out: Outcome = { succ: [], err: [] }
    await new Promise<void>((resolve) => {
      request({
        url: s.base + '/api/ChatMsg/GetMsgCount',
        method: 'GET',
        data: { getType: 3 },
        isShowLoading: false,
        teshu: true,
        isToLogin: false,
        err: (res) => {
          out.err.push(res)
          updateToken('')
        },
        complete: () => resolve(),
      })
    })

    expect(out.err).toHaveLength(1)
    const after = getToken()
    expect(after).not.toBe('')
    expect(await serverAccepts(after)).toBe(true)
  })
})
