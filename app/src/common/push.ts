/**
 * Push notices: the pending address (stored by the shell's push listeners, opened by the Home screen), the
 * reload marks a notice about an order leaves, and the screens beneath a notice's banner, which take its
 * news at once rather than show the contrary under it.
 */
import { bridge, getStorageSync, navigateTo, reLaunch, setStorageSync, type PushPayload } from '@/runtime'
import { markOrdersChanged } from '@/common/orders-changed'

export const PUSH_KEY = 'respayloadmsg'

/** Where a notice's address leads: its page (as the page table names it) and its query. */
export interface PushTarget {
  route: string
  query: Record<string, string>
}

/** "../order/orderinfo?orderId=5&type=4" or "/pages/tabBar/information?ChatState=0" as a page and its query. */
export function pushTarget(addr: unknown): PushTarget | null {
  if (typeof addr !== 'string' || addr.trim() === '') return null
  const [path, qs = ''] = addr.trim().split('?')
  const parts = path.split('/').filter((p) => p !== '' && p !== '.' && p !== '..' && p !== 'pages')
  if (parts.length < 2) return null
  return { route: 'pages/' + parts.slice(-2).join('/'), query: Object.fromEntries(new URLSearchParams(qs)) }
}

/** the screens a notice about an order leads to: the Orders tab's rows have moved */
const ORDER_PAGES = new Set(['pages/order/orderinfo', 'pages/order/Applicationinfo', 'pages/order/Application', 'pages/order/orderTuan'])

export function isOrderNotice(t: PushTarget | null): boolean {
  return t !== null && ORDER_PAGES.has(t.route)
}

export function storePushAddress(payload: { msg?: unknown }): void {
  const addr = typeof payload?.msg === 'string' ? payload.msg : ''
  setStorageSync(PUSH_KEY, addr)
  // an order was paid, grouped, verified or refunded: the Orders tab reloads when next shown
  if (isOrderNotice(pushTarget(addr))) markOrdersChanged()
}

/**
 * `fn` hears each notice received while the app runs, with where it leads: a screen it is about refreshes
 * at once, so the banner and the screen under it tell the same. The result stops it.
 */
export function onPushNotice(fn: (target: PushTarget | null, payload: PushPayload) => void): () => void {
  return bridge().onPush('receive', (p) => fn(pushTarget(p?.msg), p))
}

let pending: ReturnType<typeof setTimeout> | null = null

/**
 * Run by the Home screen each time it shows. The key is not cleared here:
 * the screens that notices lead to clear it when they show.
 * One wait at a time, so Home shown twice within the second opens it once.
 */
export function openPendingPush(): void {
  cancelPendingPush()
  pending = setTimeout(() => {
    pending = null
    const addr = getStorageSync<string>(PUSH_KEY)
    if (typeof addr !== 'string' || addr === '') return
    if (!addr.includes('../')) reLaunch(addr)
    else navigateTo(addr)
  }, 1000)
}

/** Home calls this when it hides, so the address never opens over another screen. */
export function cancelPendingPush(): void {
  if (pending) clearTimeout(pending)
  pending = null
}

/** Clears the pending address; the notice screens call it on show. */
export function clearPendingPush(): void {
  setStorageSync(PUSH_KEY, '')
}
