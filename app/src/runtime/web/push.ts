/**
 * Push notices in a browser: the backend's push sandbox holds the pushes for this browser's client id,
 * and the open app takes them while it is in view, the way a phone's push service hands a running app
 * its notices. Each arrives as a "receive" event and shows as a banner at the top; tapping the banner
 * is the notice's "click".
 */
import { SANDBOX_PUSH_TAKE_PATH, type SandboxPush } from '@velmo/contract'
import type { PushEvent, PushPayload } from '../types'
import { sandboxRequest } from './api-base'

/** how often an app in view asks for its pushes */
export const PUSH_PULL_MS = 5000
const BANNER_MS = 4000

export interface WebPushOptions {
  /** this browser's push client id ('' for none: nothing is asked) */
  cid: () => string
  /** hands an event to the app's push listeners */
  emit: (event: PushEvent, payload: PushPayload) => void
  everyMs?: number
  /** shows one notice; `tap` is its click. A banner unless told otherwise. */
  show?: (push: SandboxPush, tap: () => void) => void
}

let stopRunning: (() => void) | null = null

/** A card below the title bar, so its back button stays in reach while the notice shows. */
function banner(push: SandboxPush, tap: () => void): void {
  void Promise.all([import('vant/es/notify'), import('vant/es/notify/style'), import('./push-banner.css')]).then(([{ showNotify }]) =>
    showNotify({
      type: 'primary',
      className: 'velmo-push-banner',
      message: push.title ? `${push.title}：${push.body}` : push.body,
      duration: BANNER_MS,
      onClick: tap,
    }),
  )
}

/** Starts taking this browser's pushes while the page is in view; once per page. Returns the stop. */
export function startWebPush(opts: WebPushOptions): () => void {
  if (stopRunning) return stopRunning
  const every = opts.everyMs ?? PUSH_PULL_MS
  const show = opts.show ?? banner
  let timer: ReturnType<typeof setInterval> | null = null
  let asking = false

  const take = async () => {
    const cid = opts.cid()
    if (asking || !cid) return
    asking = true
    try {
      // the sandbox plays the push service: the client id is the key
      const reply = await sandboxRequest(SANDBOX_PUSH_TAKE_PATH, { cid })
      // a server with no push sandbox (production) will never have any: stop asking
      if (reply.status === 404) return stopRunning?.()
      const body = reply.body as { success?: boolean; data?: unknown } | null
      if (body?.success !== true || !Array.isArray(body.data)) return
      for (const push of body.data as SandboxPush[]) {
        const payload: PushPayload = { ...(push.payload ?? {}) }
        opts.emit('receive', payload)
        show(push, () => opts.emit('click', payload))
      }
    } catch {
      // no answer: the next turn asks again
    } finally {
      asking = false
    }
  }
  const resume = () => {
    if (timer) return
    void take()
    timer = setInterval(take, every)
  }
  const pause = () => {
    if (timer) clearInterval(timer)
    timer = null
  }
  const onVisibility = () => (document.visibilityState === 'hidden' ? pause() : resume())

  document.addEventListener('visibilitychange', onVisibility)
  if (document.visibilityState !== 'hidden') resume()
  stopRunning = () => {
    pause()
    document.removeEventListener('visibilitychange', onVisibility)
    stopRunning = null
  }
  return stopRunning
}
