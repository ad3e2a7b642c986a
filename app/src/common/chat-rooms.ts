/**
 * The user's chat rooms a page at a time (GetChatList): the chat list screen and the chats of the
 * Messages tab. Page 1 replaces the rows, later pages are appended; a reply overtaken by a later
 * request changes nothing.
 */
import { ErrCode, type ChatListRow } from '@velmo/contract'
import { AFTER_REPLY_MS, showToast } from '@/runtime'
import { api, headImgUrl } from '@/common/kp'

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
}

/** Loads into `list.chatList` the page `pages.page` says, telling `status` how it went. */
export function chatRooms(list: { chatList: ChatListRow[] }, pages: ChatPages, status: ListStatus, opts: ChatRoomsOptions = {}) {
  /** the latest request: a reload overtakes a page still on its way */
  let seq = 0

  function load() {
    const mine = ++seq
    const page = pages.page
    Object.assign(status, { loading: true, failed: false, signedOut: false })
    api('/api/ChatMsg/GetChatList', {
      data: { page, size: pages.size },
      teshu: opts.teshu ?? false,
      isToLogin: false,
      succ: (res) => {
        if (mine !== seq) return
        const rows = Array.isArray(res.data) ? res.data : []
        if (page === 1) list.chatList = []
        pages.isGet = rows.length >= pages.size
        for (const r of rows) list.chatList.push({ ...r, headImg: headImgUrl(r.headImg) })
      },
      err: (res) => {
        if (mine !== seq) return
        status.failed = true
        status.signedOut = res?.errCode === ErrCode.notLoggedIn
        const duration = opts.toastMs === undefined ? {} : { duration: opts.toastMs }
        if (res?.msg) showToast({ title: res.msg, icon: 'none', ...duration, delay: AFTER_REPLY_MS })
      },
      error: () => {
        if (mine === seq) status.failed = true
      },
      complete: () => {
        if (mine === seq) status.loading = false
      },
    })
  }

  return {
    load,
    /** from page 1 again; the rows shown stay until it arrives */
    reload() {
      pages.page = 1
      load()
    },
    /** the bottom reached: the page that did not come again, else the next one while there is one */
    more() {
      if (status.loading) return
      if (status.failed) return load()
      if (!pages.isGet) return
      pages.page += 1
      load()
    },
  }
}
