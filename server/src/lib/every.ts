/**
 * Runs `pass` every `everyMs` (the first after `firstAfterMs`) until stopped; a pass never overlaps the
 * next. A pass handles its own errors. Gives the stop, which waits for a pass under way.
 */
export function runEvery(pass: () => Promise<void>, everyMs: number, firstAfterMs = 0): () => Promise<void> {
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> = Promise.resolve()
  const tick = () => {
    running = pass().finally(() => {
      if (!stopped) timer = setTimeout(tick, everyMs)
    })
  }
  timer = setTimeout(tick, firstAfterMs)
  return async () => {
    stopped = true
    clearTimeout(timer)
    await running
  }
}
