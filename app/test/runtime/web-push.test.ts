import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SANDBOX_PUSH_TAKE_PATH, type SandboxPush } from '@velmo/contract'
import { setPlatform, type PushEvent, type PushPayload } from '@/runtime'
import { createFakePlatform, envelope, failure, type FakePlatform } from '@/runtime/fake'
import { startWebPush } from '@/runtime/web/push'

const push = (msg: string, body = '订单已支付'): SandboxPush => ({ title: '系统消息', body, payload: { msg } })

let fake: FakePlatform
let stop: () => void = () => {}
let events: [PushEvent, PushPayload][]
let shown: { push: SandboxPush; tap: () => void }[]

function visibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

function start(cid = 'cid-1') {
  stop = startWebPush({
    cid: () => cid,
    emit: (event, payload) => events.push([event, payload]),
    show: (p, tap) => shown.push({ push: p, tap }),
  })
}

const flush = () => vi.advanceTimersByTimeAsync(0)
const asked = () => fake.http.sent(SANDBOX_PUSH_TAKE_PATH)

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  setPlatform(fake)
  events = []
  shown = []
  visibility('visible')
})
afterEach(() => {
  stop()
  vi.useRealTimers()
  delete (document as { visibilityState?: unknown }).visibilityState
})

describe('pushes in the browser', () => {
  it('takes this browser\'s pushes at once and every 5 s while in view; each is received, shown, and a tap is its click', async () => {
    fake.http.on(SANDBOX_PUSH_TAKE_PATH, envelope([push('../order/orderinfo?orderId=3'), push('/pages/tabBar/information?ChatState=0', '返现到账')]), envelope([]))
    start()
    await flush()
    expect(asked().map((r) => [r.method, r.data, r.headers])).toEqual([['POST', { cid: 'cid-1' }, {}]])
    expect(events).toEqual([
      ['receive', { msg: '../order/orderinfo?orderId=3' }],
      ['receive', { msg: '/pages/tabBar/information?ChatState=0' }],
    ])
    expect(shown.map((s) => s.push.body)).toEqual(['订单已支付', '返现到账'])
    shown[1].tap()
    expect(events.at(-1)).toEqual(['click', { msg: '/pages/tabBar/information?ChatState=0' }])
    await vi.advanceTimersByTimeAsync(4999)
    expect(asked()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(asked()).toHaveLength(2)
    expect(events).toHaveLength(3)
  })

  it('asks nothing out of view, and again as soon as it is back', async () => {
    fake.http.on(SANDBOX_PUSH_TAKE_PATH, envelope([]))
    start()
    await flush()
    visibility('hidden')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(asked()).toHaveLength(1)
    visibility('visible')
    await flush()
    expect(asked()).toHaveLength(2)
  })

  it('without a client id nothing is asked; a refusal or no answer changes nothing and the next turn asks again', async () => {
    start('')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(asked()).toHaveLength(0)
    stop()
    fake.http.on(SANDBOX_PUSH_TAKE_PATH, failure('busy'), 'network-error', envelope([push('/pages/tabBar/home')]))
    start()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(asked()).toHaveLength(3)
    expect(events).toEqual([['receive', { msg: '/pages/tabBar/home' }]])
  })

  it('a server with no push service (its path not found) is asked no more', async () => {
    fake.http.on(SANDBOX_PUSH_TAKE_PATH, { status: 404, body: failure('接口不存在', 404) })
    start()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(asked()).toHaveLength(1)
    visibility('hidden')
    visibility('visible')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(asked()).toHaveLength(1)
  })

  it('starts once per page, however often it is asked to', async () => {
    fake.http.on(SANDBOX_PUSH_TAKE_PATH, envelope([]))
    start()
    const again = startWebPush({ cid: () => 'other', emit: () => {} })
    expect(again).toBe(stop)
    await vi.advanceTimersByTimeAsync(5000)
    expect(asked().map((r) => r.data.cid)).toEqual(['cid-1', 'cid-1'])
  })

  it('shows a banner with the notice by default; tapping it is the click', async () => {
    vi.useRealTimers()
    fake.http.on(SANDBOX_PUSH_TAKE_PATH, envelope([push('/pages/my/mymoney', '佣金已到账')]), envelope([]))
    stop = startWebPush({ cid: () => 'cid-2', emit: (event, payload) => events.push([event, payload]) })
    await vi.waitFor(() => expect(document.querySelector('.van-notify')?.textContent).toBe('系统消息：佣金已到账'), { timeout: 5000 })
    document.querySelector<HTMLElement>('.van-notify')!.click()
    expect(events).toEqual([['receive', { msg: '/pages/my/mymoney' }], ['click', { msg: '/pages/my/mymoney' }]])
  })
})
