/** Tab badges, run-time titles and the pull-down indicator: state the renderer draws. */
import { reactive } from 'vue'
import { currentPage, runPageHooks, topPage, type PageEntry } from './nav'

/** The pull-down indicator spins this long and then stops by itself, whether or not the reloads have answered. */
export const PULL_DOWN_MS = 500

export const chromeState = reactive({
  /** badge text per tab index */
  badges: {} as Record<number, string>,
  /** pages (by id) whose pull-down indicator is spinning */
  refreshing: {} as Record<number, boolean>,
})

export function setTabBarBadge(opts: { index: number; text: string }): void {
  chromeState.badges[opts.index] = opts.text
}

export function removeTabBarBadge(opts: { index: number }): void {
  delete chromeState.badges[opts.index]
}

/** Sets the title of the page on top (or of the page whose step is running). */
export function setNavigationBarTitle(opts: { title: string }): void {
  const t = currentPage()
  if (t) t.title = opts.title
}

const pullTimers = new Map<number, ReturnType<typeof setTimeout>>()

function endPull(id: number) {
  const t = pullTimers.get(id)
  if (t) clearTimeout(t)
  pullTimers.delete(id)
  delete chromeState.refreshing[id]
}

/**
 * Stops the pull-down indicator. Every page's: a screen may stop it from a timer, by
 * which time the user may have opened another page, and the pulled page must not
 * stay spinning underneath. Screens need not: it stops by itself after PULL_DOWN_MS.
 */
export function stopPullDownRefresh(): void {
  for (const id of Object.keys(chromeState.refreshing)) endPull(Number(id))
}

/** A pull has started on a page (a finger or startPullDownRefresh): its steps run, the indicator ends on time. */
export function pullDown(e: PageEntry): void {
  endPull(e.id)
  chromeState.refreshing[e.id] = true
  pullTimers.set(
    e.id,
    setTimeout(() => endPull(e.id), PULL_DOWN_MS),
  )
  runPageHooks(e, 'pullDownRefresh')
}

/** Starts the pull-down step of the page on top, as a user's pull would. */
export function startPullDownRefresh(): void {
  const t = topPage()
  if (t) pullDown(t)
}

/** Clears badges and indicators; for tests and restarts. */
export function resetChrome(): void {
  for (const k of Object.keys(chromeState.badges)) delete chromeState.badges[Number(k)]
  stopPullDownRefresh()
}

/**
 * Scrolls the page on top (each page scrolls in its own container, not the window):
 * to a position, or to the first element matching a selector.
 */
export function pageScrollTo(opts: { scrollTop?: number; selector?: string; duration?: number }): void {
  const t = topPage()
  const scroller = t && document.querySelector<HTMLElement>(`.velmo-page[data-page-id="${t.id}"] .velmo-page__scroll`)
  if (!scroller) return
  let top = opts.scrollTop ?? 0
  if (opts.selector) {
    const target = scroller.querySelector<HTMLElement>(opts.selector)
    if (!target) return
    top = target.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
  }
  const behavior: ScrollBehavior = (opts.duration ?? 300) > 0 ? 'smooth' : 'auto'
  if (typeof scroller.scrollTo === 'function') scroller.scrollTo({ top, behavior })
  else scroller.scrollTop = top
}
