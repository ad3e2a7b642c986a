/**
 * Screen tests: boot the runtime on a fresh fake platform, open a page by its
 * path and query, and look at it as a user would.
 *
 *   const fake = createFakePlatform()
 *   fake.http.on('/api/Category/getInformation', envelope([{ content: '<h3>条款</h3>' }]))
 *   const s = await mountPage('pages/account/yinsi', {}, { fake })
 *   expect(s.text()).toContain('条款')
 *
 * Storage written before mountPage (a token, a pending address) is kept; it is
 * cleared after each test. A screen showing backend HTML must be tested under
 * `// @vitest-environment jsdom`: DOMPurify is unreliable on happy-dom.
 */
import { afterEach, vi } from 'vitest'
import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils'
import { closeToast } from 'vant'
import type { Component } from 'vue'
import type { PageConfig, TitleBar } from '@/pages'
import { defineApp, installApp, type AppDefinition } from '@/runtime/app'
import { boot, type BootedApp } from '@/runtime/boot'
import { chromeState, resetChrome } from '@/runtime/chrome'
import { createFakePlatform, type FakePlatform } from '@/runtime/fake'
import { buildUrl, navigateBack, navState, resetNav, resolveUrl, topPage, type PageEntry, type Query } from '@/runtime/nav'
import Root from '@/runtime/Root.vue'
import { configureTable, firstPage, loadScreen, pageRow, resetTable, screensLoaded, type ScreenSource } from '@/runtime/table'

export { createFakePlatform, envelope, failure, type FakePlatform } from '@/runtime/fake'

// taken before a test fakes the timers: waiting for real work (module loading) needs the real ones
const realImmediate = globalThis.setImmediate
const realTimeout = globalThis.setTimeout
const macrotask = () => new Promise<void>((r) => (realImmediate ? realImmediate(() => r()) : realTimeout(r, 0)))

/** A throwaway screen with its page-table row (fields not given: no title, pull-down on, standard bar). */
export interface FixturePage {
  /** none: the page has a row but no screen (drawn as the empty placeholder) */
  component?: ScreenSource
  title?: string | null
  pullDown?: boolean
  titleBar?: TitleBar
}

export interface HarnessOptions {
  /** a fake prepared by the test (scripted replies, bridge answers); a fresh one otherwise */
  fake?: FakePlatform
  /** pages opened beneath, bottom first (without history) */
  beneath?: string[]
  /** screens for this test by page path: new pages, or stand-ins for pages of the table */
  screens?: Record<string, Component | FixturePage>
  /** run with the browser history (happy-dom's) instead of none; a deep link then gets the first tab beneath */
  history?: boolean
  /** with history: start from the address and history entry as they are, like a reload */
  reload?: boolean
  /** start with the app in the background (a tab opened but not looked at) */
  hidden?: boolean
}

export interface Screen {
  fake: FakePlatform
  wrapper: VueWrapper
  /** the page opened at the start */
  page: PageEntry
  top(): PageEntry | undefined
  /** the element of the page on top */
  el(): HTMLElement
  /** the visible text of the page on top (title bar included), spaces collapsed */
  text(): string
  find(selector: string): DOMWrapper<Element>
  findAll(selector: string): DOMWrapper<Element>[]
  /** the innermost visible element of the top page whose text contains `text` */
  byText(text: string, selector?: string): DOMWrapper<Element>
  /** clicks the first match of a selector in the top page, then flushes */
  click(selector: string): Promise<void>
  /** clicks the innermost element showing `text`, then flushes */
  tapText(text: string): Promise<void>
  tapTitleButton(): Promise<void>
  tapTab(index: number): Promise<void>
  /** lets pending promises, renders and screen loading finish */
  flush(): Promise<void>
  /** advances fake timers by `ms` (or waits that long without them), then flushes */
  advance(ms: number): Promise<void>
  /** pulls the page down as a finger would */
  pullDown(): Promise<void>
  /** whether the top page's pull-down indicator spins */
  refreshing(): boolean
  /** scrolls the top page to its end */
  reachBottom(): Promise<void>
  scrollTo(top: number): Promise<void>
  /** the system Back key (history.back() with history) */
  back(): Promise<void>
  hideApp(): Promise<void>
  showApp(): Promise<void>
  unmount(): void
}

let live: { wrapper: VueWrapper; booted: BootedApp } | null = null

function cleanup(keepStorage = false) {
  if (live) {
    live.wrapper.unmount()
    live.booted.stop()
    live = null
  }
  resetNav()
  resetChrome()
  resetTable()
  installApp(null)
  closeToast(true)
  delete (document as { visibilityState?: unknown }).visibilityState
  delete (document as { hidden?: unknown }).hidden
  document.body.innerHTML = ''
  document.title = ''
  if (!keepStorage) localStorage.clear()
}
afterEach(() => cleanup())

function visibleText(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? ''
  if (node.nodeType !== Node.ELEMENT_NODE) return ''
  const el = node as HTMLElement
  if (['SCRIPT', 'STYLE', 'TEMPLATE'].includes(el.tagName)) return ''
  if (el.hidden || el.style?.display === 'none') return ''
  let s = ''
  for (const c of el.childNodes) s += visibleText(c)
  return s
}
const squash = (s: string) => s.replace(/\s+/g, ' ').trim()

function touch(target: Element, type: string, y: number) {
  const ev = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(ev, 'touches', { value: [{ clientX: 0, clientY: y }] })
  target.dispatchEvent(ev)
}

function setBox(el: HTMLElement, box: { scrollHeight?: number; clientHeight?: number; scrollTop?: number }) {
  for (const [k, v] of Object.entries(box)) {
    Object.defineProperty(el, k, { value: v, writable: true, configurable: true })
  }
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

/** a screen whose file has not arrived by then is left loading (the test may be holding it back) */
const LOAD_WAIT_MS = 2000

async function flush() {
  const giveUp = new Promise((r) => realTimeout(r, LOAD_WAIT_MS))
  for (let i = 0; i < 6; i++) {
    await Promise.race([screensLoaded(), giveUp])
    await macrotask()
  }
}

function isFixture(s: Component | FixturePage): s is FixturePage {
  if (typeof s !== 'object' || s === null || 'setup' in s || 'render' in s || 'template' in s) return false
  return ['component', 'title', 'pullDown', 'titleBar'].some((k) => k in s)
}

function registerScreens(screens: HarnessOptions['screens']) {
  if (!screens) return
  const rows: PageConfig[] = []
  const comps: Record<string, ScreenSource> = {}
  for (const [path, s] of Object.entries(screens)) {
    const fx: FixturePage = isFixture(s) ? s : { component: s }
    if (fx.component) comps[path] = fx.component
    const row = pageRow(path)
    rows.push({
      path,
      title: fx.title !== undefined ? fx.title : (row?.title ?? null),
      pullDown: fx.pullDown ?? row?.pullDown ?? true,
      titleBar: fx.titleBar ?? row?.titleBar ?? 'standard',
    })
  }
  configureTable({ pages: rows, screens: comps })
}

async function start(app: AppDefinition<object>, startUrl: string, opts: HarnessOptions): Promise<Screen> {
  // storage set up by the test before mounting (a token, a pending address) stays
  cleanup(true)
  if (opts.hidden) setVisibility('hidden')
  const fake = opts.fake ?? createFakePlatform()
  registerScreens(opts.screens)
  const url = startUrl.replace(/^\//, '')
  if (opts.history && !opts.reload) history.replaceState(null, '', url === firstPage() || url === '' ? '/' : '/' + url)
  const booted = boot(app, {
    platform: fake,
    history: !!opts.history,
    start: url || firstPage(),
    beneath: opts.beneath,
  })
  // screens load before mounting, so the first render draws them at once
  await Promise.all(navState.stack.map((e) => loadScreen(e.route)))
  const wrapper = mount(Root, { attachTo: document.body })
  live = { wrapper, booted }
  const page = topPage()
  if (!page) throw new Error('harness: no page opened for ' + startUrl)
  for (let i = 0; i < 50 && !(page.loaded && (page.visible || opts.hidden)); i++) await flush()
  if (!page.loaded) throw new Error('harness: page did not load: ' + page.url)
  // replies scripted without a delay arrive before the test looks
  await flush()

  const el = (): HTMLElement => {
    const t = topPage()
    const found = t && document.querySelector<HTMLElement>(`.velmo-page[data-page-id="${t.id}"]`)
    if (!found) throw new Error('harness: no page on top')
    return found
  }
  const scroller = () => el().querySelector<HTMLElement>('.velmo-page__scroll')!
  const find = (sel: string) => new DOMWrapper(el()).find(sel)
  const byText = (text: string, selector = '*') => {
    const hits = [...el().querySelectorAll<HTMLElement>(selector)].filter((n) => squash(visibleText(n)).includes(text))
    // innermost: no other hit inside it
    const inner = hits.find((n) => !hits.some((m) => m !== n && n.contains(m)))
    if (!inner) throw new Error(`harness: no element shows "${text}"; the page shows: ${squash(visibleText(el()))}`)
    return new DOMWrapper(inner)
  }
  const scrollTo = async (top: number) => {
    const sc = scroller()
    if (!sc.scrollHeight) setBox(sc, { scrollHeight: 2000, clientHeight: 800 })
    setBox(sc, { scrollTop: top })
    sc.dispatchEvent(new Event('scroll'))
    await flush()
  }

  return {
    fake,
    wrapper,
    page,
    top: topPage,
    el,
    text: () => squash(visibleText(el())),
    find,
    findAll: (sel) => new DOMWrapper(el()).findAll(sel),
    byText,
    async click(sel) {
      const w = find(sel)
      if (!w.exists()) throw new Error(`harness: nothing matches ${sel}`)
      await w.trigger('click')
      await flush()
    },
    async tapText(text) {
      await byText(text).trigger('click')
      await flush()
    },
    async tapTitleButton() {
      await find('.velmo-titlebar__button').trigger('click')
      await flush()
    },
    async tapTab(index) {
      const tabs = document.querySelectorAll<HTMLElement>('.velmo-tabbar__item')
      if (!tabs[index]) throw new Error('harness: no tab ' + index)
      tabs[index].click()
      await flush()
    },
    flush,
    async advance(ms) {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms)
      else await new Promise((r) => realTimeout(r, ms))
      await flush()
    },
    async pullDown() {
      const track = el().querySelector('.van-pull-refresh__track')
      if (!track) throw new Error('harness: the page has no pull-down')
      touch(track, 'touchstart', 0)
      touch(track, 'touchmove', 100)
      touch(track, 'touchmove', 200)
      touch(track, 'touchend', 200)
      await flush()
    },
    refreshing: () => {
      const t = topPage()
      return !!t && !!chromeState.refreshing[t.id]
    },
    async reachBottom() {
      const sc = scroller()
      if (!sc.scrollHeight) setBox(sc, { scrollHeight: 2000, clientHeight: 800 })
      await scrollTo(sc.scrollHeight - sc.clientHeight)
    },
    scrollTo,
    async back() {
      if (opts.history) history.back()
      else navigateBack()
      await flush()
    },
    async hideApp() {
      setVisibility('hidden')
      await flush()
    },
    async showApp() {
      setVisibility('visible')
      await flush()
    },
    unmount: () => cleanup(),
  }
}

/** Opens a page by path and query (a deep link, or on top of `beneath`) over the fake platform. */
export function mountPage(path: string, query: Query | string = {}, opts: HarnessOptions = {}): Promise<Screen> {
  const { route, query: inPath } = resolveUrl(path.startsWith('/') || path.startsWith('pages/') ? path : '/' + path)
  const q = typeof query === 'string' ? resolveUrl('x?' + query.replace(/^\?/, '')).query : query
  return start(defineApp({ globalData: {} }), buildUrl(route, { ...inPath, ...q }), opts)
}

/** Boots an app definition (its launch, show and hide) at a start address, the first page by default. */
export function bootApp<G extends object>(app: AppDefinition<G>, startPath?: string, opts: HarnessOptions = {}): Promise<Screen> {
  return start(app as AppDefinition<object>, startPath ?? firstPage(), opts)
}
