import { afterEach } from 'vitest'

// Vitest puts a scrollTop getter on globalThis, which keeps Vant's PullRefresh from firing.
delete (globalThis as { scrollTop?: unknown }).scrollTop

afterEach(() => {
  globalThis.localStorage?.clear()
  if (typeof document !== 'undefined') document.body.innerHTML = ''
})
