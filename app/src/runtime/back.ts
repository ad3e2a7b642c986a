/**
 * Back closes what is open over a page before it leaves the page: a popup, a dialog, a sheet, the
 * picture viewer. Each open overlay holds one history entry of its own: a copy of the entry beneath
 * with a mark, so to the page history (history.ts) it is the same page. The browser's Back takes that
 * entry and the overlay closes; an overlay closed by its own buttons gives its entry back.
 *
 * An entry can only be given back while it is the current one. One left behind (its overlay closed
 * under a page opened above it) is skipped when the history comes back to it.
 */
import { onNav, topPage, type PageEntry } from './nav'

/** the state field that marks an overlay's entry */
export const BACK_MARK = 'velmoSheet'

interface Hold {
  mark: string
  /** the page-history index of the entry it was pushed over; null outside the page history */
  idx: number | null
  page: PageEntry | undefined
  /** drawn outside the pages (a dialog, a sheet, the viewer): it closes when its page stops being on top */
  loose: boolean
  close: () => void
  open: boolean
}

/** How the page history lets overlays move it: in turn with its own moves. */
export interface BackLane {
  /** runs a step once no history move is on its way */
  run(step: () => void): void
  /** moves the history without moving pages */
  go(delta: number): void
}

const direct: BackLane = { run: (step) => step(), go: (delta) => history.go(delta) }
let lane: BackLane = direct

const holds = new Set<Hold>()
/** the overlay entries at or below the current history entry, bottom first (closed ones may linger) */
let entries: Hold[] = []
let listening = false

/** The overlay mark of a history state, or null. */
export const markOf = (s: unknown): string | null => {
  const m = typeof s === 'object' && s !== null ? (s as Record<string, unknown>)[BACK_MARK] : undefined
  return typeof m === 'string' ? m : null
}
const idxOf = (s: unknown): number | null => {
  const i = typeof s === 'object' && s !== null ? (s as { idx?: unknown }).idx : undefined
  return typeof i === 'number' ? i : null
}

/** Installed by the page history while it runs; without it overlays move the browser history themselves. */
export function setBackLane(l: BackLane | null): void {
  lane = l ?? direct
}

function listen() {
  if (listening || typeof window === 'undefined') return
  listening = true
  // the page history forwards its own popstates; this one serves overlays shown without it
  window.addEventListener('popstate', (e) => {
    if (lane === direct) historyMoved(e.state)
  })
  onNav((e) => {
    for (const h of [...holds]) if (h.loose && h.page !== e.top) shut(h)
  })
}

function shut(h: Hold) {
  if (!h.open) return
  h.open = false
  holds.delete(h)
  h.close()
}

function push(h: Hold) {
  if (!h.open) return
  // a page left before the history settled gets no entry for its overlay
  if (h.page && h.page !== topPage()) return
  const base = history.state
  h.idx = idxOf(base)
  history.pushState({ ...(typeof base === 'object' && base !== null ? base : {}), [BACK_MARK]: h.mark }, '', location.href)
  entries.push(h)
}

/**
 * Lets Back close an overlay: `close` runs when the user goes back from it. The overlay calls the
 * returned function once it has closed in any other way (or goes away). `page` is the page the
 * overlay is drawn in; without one it belongs to the page on top.
 */
export function holdBack(close: () => void, page?: PageEntry): () => void {
  listen()
  const h: Hold = {
    mark: Math.random().toString(36).slice(2),
    idx: null,
    page: page ?? topPage(),
    loose: !page,
    close,
    open: true,
  }
  holds.add(h)
  lane.run(() => push(h))
  return () => {
    if (!h.open) return
    h.open = false
    holds.delete(h)
    lane.run(() => {
      if (entries[entries.length - 1] === h && markOf(history.state) === h.mark) {
        entries.pop()
        lane.go(-1)
      }
    })
  }
}

/**
 * The history has moved to `state` (a popstate): the overlays whose entries it passed close, and an
 * entry left behind by an overlay that is already closed is skipped.
 */
export function historyMoved(state: unknown): void {
  const mark = markOf(state)
  const at = mark === null ? -1 : entries.findIndex((h) => h.mark === mark)
  let keep: number
  if (at >= 0) keep = at + 1
  else {
    // the page's own entry: its overlays and everything above are passed; an overlay entry known no more
    // (Forward into one, a reload on one) lies above the page's open overlays: only what is above the page
    const idx = idxOf(state)
    const above = (h: Hold) => idx === null || h.idx === null || (mark === null ? h.idx >= idx : h.idx > idx)
    const first = entries.findIndex(above)
    keep = first < 0 ? entries.length : first
  }
  const passed = entries.slice(keep).reverse()
  entries = entries.slice(0, keep)
  for (const h of passed) shut(h)
  if (mark !== null && (at < 0 || !entries[at].open)) {
    lane.run(() => {
      if (markOf(history.state) === mark) lane.go(-1)
    })
  }
}

/**
 * Overlay entries above a page: those of every page above the page-history index `idx`, and those of
 * the page itself left behind by closed overlays on top of its open ones (they would only be skipped).
 */
export function entriesAbove(idx: number): number {
  let i = entries.length - 1
  let n = 0
  for (; i >= 0 && (entries[i].idx === null || entries[i].idx! > idx); i--) n++
  for (; i >= 0 && entries[i].idx === idx && !entries[i].open; i--) n++
  return n + entries.slice(0, i + 1).filter((h) => h.idx === null || h.idx > idx).length
}

/** Overlay entries of the page at the page-history index `idx` and above. */
export function entriesFrom(idx: number): number {
  return entries.filter((h) => h.idx === null || h.idx >= idx).length
}

/** Forgets every overlay: a new page history starts (a test starts afresh). */
export function resetBack(): void {
  entries = []
  holds.clear()
  lane = direct
}
