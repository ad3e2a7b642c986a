/** Tab badges, run-time titles and the pull-down indicator: state the renderer draws. */
import { reactive } from 'vue'
import { currentPage, runPageHooks, topPage } from './nav'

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

/**
 * Stops the pull-down indicator. Every page's: screens stop it from a timer, by
 * which time the user may have opened another page, and the pulled page must not
 * stay spinning underneath.
 */
export function stopPullDownRefresh(): void {
  for (const id of Object.keys(chromeState.refreshing)) delete chromeState.refreshing[Number(id)]
}

/** Starts the pull-down step of the page on top, as a user's pull would. */
export function startPullDownRefresh(): void {
  const t = topPage()
  if (!t) return
  chromeState.refreshing[t.id] = true
  runPageHooks(t, 'pullDownRefresh')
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
