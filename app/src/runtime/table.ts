/**
 * The page table as the renderer sees it: each page path's row and its screen,
 * loaded on first use so the first screen's code stays small.
 */
import { defineComponent, h, markRaw, type Component } from 'vue'
import { firstPage as appFirstPage, pages, tabBar, type PageConfig, type TabConfig } from '../pages'
import { showToast } from './ui'

type Loader = () => Promise<unknown>
/** A screen given directly (tests) or by a loader returning a module or component. */
export type ScreenSource = Component | Loader

// the page path names its file: pages/home/Shop -> ../pages/home/Shop.vue
const files: Record<string, Loader> = import.meta.glob('../pages/**/*.vue')

const rows = new Map<string, PageConfig>()
let extra: Record<string, ScreenSource> = {}
let tabs: TabConfig[] = tabBar.list
let first = appFirstPage
const loaded = new Map<string, Component>()
const loading = new Map<string, Promise<Component>>()

/** A page in the table without a screen file yet: an empty screen under its title. */
export const Placeholder = markRaw(
  defineComponent({
    name: 'VelmoPlaceholder',
    setup: () => () => h('div', { class: 'velmo-placeholder' }),
  }),
)

function fill() {
  rows.clear()
  for (const p of pages) rows.set(p.path, p)
}
fill()

export interface TableOptions {
  /** rows added to (or replacing rows of) the page table */
  pages?: PageConfig[]
  /** screens by page path, in place of the files under pages/ */
  screens?: Record<string, ScreenSource>
  tabs?: TabConfig[]
  firstPage?: string
}

/** Adds rows and screens (tests use this for throwaway pages). */
export function configureTable(opts: TableOptions): void {
  for (const p of opts.pages ?? []) rows.set(p.path, p)
  if (opts.screens) {
    extra = { ...extra, ...opts.screens }
    for (const k of Object.keys(opts.screens)) {
      loaded.delete(k)
      loading.delete(k)
    }
  }
  if (opts.tabs) tabs = opts.tabs
  if (opts.firstPage) first = opts.firstPage
}

export function resetTable(): void {
  fill()
  for (const k of Object.keys(extra)) {
    loaded.delete(k)
    loading.delete(k)
  }
  extra = {}
  tabs = tabBar.list
  first = appFirstPage
}

export function pageRow(route: string): PageConfig | undefined {
  return rows.get(route)
}

export function pageExists(route: string): boolean {
  return rows.has(route)
}

export function tabList(): TabConfig[] {
  return tabs
}

export function firstPage(): string {
  return first
}

function isComponentObject(x: unknown): x is Component {
  return typeof x === 'object' && x !== null
}

function unwrap(m: unknown): Component {
  if (isComponentObject(m) && 'default' in m) return (m as { default: Component }).default
  return m as Component
}

/** The screen of a page if it has been loaded already (rendered without a wait). */
export function loadedScreen(route: string): Component | undefined {
  return loaded.get(route)
}

/** Loads the screen of a page: its file, a registered screen, or the placeholder. */
export function loadScreen(route: string): Promise<Component> {
  const done = loaded.get(route)
  if (done) return Promise.resolve(done)
  const busy = loading.get(route)
  if (busy) return busy
  const src = extra[route] ?? files[`../${route}.vue`]
  let p: Promise<Component>
  if (!src) p = Promise.resolve(Placeholder)
  else if (typeof src === 'function' && !('setup' in src) && !('render' in src)) {
    p = (src as Loader)().then(unwrap)
  } else p = Promise.resolve(src as Component)
  p = p.then(
    (c) => {
      const raw = markRaw(c as object) as Component
      loaded.set(route, raw)
      loading.delete(route)
      return raw
    },
    (err) => {
      // a chunk that failed to arrive: say so over the empty screen, let a later visit retry
      console.error(err)
      showToast({ title: '网络异常，请稍后重试', icon: 'none', duration: 2000 })
      loading.delete(route)
      return Placeholder
    },
  )
  loading.set(route, p)
  return p
}

/** Resolves when every screen being loaded has arrived (tests wait on it). */
export async function screensLoaded(): Promise<void> {
  while (loading.size) await Promise.all([...loading.values()])
}
