/**
 * The unread counts asked for again at once, after the user has read something: the Messages badge
 * then follows the reading instead of waiting for the shell's next tick. Failures change nothing; the
 * shell's own poll is the one that signs a user out.
 */
import type { UnreadCounts } from '@velmo/contract'
import { getApp, removeTabBarBadge, setTabBarBadge } from '@/runtime'
import { apiServer, getToken, request } from '@/common/kp'
// types only: loading the shell's module from a screen would define the app again
import type { AppData } from '@/App.vue'
import { tabBar } from '@/pages'

const MESSAGES_TAB = tabBar.list.findIndex((t) => t.path === 'pages/tabBar/information')

export function refreshUnread(): void {
  if (!getToken()) return
  request<UnreadCounts>({
    url: apiServer + '/api/ChatMsg/GetMsgCount',
    method: 'GET',
    data: { getType: 3 },
    isShowLoading: false,
    teshu: true,
    isToLogin: false,
    succ: (res) => {
      getApp<Partial<AppData>>().globalData.weidu = res.data
      const sum = Number(res.data?.ChatWeiDu ?? 0) + Number(res.data?.mesWeiDu ?? 0)
      if (!(sum >= 1)) removeTabBarBadge({ index: MESSAGES_TAB })
      else setTabBarBadge({ index: MESSAGES_TAB, text: String(sum) })
    },
    err: () => {},
  })
}

/** The counts the shell holds, zeros before its first answer. */
export function appCounts(): UnreadCounts {
  const w = getApp<Partial<AppData>>().globalData.weidu
  return { ChatWeiDu: Number(w?.ChatWeiDu ?? 0), mesWeiDu: Number(w?.mesWeiDu ?? 0) }
}
