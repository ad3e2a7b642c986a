/**
 * The unread counts and the Messages badge. The shell's poll asks for them on every tick; a screen asks
 * again at once after the user has read something, so the badge follows the reading instead of waiting
 * for the next tick. Only the shell's poll signs a user out on a refusal.
 */
import type { UnreadCounts } from '@velmo/contract'
import { getApp, removeTabBarBadge, setTabBarBadge } from '@/runtime'
import { api, getToken, type ReplyBody } from '@/common/kp'
// types only: loading the shell's module from a screen would define the app again
import type { AppData } from '@/App.vue'
import { tabBar } from '@/pages'

const MESSAGES_TAB = tabBar.list.findIndex((t) => t.path === 'pages/tabBar/information')

type CountsListener = (counts: UnreadCounts) => void
const listeners = new Set<CountsListener>()

/** `fn` hears the counts each time they differ from the last ones (the badge moved); the result stops it. */
export function onUnreadChange(fn: CountsListener): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

const countsOf = (w: Partial<UnreadCounts> | null | undefined): UnreadCounts => ({
  ChatWeiDu: Number(w?.ChatWeiDu ?? 0),
  mesWeiDu: Number(w?.mesWeiDu ?? 0),
})

/**
 * Asks for the unread counts once: they go into the app-wide `weidu` and set or remove the Messages
 * badge; when they moved, the listeners hear them. `err` hears a refusal (the shell's poll signs out on an
 * expired login); no reply changes nothing.
 */
export function askUnread(g: Partial<AppData>, err: (res: ReplyBody<UnreadCounts>) => void = () => {}): void {
  if (!getToken()) return
  api('/api/ChatMsg/GetMsgCount', {
    data: { getType: 3 },
    isShowLoading: false,
    teshu: true,
    isToLogin: false,
    succ: (res) => {
      const before = countsOf(g.weidu)
      g.weidu = res.data
      const sum = Number(res.data?.ChatWeiDu ?? 0) + Number(res.data?.mesWeiDu ?? 0)
      if (!(sum >= 1)) removeTabBarBadge({ index: MESSAGES_TAB })
      else setTabBarBadge({ index: MESSAGES_TAB, text: String(sum) })
      const now = countsOf(res.data)
      if (now.ChatWeiDu !== before.ChatWeiDu || now.mesWeiDu !== before.mesWeiDu) listeners.forEach((l) => l(now))
    },
    err,
  })
}

export function refreshUnread(): void {
  askUnread(getApp<Partial<AppData>>().globalData)
}

/** The counts the shell holds, zeros before its first answer. */
export function appCounts(): UnreadCounts {
  return countsOf(getApp<Partial<AppData>>().globalData.weidu)
}
