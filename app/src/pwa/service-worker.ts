import { KEPT_PICTURE } from './pictures'

/**
 * The pictures drawn before the service worker took the page over went past it. Asked for again
 * through it they come from the browser's HTTP cache (nothing is downloaded again) into the
 * worker's picture cache, so the first visit's screen is whole offline too.
 */
export function keepPicturesSeen(): void {
  const seen = new Set(performance.getEntriesByType('resource').map((e) => e.name).filter((u) => KEPT_PICTURE.test(u)))
  for (const url of seen) fetch(url).catch(() => {})
}

/**
 * Registers build/pwa.ts's worker; a failure leaves the app as it is without one. Only a page no
 * worker controlled yet is taken over (the first install's clientsClaim); a later version waits.
 */
export function registerServiceWorker(): void {
  const workers = navigator.serviceWorker
  if (!workers.controller) workers.addEventListener('controllerchange', keepPicturesSeen, { once: true })
  workers.register('/sw.js', { scope: '/' }).catch((e: unknown) => console.warn('service worker not registered', e))
}

const QUIET_MS = 1500
const LATEST_MS = 15000

/**
 * Registers once the page's own downloads have gone quiet (no picture or file done for QUIET_MS, or
 * LATEST_MS after the page loaded) and the browser is idle: the worker's script and its precache then
 * take the bandwidth Home's pictures no longer need, on a slow phone too.
 */
export function registerWhenQuiet(): void {
  const loaded = performance.now()
  let timer: ReturnType<typeof setTimeout> | undefined
  const register = () => {
    observer.disconnect()
    if ('requestIdleCallback' in window) requestIdleCallback(registerServiceWorker, { timeout: 5000 })
    else registerServiceWorker()
  }
  const wait = () => {
    clearTimeout(timer)
    timer = setTimeout(register, Math.max(0, Math.min(QUIET_MS, loaded + LATEST_MS - performance.now())))
  }
  const observer = new PerformanceObserver(wait)
  observer.observe({ type: 'resource' })
  wait()
}
