/**
 * Keeps the browser's address and Back/Forward buttons in step with the page stack.
 *
 * Each history entry of ours carries { velmo: 1, idx, url }: idx counts our entries
 * from 0, url is the page it shows. The pages of the stack sit on the entries
 * base .. idx (base = idx - stack length + 1), so going back n pages is history.go(-n).
 * Closing everything (reLaunch, switchTab) goes back to entry 0 and rewrites it,
 * so Back on the root page leaves the app; a Forward to an entry of a closed
 * page opens that page afresh.
 *
 * An overlay open over a page holds an entry of its own above the page's (back.ts): the moves below
 * count those entries too, and every popstate goes to back.ts first.
 *
 * Beneath entry 0 lies one more entry of ours, the exit entry (idx -1). Back from the bottom of the
 * stack lands there instead of leaving: from any page but the first it opens the first page; on the
 * first page its Back steps decide (onBackPress). Answered "stay", the app stays on the exit entry
 * for EXIT_BACK_MS, so a second Back leaves for real, and then takes its page entry back.
 */
import { BACK_MARK, entriesAbove, entriesFrom, historyMoved, markOf, setBackLane } from './back'
import {
  buildUrl, navState, navigateBack, navigateTo, onNav, reLaunch, resolveUrl, runBackPress, setBackPastBottom, switchTab, isTabRoute,
  topPage, type NavEvent,
} from './nav'

interface EntryState {
  velmo: 1
  idx: number
  url: string
}

export interface HistoryOptions {
  /** the page for "/" and for addresses that are not pages */
  firstPage: string
  /** whether a page path is in the page table */
  exists: (route: string) => boolean
  /** a deep link to a page that is not a tab opens with the first tab beneath it (default true) */
  tabBeneath?: boolean
  win?: Window
}

/** a go() of ours whose popstate has not come yet gives up after this long (browsers ignore impossible goes) */
const GO_TIMEOUT_MS = 1000

/** after a Back the first page kept, a second Back within this long leaves the app */
export const EXIT_BACK_MS = 2000

/** the exit entry's index, beneath the first page's */
const EXIT = -1

function isOurs(s: unknown): s is EntryState {
  return typeof s === 'object' && s !== null && (s as EntryState).velmo === 1 && typeof (s as EntryState).idx === 'number'
}

/** Starts at the browser's address and follows it; returns the way to stop following. */
export function startHistory(opts: HistoryOptions): () => void {
  const win = opts.win ?? window
  const h = win.history
  const first = opts.firstPage

  let idx = 0
  /** set while the store is being moved to match the browser, so those moves are not written back */
  let following = false
  let pending: { target: number; then: () => void; timer: ReturnType<typeof setTimeout> } | null = null
  const queue: (() => void)[] = []
  /** set while a popstate is being taken in: steps queued then wait until it has been */
  let popping = false
  /** while the app waits on the exit entry for a second Back */
  let exitTimer: ReturnType<typeof setTimeout> | null = null

  const address = (url: string) => (url === first ? '/' : '/' + url)
  const write = (how: 'push' | 'replace', at: number, url: string) => {
    const st: EntryState & { [BACK_MARK]?: string } = { velmo: 1, idx: at, url }
    // an overlay's entry stays its overlay's
    const cur: unknown = h.state
    const mark = markOf(cur)
    if (how === 'replace' && mark !== null && isOurs(cur) && cur.idx === at) st[BACK_MARK] = mark
    if (how === 'push') h.pushState(st, '', address(url))
    else h.replaceState(st, '', address(url))
  }

  /** the page an address names; "/" and anything unknown is the first page */
  function pageOf(pathname: string, search: string): string {
    const { route, query } = resolveUrl(pathname + search)
    if (!route || !opts.exists(route)) return first
    return buildUrl(route, query)
  }

  function follow(fn: () => void) {
    const outer = following
    following = true
    try {
      fn()
    } finally {
      following = outer
    }
  }

  /** opens a page as the only one of the stack (tabs stay alive behind a tab) */
  function openAlone(url: string) {
    if (isTabRoute(resolveUrl(url).route)) switchTab(url)
    else reLaunch(url)
  }

  /** Back on the exit entry: the app stays, now or after the second Back's window */
  function leaveExit() {
    if (exitTimer) clearTimeout(exitTimer)
    exitTimer = null
    if (idx !== EXIT) return
    idx = 0
    write('push', 0, navState.stack[0]?.url ?? first)
  }

  function onExitEntry() {
    idx = EXIT
    const top = topPage()
    if (!top || top.route !== resolveUrl(first).route) {
      // Back from another tab, or a page alone at the bottom, goes to the first page
      follow(() => openAlone('/' + first))
      leaveExit()
    } else if (runBackPress(top)) {
      exitTimer = setTimeout(leaveExit, EXIT_BACK_MS)
    } else {
      h.go(-1)
    }
  }

  function drain() {
    while (!pending && !popping && queue.length) queue.shift()!()
  }

  /** moves the browser `steps` entries (overlays' included) to the entry of page-history index `target` */
  function go(steps: number, target: number, then: () => void) {
    idx = target
    pending = {
      target,
      then,
      timer: setTimeout(() => arrived(), GO_TIMEOUT_MS),
    }
    h.go(steps)
  }

  function arrived() {
    const p = pending
    if (!p) return
    clearTimeout(p.timer)
    pending = null
    p.then()
    drain()
  }

  function record(e: NavEvent) {
    // a move while waiting for the second Back: the page entry comes back beneath it
    leaveExit()
    const url = e.top.url
    switch (e.kind) {
      case 'navigateTo':
        idx += 1
        write('push', idx, url)
        break
      case 'redirectTo': {
        // the replaced page's overlays go with it
        const above = entriesFrom(idx)
        if (above > 0) go(-above, idx, () => write('replace', idx, url))
        else write('replace', idx, url)
        break
      }
      case 'navigateBack': {
        const to = idx - e.delta
        go(-(e.delta + entriesAbove(to)), to, () => write('replace', idx, url))
        break
      }
      case 'reLaunch':
      case 'switchTab': {
        const steps = idx + entriesFrom(0)
        if (steps > 0) go(-steps, 0, () => write('replace', 0, url))
        else write('replace', 0, url)
        break
      }
    }
  }

  const offNav = onNav((e) => {
    if (following) return
    queue.push(() => record(e))
    drain()
  })

  function onPop(ev: PopStateEvent) {
    const st: unknown = ev.state
    popping = true
    try {
      historyMoved(st)
    } finally {
      popping = false
    }
    if (pending) {
      if (isOurs(st) && st.idx === pending.target) return arrived()
      // the user moved while we were moving: take the browser's word
      clearTimeout(pending.timer)
      pending = null
      queue.length = 0
    }
    if (isOurs(st) && st.idx === EXIT) {
      onExitEntry()
      drain()
      return
    }
    if (exitTimer) {
      // Forward from the exit entry
      clearTimeout(exitTimer)
      exitTimer = null
    }
    if (!isOurs(st)) {
      // an address of ours put there by someone else (a link, a script): open it on top
      const url = pageOf(win.location.pathname, win.location.search)
      idx += 1
      follow(() => {
        if (topPage()?.url !== url) navigateTo('/' + url)
      })
      write('replace', idx, topPage()?.url ?? url)
      drain()
      return
    }
    const to = st.idx
    if (to < idx) {
      const back = idx - to
      follow(() => {
        if (back <= navState.stack.length - 1) navigateBack(back)
        // past the bottom of the stack (after a reload): open that page afresh
        else openAlone('/' + st.url)
        if (topPage()?.url !== st.url) openAlone('/' + st.url)
      })
    } else if (to > idx) {
      follow(() => navigateTo('/' + st.url))
    }
    idx = to
    drain()
  }
  win.addEventListener('popstate', onPop)

  // overlays move the history in turn with the pages
  setBackLane({
    run: (step) => {
      queue.push(() => {
        // an overlay opened while waiting for the second Back sits above the page entry
        leaveExit()
        step()
      })
      drain()
    },
    go: (delta) => go(delta, idx, () => {}),
  })

  // after a reload the page stands alone, but the entries beneath it are still ours: go back through them
  setBackPastBottom((want) => {
    if (pending || idx < 1 || topPage()?.isTab) return false
    const n = Math.min(want, idx)
    h.go(-(n + entriesAbove(idx - n)))
    return true
  })

  // the start: a reload keeps its place in the history; a fresh address is a deep link
  const st: unknown = h.state
  const reloaded = isOurs(st) && st.idx !== EXIT
  const startUrl = reloaded && opts.exists(resolveUrl(st.url).route)
    ? st.url
    : pageOf(win.location.pathname, win.location.search)
  follow(() => {
    if (reloaded) {
      idx = st.idx
      openAlone('/' + startUrl)
      write('replace', idx, startUrl)
      return
    }
    // reloaded on the exit entry: the first page above it, as Back would have left it; else a fresh start
    const onExit = isOurs(st)
    if (!onExit) write('replace', EXIT, first)
    const alone = onExit || isTabRoute(resolveUrl(startUrl).route) || opts.tabBeneath === false
    const bottom = onExit || !alone ? first : startUrl
    openAlone('/' + bottom)
    idx = 0
    write('push', 0, bottom)
    if (!alone) {
      navigateTo('/' + startUrl)
      idx = 1
      write('push', 1, startUrl)
    }
  })

  // reloaded on an overlay's entry: the overlay is gone, so is its entry
  if (isOurs(h.state)) historyMoved(h.state)

  return () => {
    offNav()
    setBackLane(null)
    setBackPastBottom(null)
    win.removeEventListener('popstate', onPop)
    if (exitTimer) clearTimeout(exitTimer)
    if (pending) clearTimeout(pending.timer)
    pending = null
  }
}
