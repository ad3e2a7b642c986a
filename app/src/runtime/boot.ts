/** Starting the app: platform, page table, the app's launch/show/hide and the first page. */
import { createApp, type App as VueApp, type Component } from 'vue'
import { installApp, type AppDefinition } from './app'
import { resetBack } from './back'
import { startHistory } from './history'
import { configureNav, holdPageLoads, isTabRoute, navigateTo, releasePageLoads, reLaunch, resolveUrl, setAppVisible, switchTab } from './nav'
import { setPlatform } from './platform'
import { configureTable, firstPage, pageExists, tabList, type TableOptions } from './table'
import type { Platform } from './types'
import Root from './Root.vue'

export interface BootOptions {
  platform: Platform
  /** where to draw the app; without it nothing is mounted (a test mounts Root itself) */
  mountEl?: Element | string
  /** follow and drive the browser's address and Back button (default true) */
  history?: boolean
  /** without history: the address to start at (default the first page) */
  start?: string
  /** without history: addresses opened beneath the start, bottom first */
  beneath?: string[]
  /** with history: a deep link to a page that is not a tab gets the first tab beneath it (default true) */
  tabBeneath?: boolean
  /** extra page-table rows and screens (tests), or screens given up front instead of loaded (the first one) */
  table?: TableOptions
  /** follow the document's visibility for the app's hide and show (default true) */
  visibility?: boolean
  /** the component drawn at mountEl (default the runtime's Root) */
  root?: Component
  /**
   * Draw the first screen, then start the app's and the page's steps once the browser has painted it:
   * their requests do not hold up the first paint (the browser's entry; tests leave it off).
   */
  paintFirst?: boolean
}

export interface BootedApp {
  /** the mounted Vue app, null when not mounted here */
  vue: VueApp | null
  /** the app goes to the back / comes to the front (what a visibility change does) */
  hide(): void
  show(): void
  /** stops following the browser and unmounts */
  stop(): void
}

function step(fn: (() => void) | undefined) {
  try {
    fn?.()
  } catch (e) {
    console.error(e)
  }
}

/** Opens addresses as a stack: the first as the only page, the others on top. */
export function openStack(urls: string[]): void {
  urls.forEach((u, i) => {
    const url = u.startsWith('/') || u.startsWith('pages/') ? u : '/' + u
    if (i > 0) navigateTo(url)
    else if (isTabRoute(resolveUrl(url).route)) switchTab(url)
    else reLaunch(url)
  })
}

export function boot<G extends object>(def: AppDefinition<G>, opts: BootOptions): BootedApp {
  setPlatform(opts.platform)
  installApp(def as AppDefinition<object>)
  if (opts.table) configureTable(opts.table)
  configureNav({ tabs: tabList().map((t) => t.path), exists: pageExists })

  // started in a background tab: no show steps (visit, unread poll, page show) until it is looked at
  const watchVisibility = opts.visibility !== false
  let front = !(watchVisibility && document.visibilityState === 'hidden')
  setAppVisible(front)

  resetBack()
  let stopHistory = () => {}
  if (opts.history === false) openStack([...(opts.beneath ?? []), opts.start ?? firstPage()])
  else stopHistory = startHistory({ firstPage: firstPage(), exists: pageExists, tabBeneath: opts.tabBeneath })
  // pages load once drawn, so launch still runs before any page step; it is told the address the app
  // was opened at (a tab drops its parameters, the address keeps them)
  const address = opts.history === false ? (opts.start ?? firstPage()) : location.pathname + location.search
  const opened = resolveUrl(address.startsWith('/') ? address : '/' + address)
  let started = false
  const start = () => {
    if (started) return
    started = true
    step(() => def.onLaunch?.({ path: opened.route || firstPage(), query: opened.query }))
    if (front) step(def.onShow)
    releasePageLoads()
  }
  const paintFirst = Boolean(opts.paintFirst && opts.mountEl) && document.visibilityState !== 'hidden'
  if (paintFirst) holdPageLoads()
  else start()

  const hide = () => {
    if (!front) return
    front = false
    // put away before its first paint: nothing has started that could stop
    if (started) step(def.onHide)
    setAppVisible(false)
  }
  const show = () => {
    if (front) return
    front = true
    if (!started) {
      setAppVisible(true)
      return start()
    }
    step(def.onShow)
    setAppVisible(true)
  }
  const onVisibility = () => (document.visibilityState === 'hidden' ? hide() : show())
  if (watchVisibility) document.addEventListener('visibilitychange', onVisibility)

  let vue: VueApp | null = null
  if (opts.mountEl) {
    vue = createApp(opts.root ?? Root)
    vue.mount(opts.mountEl)
  }
  // a frame's callbacks run just before its paint; a task queued from there runs after it
  if (paintFirst) requestAnimationFrame(() => setTimeout(start, 0))

  return {
    vue,
    hide,
    show,
    stop() {
      stopHistory()
      document.removeEventListener('visibilitychange', onVisibility)
      vue?.unmount()
    },
  }
}
