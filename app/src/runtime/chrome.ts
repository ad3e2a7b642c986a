/** Tab badges, run-time titles and the pull-down indicator: state the renderer draws. */
import { reactive } from 'vue'
import { topPage } from './nav'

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

/** Sets the title of the page on top. */
export function setNavigationBarTitle(opts: { title: string }): void {
  const t = topPage()
  if (t) t.title = opts.title
}

/** Stops the pull-down indicator of the page on top. */
export function stopPullDownRefresh(): void {
  const t = topPage()
  if (t) delete chromeState.refreshing[t.id]
}

/** Starts the pull-down step of the page on top, as a user's pull would. */
export function startPullDownRefresh(): void {
  const t = topPage()
  if (!t) return
  chromeState.refreshing[t.id] = true
  for (const f of [...t.hooks.pullDownRefresh]) f()
}
