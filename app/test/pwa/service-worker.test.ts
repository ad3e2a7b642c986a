// When the page registers its service worker, and what it hands the worker on the first install.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerWhenQuiet } from '@/pwa/service-worker'

const ORIGIN = 'http://127.0.0.1:8080'

/** navigator.serviceWorker as the page sees it, with no worker in control yet unless told */
function fakeWorkers(controller: object | null = null) {
  const listeners = new Map<string, () => void>()
  const workers = {
    controller,
    register: vi.fn(async () => ({})),
    addEventListener: vi.fn((type: string, fn: () => void) => listeners.set(type, fn)),
  }
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: workers })
  return { workers, fire: (type: string) => listeners.get(type)?.() }
}

/** a PerformanceObserver whose "a download finished" the test calls */
let finished: () => void
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
  vi.stubGlobal('PerformanceObserver', class {
    constructor(fn: () => void) {
      finished = fn
    }
    observe() {}
    disconnect() {
      finished = () => {}
    }
  })
  // an idle browser
  vi.stubGlobal('requestIdleCallback', (fn: () => void) => (fn(), 1))
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('registering the service worker', () => {
  it('waits until the page’s downloads have been quiet a moment, then registers /sw.js for the whole app', async () => {
    const { workers } = fakeWorkers()
    registerWhenQuiet()
    await vi.advanceTimersByTimeAsync(1000)
    finished()
    await vi.advanceTimersByTimeAsync(1400)
    expect(workers.register).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(workers.register).toHaveBeenCalledTimes(1)
    expect(workers.register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
  })

  it('registers 15 s after the page loaded however busy it stays, and once', async () => {
    const { workers } = fakeWorkers()
    registerWhenQuiet()
    for (let t = 0; t < 14; t++) {
      await vi.advanceTimersByTimeAsync(1000)
      finished()
    }
    expect(workers.register).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(workers.register).toHaveBeenCalledTimes(1)
    finished()
    await vi.advanceTimersByTimeAsync(20000)
    expect(workers.register).toHaveBeenCalledTimes(1)
  })

  it('hands the worker the pictures drawn before it took over, on its first install only', async () => {
    const fetched: string[] = []
    vi.stubGlobal('fetch', vi.fn(async (u: string) => (fetched.push(u), new Response(''))))
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue(
      [
        '/api/KPFile/Get?openid=a&width=400&format=webp',
        '/api/KPFile/Get?openid=a&width=400&format=webp',
        '/static/logo.png?v=f93ef51e4c',
        '/api/KPQrCode/Get?text=123',
        '/api/Goods/lists?page=1',
        '/assets/index-3f9a1c.js',
      ].map((p) => ({ name: ORIGIN + p }) as PerformanceEntry),
    )
    const first = fakeWorkers()
    registerWhenQuiet()
    await vi.advanceTimersByTimeAsync(2000)
    first.fire('controllerchange')
    expect(fetched).toEqual([ORIGIN + '/api/KPFile/Get?openid=a&width=400&format=webp', ORIGIN + '/static/logo.png?v=f93ef51e4c'])

    // a page a worker already controls went through it: nothing to hand over, and a new version taking
    // over later is no first install
    const later = fakeWorkers({})
    registerWhenQuiet()
    await vi.advanceTimersByTimeAsync(2000)
    expect(later.workers.register).toHaveBeenCalledTimes(1)
    expect(later.workers.addEventListener).not.toHaveBeenCalled()
  })
})
