/**
 * The user's chat rooms a page at a time (GetChatList): the chat list screen and the chats of the
 * Messages tab. Page 1 replaces the rows, later pages are appended; a reply overtaken by a later
 * request changes nothing.
 */
import { reactive, ref, toRef } from 'vue'
import { ErrCode, type ChatListRow } from '@velmo/contract'
import { AFTER_REPLY_MS, showToast } from '@/runtime'
import { api, headImgUrl } from '@/common/kp'
import { usePagedList } from '@/common/usePagedList'

export interface ChatPages {
  page: number
  size: number
  /** more pages may come */
  isGet: boolean
}

/** How the last request went, for the skeletons, the retry line and the sign-in prompt. */
export interface ListStatus {
  loading: boolean
  failed: boolean
  signedOut: boolean
}

export interface ChatRoomsOptions {
  /** no login prompt on an unauthorised reply */
  teshu?: boolean
  /** how long a refusal's toast shows, ms; the toast's own default otherwise */
  toastMs?: number
  /** whether the rooms are the list on screen (one tab of several) */
  shown?: () => boolean
}

/** Loads into `list.chatList` the pages `pages` counts; `status` says how the last request went. */
export function chatRooms(list: { chatList: ChatListRow[] }, pages: ChatPages, opts: ChatRoomsOptions = {}) {
  const signedOut = ref(false)
  /** the reload under way is the screen's own (the badge moved): no loading indicator */
  let quiet = false
  const rooms = usePagedList<ChatListRow>({
    size: pages.size,
    rows: toRef(list, 'chatList'),
    page: toRef(pages, 'page'),
    more: toRef(pages, 'isGet'),
    shown: opts.shown,
    fetch: (ask) => {
      signedOut.value = false
      api('/api/ChatMsg/GetChatList', {
        data: { page: ask.page, size: ask.size },
        teshu: opts.teshu ?? false,
        isToLogin: false,
        isShowLoading: !quiet,
        succ: (res) => ask.rows((Array.isArray(res.data) ? res.data : []).map((r) => ({ ...r, headImg: headImgUrl(r.headImg) }))),
        err: (res) => {
          if (ask.current) {
            signedOut.value = res?.errCode === ErrCode.notLoggedIn
            const duration = opts.toastMs === undefined ? {} : { duration: opts.toastMs }
            if (res?.msg) showToast({ title: res.msg, icon: 'none', ...duration, delay: AFTER_REPLY_MS })
          }
          ask.fail(res)
        },
        error: () => ask.fail(),
      })
    },
  })

  const status: ListStatus = reactive({ loading: rooms.loading, failed: rooms.error, signedOut })

  return {
    status,
    /** from page 1 again; the rows shown stay until it arrives. `quiet`: without the loading indicator */
    reload: (o: { quiet?: boolean } = {}) => {
      quiet = o.quiet === true
      try {
        rooms.refresh()
      } finally {
        quiet = false
      }
    },
    /** the retry line: the page that did not come, asked again */
    retry: rooms.retry,
  }
}
