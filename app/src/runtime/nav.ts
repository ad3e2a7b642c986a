/**
 * The page stack: four ways of opening a page and back by a count.
 * Tab pages stay alive once opened; the stack's bottom is the active tab (or a
 * deep-linked page). Rendering and the browser history follow this store.
 */
import { markRaw, reactive } from 'vue'

export type Query = Record<string, string>

export interface PageHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  pullDownRefresh: (() => void)[]
  reachBottom: (() => void)[]
  navigationBarButtonTap: (() => void)[]
  /** system Back is about to leave the app from this page; a step answering true keeps it */
  backPress: (() => boolean | void)[]
}

export interface PageEntry {
  id: number
  /** page path without leading slash or query, e.g. pages/home/shopdetails */
  route: string
  query: Query
  /** route plus query string */
  url: string
  isTab: boolean
  /** title set at run time; null keeps the page table's */
  title: string | null
  /** the page has been mounted and its load step has run */
  loaded: boolean
  /** shown at the moment (top of the stack and app in front) */
  visible: boolean
  hooks: PageHooks
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

export interface NavEvent {
  kind: NavKind
  /** the page on top afterwards */
  top: PageEntry
  /** pages closed by the operation */
  closed: PageEntry[]
  /** pages actually popped by navigateBack */
  delta: number
}

interface NavConfig {
  tabs: string[]
  /** whether a page path exists in the page table */
  exists: (route: string) => boolean
}

let config: NavConfig = { tabs: [], exists: () => true }
let nextId = 1
const listeners: ((e: NavEvent) => void)[] = []

export const navState = reactive({
  stack: [] as PageEntry[],
  /** tab pages alive, by route */
  tabs: {} as Record<string, PageEntry>,
  appVisible: true,
})

export function configureNav(c: NavConfig): void {
  config = c
}

/** Called after every operation; the history sync and the renderer listen here. */
export function onNav(listener: (e: NavEvent) => void): () => void {
  listeners.push(listener)
  return () => {
    const i = listeners.indexOf(listener)
    if (i >= 0) listeners.splice(i, 1)
  }
}

export function isTabRoute(route: string): boolean {
  return config.tabs.includes(route)
}

function decodePart(v: string): string {
  try {
    return decodeURIComponent(v)
  } catch {
    // a stray "%" in text a screen put in the address: keep it as written
    return v
  }
}

/** Page parameters are raw text joined into addresses by screens, so "+" stays a plus. */
function parseQuery(qs: string): Query {
  const q: Query = {}
  for (const part of qs.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = decodePart(eq >= 0 ? part.slice(0, eq) : part)
    if (k) q[k] = eq >= 0 ? decodePart(part.slice(eq + 1)) : ''
  }
  return q
}

/**
 * Resolves an address against the page it is opened from: "/pages/a/b?x=1",
 * "pages/a/b", "../home/Shop?id=3" and "Shop" all work.
 */
export function resolveUrl(url: string, fromRoute?: string): { route: string; query: Query } {
  const qi = url.indexOf('?')
  let path = qi >= 0 ? url.slice(0, qi) : url
  const query = parseQuery(qi >= 0 ? url.slice(qi + 1) : '')
  if (path.startsWith('/')) {
    path = path.slice(1)
  } else if (!path.startsWith('pages/')) {
    const base = (fromRoute ?? '').split('/').slice(0, -1)
    for (const part of path.split('/')) {
      if (part === '..') base.pop()
      else if (part !== '.' && part !== '') base.push(part)
    }
    path = base.join('/')
  }
  return { route: path.replace(/\/+$/, ''), query }
}

export function buildUrl(route: string, query: Query): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return qs ? `${route}?${qs}` : route
}

function newEntry(route: string, query: Query): PageEntry {
  return reactive({
    id: nextId++,
    route,
    query,
    url: buildUrl(route, query),
    isTab: isTabRoute(route),
    title: null,
    loaded: false,
    visible: false,
    hooks: markRaw({
      load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], navigationBarButtonTap: [], backPress: [],
    }),
  }) as PageEntry
}

let hookPage: PageEntry | null = null

/** Runs one page's steps; a failing step is logged and the others still run. */
function run<A extends unknown[]>(e: PageEntry, fns: ((...a: A) => void)[], ...args: A) {
  runAsPage(e, () => {
    for (const f of [...fns]) {
      try {
        f(...args)
      } catch (err) {
        console.error(err)
      }
    }
  })
}

/** Runs a page's steps from outside the store (pull-down, bottom reached, title-bar button). */
export function runPageHooks(e: PageEntry, kind: 'pullDownRefresh' | 'reachBottom' | 'navigationBarButtonTap'): void {
  run(e, e.hooks[kind])
}

/** Asks the page's Back steps whether the app may leave; true when one keeps it. */
export function runBackPress(e: PageEntry): boolean {
  let keep = false
  runAsPage(e, () => {
    for (const f of [...e.hooks.backPress]) {
      try {
        if (f() === true) keep = true
      } catch (err) {
        console.error(err)
      }
    }
  })
  return keep
}

/** The page whose step is running now, else the page on top: run-time titles go to the page that asked. */
export function currentPage(): PageEntry | undefined {
  return hookPage ?? topPage()
}

/** Runs fn as the given page's own work, e.g. a reply to a request that page sent. */
export function runAsPage<T>(e: PageEntry | undefined, fn: () => T): T {
  const outer = hookPage
  hookPage = e ?? null
  try {
    return fn()
  } finally {
    hookPage = outer
  }
}

function isOpen(e: PageEntry): boolean {
  return navState.stack.includes(e) || navState.tabs[e.route] === e
}

export function topPage(): PageEntry | undefined {
  return navState.stack[navState.stack.length - 1]
}

/** The pages of the stack, bottom first (as the platform's getCurrentPages). */
export function getCurrentPages(): PageEntry[] {
  return [...navState.stack]
}

function hide(e: PageEntry | undefined) {
  if (e && e.visible) {
    e.visible = false
    run(e, e.hooks.hide)
  }
}

function unload(e: PageEntry) {
  hide(e)
  if (e.loaded) run(e, e.hooks.unload)
  e.loaded = false
}

/** Shows the top page: its load step first if it has just been mounted. */
function showTop() {
  const t = topPage()
  if (!t || !t.loaded || t.visible || !navState.appVisible) return
  t.visible = true
  run(t, t.hooks.show)
}

// While held, mounted pages wait to load: the first screen is painted before its steps start asking.
let held: PageEntry[] | null = null

/** Mounted pages wait with their load step until `releasePageLoads`. */
export function holdPageLoads(): void {
  held ??= []
}

/** Loads the pages that mounted while held, in the order they mounted. */
export function releasePageLoads(): void {
  const waiting = held ?? []
  held = null
  for (const e of waiting) pageMounted(e)
}

/** The renderer calls this once the page's component has mounted and registered its hooks. */
export function pageMounted(e: PageEntry): void {
  if (held) {
    if (!held.includes(e)) held.push(e)
    return
  }
  // a page closed while its file was loading never loads
  if (e.loaded || !isOpen(e)) return
  e.loaded = true
  run(e, e.hooks.load, { ...e.query })
  if (topPage() === e) showTop()
}

function emit(kind: NavKind, closed: PageEntry[], delta = 0) {
  const top = topPage()
  if (!top) return
  for (const l of [...listeners]) l({ kind, top, closed, delta })
}

function target(url: string): { route: string; query: Query } | null {
  const t = resolveUrl(url, topPage()?.route)
  if (!config.exists(t.route)) {
    console.error('runtime: no page ' + t.route)
    return null
  }
  return t
}

type UrlArg = string | { url: string }
const urlOf = (a: UrlArg) => (typeof a === 'string' ? a : a.url)

/** Opens a page on top of the current one. A tab page is switched to instead. */
export function navigateTo(arg: UrlArg): boolean {
  const t = target(urlOf(arg))
  if (!t) return false
  if (isTabRoute(t.route)) return switchTab(t.route)
  hide(topPage())
  navState.stack.push(newEntry(t.route, t.query))
  emit('navigateTo', [])
  return true
}

/** Opens a page in place of the current one. */
export function redirectTo(arg: UrlArg): boolean {
  const t = target(urlOf(arg))
  if (!t) return false
  if (isTabRoute(t.route)) return switchTab(t.route)
  const old = navState.stack.pop()
  if (old) closeEntry(old)
  navState.stack.push(newEntry(t.route, t.query))
  emit('redirectTo', old ? [old] : [])
  return true
}

function closeEntry(e: PageEntry) {
  unload(e)
  if (e.isTab && navState.tabs[e.route] === e) delete navState.tabs[e.route]
}

/** Closes every page, tabs included, and opens the address as the only page. */
export function reLaunch(arg: UrlArg): boolean {
  const t = target(urlOf(arg))
  if (!t) return false
  const closed = [...navState.stack].reverse()
  for (const e of Object.values(navState.tabs)) if (!closed.includes(e)) closed.push(e)
  navState.stack.splice(0)
  for (const e of closed) closeEntry(e)
  const e = newEntry(t.route, t.query)
  if (e.isTab) navState.tabs[e.route] = e
  navState.stack.push(e)
  emit('reLaunch', closed)
  return true
}

/** Closes every non-tab page and shows the tab (kept alive once opened). */
export function switchTab(arg: UrlArg): boolean {
  const t = target(urlOf(arg))
  if (!t) return false
  if (!isTabRoute(t.route)) {
    console.error('runtime: switchTab to a page that is not a tab: ' + t.route)
    return false
  }
  const closed: PageEntry[] = []
  const cur = topPage()
  if (cur?.isTab && cur.route === t.route && navState.stack.length === 1) return true
  hide(cur)
  while (navState.stack.length) {
    const e = navState.stack.pop()!
    if (e.isTab) continue
    closeEntry(e)
    closed.push(e)
  }
  let e = navState.tabs[t.route]
  if (!e) {
    e = newEntry(t.route, {})
    navState.tabs[t.route] = e
  }
  navState.stack.push(e)
  emit('switchTab', closed)
  showTop()
  return true
}

/** Goes back `delta` pages (never past the first). */
let backPastBottom: ((want: number) => boolean) | null = null

/** What Back does with no page beneath (the browser history may still hold earlier pages, after a reload). */
export function setBackPastBottom(fn: ((want: number) => boolean) | null): void {
  backPastBottom = fn
}

export function navigateBack(arg: number | { delta?: number } = 1): boolean {
  const want = typeof arg === 'number' ? arg : (arg.delta ?? 1)
  const n = Math.min(Math.max(1, want), navState.stack.length - 1)
  if (n < 1) return backPastBottom?.(Math.max(1, want)) ?? false
  const closed: PageEntry[] = []
  for (let i = 0; i < n; i++) {
    const e = navState.stack.pop()!
    closeEntry(e)
    closed.push(e)
  }
  emit('navigateBack', closed, n)
  showTop()
  return true
}

/** The app came to the front or went to the back. */
export function setAppVisible(visible: boolean): void {
  if (navState.appVisible === visible) return
  navState.appVisible = visible
  if (visible) showTop()
  else hide(topPage())
}

/** Drops every page without running their steps; for tests and restarts. */
export function resetNav(): void {
  navState.stack.splice(0)
  for (const k of Object.keys(navState.tabs)) delete navState.tabs[k]
  navState.appVisible = true
}
