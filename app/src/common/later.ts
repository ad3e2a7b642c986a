/** A screen's delayed steps that must not run once it is closed (the move after a payment). */
import { onUnload } from '@/runtime'

/** For a screen's setup: `later(ms, fn)` runs `fn` after `ms` unless the screen has been closed by then. */
export function useLater(): (ms: number, fn: () => void) => void {
  const timers: ReturnType<typeof setTimeout>[] = []
  onUnload(() => {
    timers.forEach(clearTimeout)
    timers.length = 0
  })
  return (ms, fn) => {
    timers.push(setTimeout(fn, ms))
  }
}
