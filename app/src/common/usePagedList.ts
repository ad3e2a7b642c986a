/**
 * One paged list: the rows shown, the page they reach, whether more may come, and how the last request
 * went. Only the latest request may change the list: a reply overtaken by a refresh, another filter or a
 * search is dropped. It follows the page's bottom (Vant List's terms: loading, finished, error with a
 * retry on tap), and after a page has come and been drawn it asks for the next while the end is still in
 * reach, so a list that does not fill the screen, or a scroll that lands on the new end in one move,
 * still comes to "没有更多了".
 *
 *   const list = usePagedList({
 *     size: 10,
 *     rows: toRef(data, 'BoxList'), page: toRef(data, 'pages'), more: toRef(data, 'upLodc'),
 *     fetch: (ask) => api('/api/Goods/lists', {
 *       data: { page: ask.page, size: ask.size },
 *       succ: (res) => ask.rows(res.data ?? []),
 *       err: ask.fail,
 *       error: ask.fail,
 *     }),
 *   })
 *   onShow(list.load)
 */
import { computed, nextTick, ref, type Ref } from 'vue'
import { checkReachBottom, onReachBottom, usePageIfAny } from '@/runtime'
import { failureKind, type FailureKind } from '@/common/kp'

/** idle: more may come; done: no more; failed: the last request did not come (retry on tap) */
export type PagedState = 'idle' | 'loading' | 'done' | 'failed'

export const FINISHED_TEXT = '没有更多了'
export const ERROR_TEXT = '网络不给力，点击重试'

/** One request of the list, handed to `fetch`; its reply goes through exactly one of rows, none and fail. */
export interface PageAsk<T> {
  readonly page: number
  readonly size: number
  /** page 1 while the rows shown stay until it comes (a pull-down, a return to the screen) */
  readonly refresh: boolean
  /** still the latest request: a screen's own reaction to a reply (a toast) skips an overtaken one */
  readonly current: boolean
  /** the page came; `more` says whether another may follow (a full page, unless told) */
  rows(list: readonly T[], more?: boolean): void
  /** the reply changes nothing: rows and paging stay as they were */
  none(): void
  /**
   * the page did not come: the list offers it again. `res` is what `err` was handed (the backend said no),
   * none when no reply came, so the list can tell no network from a refusal and from a user not signed in.
   */
  fail(res?: unknown): void
}

export interface PagedListOptions<T> {
  /** rows of a page as asked */
  size: number
  /** sends one request; its reply goes to the ask */
  fetch: (ask: PageAsk<T>) => void
  /** where the rows, the page reached and the more-flag live (the screen's own record); own refs otherwise */
  rows?: Ref<T[]>
  page?: Ref<number>
  more?: Ref<boolean>
  /** the largest page a refresh of everything shown may ask (`refresh({ all: true })`) */
  maxSize?: number
  /** the list shows its wait before its first load: its first page is asked as the screen shows */
  waiting?: boolean
  /** whether this list is the one on screen (one tab of several): the page's bottom is its own only then */
  shown?: () => boolean
}

type Mode = 'first' | 'next' | 'refresh'

interface Request {
  mode: Mode
  page: number
  size: number
}

export function usePagedList<T>(opts: PagedListOptions<T>) {
  const rows = opts.rows ?? (ref([]) as Ref<T[]>)
  const page = opts.page ?? ref(1)
  const more = opts.more ?? ref(false)
  const state = ref<PagedState>(opts.waiting ? 'loading' : 'idle')
  /** why the last request failed, while the list is failed */
  const failure = ref<FailureKind | null>(null)
  const shown = opts.shown ?? (() => true)
  const host = usePageIfAny()

  /** the latest request: only its reply may change the list */
  let seq = 0
  /** the request that did not come, for the retry */
  let missed: Request | null = null
  /** a page has come since the list started again from page 1 */
  let started = false

  function send(req: Request) {
    const mine = ++seq
    const before = page.value
    let settled = false
    missed = null
    failure.value = null
    state.value = 'loading'
    if (req.mode !== 'refresh') page.value = req.page
    const take = () => {
      if (settled || mine !== seq) return false
      settled = true
      return true
    }
    const ask: PageAsk<T> = {
      page: req.page,
      size: req.size,
      refresh: req.mode === 'refresh',
      get current() {
        return !settled && mine === seq
      },
      rows(list, further = list.length >= req.size) {
        if (!take()) return
        if (req.page === 1) rows.value = [...list]
        else rows.value.push(...list)
        // a refresh of everything shown stands for the pages it asked for at once
        page.value = req.mode === 'refresh' ? Math.max(1, Math.floor(req.size / opts.size)) : req.page
        more.value = further
        started = true
        state.value = further ? 'idle' : 'done'
        if (further) follow(mine)
      },
      none() {
        if (!take()) return
        state.value = more.value || !started ? 'idle' : 'done'
      },
      fail(res?: unknown) {
        if (!take()) return
        // a page that did not come is asked for again, not skipped
        if (req.mode === 'next') page.value = before
        missed = req
        failure.value = failureKind(res)
        state.value = 'failed'
      },
    }
    opts.fetch(ask)
  }

  /** Once the rows are drawn, the page's end still in reach asks for the next page, as a scroll to it would. */
  function follow(mine: number) {
    if (!host) return
    void nextTick(() => {
      if (mine === seq && state.value === 'idle' && shown()) checkReachBottom(host)
    })
  }

  /** Page 1 of another list (a filter, a tab, a search): the old rows go at once. */
  function load() {
    started = false
    rows.value = []
    send({ mode: 'first', page: 1, size: opts.size })
  }

  /**
   * Page 1 again while the rows shown stay until it replaces them (a pull-down). With `all`, page 1 as long as
   * the pages shown, so the rows stay where the user left them (a return to the screen).
   */
  function refresh(o: { all?: boolean } = {}) {
    const size = o.all ? Math.min(opts.maxSize ?? Infinity, Math.max(1, page.value) * opts.size) : opts.size
    send({ mode: 'refresh', page: 1, size })
  }

  /** The bottom reached: the page that did not come again, else the next one while there is one. */
  function next() {
    if (state.value === 'loading') return
    if (state.value === 'failed') return retry()
    if (!started || !more.value) return
    send({ mode: 'next', page: page.value + 1, size: opts.size })
  }

  /** The retry line tapped: what did not come, asked again; a second tap while it is on its way asks nothing. */
  function retry() {
    if (state.value === 'loading') return
    if (missed) send(missed)
    else load()
  }

  /**
   * A request for other parameters is about to follow (the user's city): the reply on its way is dropped.
   * `waiting` keeps the list's wait on screen until then.
   */
  function drop(o: { waiting?: boolean } = {}) {
    seq++
    if (o.waiting) state.value = 'loading'
    else if (state.value === 'loading') state.value = more.value || !started ? 'idle' : 'done'
  }

  if (host) onReachBottom(() => shown() && next())

  return {
    state,
    rows,
    page,
    more,
    /** Vant List's terms: a request on its way; no more pages; the last one did not come */
    loading: computed(() => state.value === 'loading'),
    finished: computed(() => state.value === 'done'),
    error: computed(() => state.value === 'failed'),
    /** why the last request failed (while failed): no reply, not signed in, or refused */
    failure,
    /** the last request got no reply: "网络不给力，点击重试", not the empty picture */
    offline: computed(() => state.value === 'failed' && failure.value === 'offline'),
    /** the backend wants a signed-in user for this list */
    signedOut: computed(() => state.value === 'failed' && failure.value === 'signedOut'),
    load,
    refresh,
    next,
    retry,
    drop,
  }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>
