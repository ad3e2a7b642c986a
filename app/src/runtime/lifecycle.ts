/**
 * Page lifecycle steps for screens, registered in <script setup>.
 * A page's load step runs once its screen has mounted: query-dependent work
 * belongs in onLoad (which receives the query), not in onMounted.
 */
import { computed, getCurrentInstance, inject, onUnmounted, type ComputedRef, type InjectionKey } from 'vue'
import type { PageEntry, PageHooks, Query } from './nav'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('velmo-page')
/** whether the page is the one drawn (on top of the stack, or the tab shown) */
export const PAGE_ON_TOP_KEY: InjectionKey<ComputedRef<boolean>> = Symbol('velmo-page-on-top')

function current(): PageEntry {
  const e = inject(PAGE_KEY, null)
  if (!e) throw new Error('runtime: a page step registered outside a page')
  return e
}

function add<K extends keyof PageHooks>(k: K, fn: PageHooks[K][number]) {
  const list = current().hooks[k] as PageHooks[K][number][]
  list.push(fn)
  // a child component (a tab's list, a v-if block) takes its steps with it when it goes
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const i = list.indexOf(fn)
      if (i >= 0) list.splice(i, 1)
    })
  }
}

export const onLoad = (fn: (query: Query) => void) => add('load', fn)
export const onShow = (fn: () => void) => add('show', fn)
export const onHide = (fn: () => void) => add('hide', fn)
export const onUnload = (fn: () => void) => add('unload', fn)
export const onPullDownRefresh = (fn: () => void) => add('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => add('reachBottom', fn)
export const onNavigationBarButtonTap = (fn: () => void) => add('navigationBarButtonTap', fn)
/**
 * System Back on the first page when it would leave the app: answer true to stay; a second Back
 * within EXIT_BACK_MS then leaves without asking.
 */
export const onBackPress = (fn: () => boolean | void) => add('backPress', fn)

/** The page entry of the calling screen (for its title, query, ...). */
export function usePage(): PageEntry {
  return current()
}


/** Each drawn page's bottom test, as its scroll runs it (set by the page's host). */
const bottomChecks = new WeakMap<PageEntry, () => void>()

export function setBottomCheck(e: PageEntry, check: (() => void) | null): void {
  if (check) bottomChecks.set(e, check)
  else bottomChecks.delete(e)
}

/**
 * The page's content has changed (a page of rows came and is drawn): a new end that is in reach without
 * scrolling counts as reaching the bottom, so its steps run again, as a scroll to it would run them.
 */
export function checkReachBottom(e: PageEntry): void {
  bottomChecks.get(e)?.()
}

/** The page entry of the calling component, or none outside a page (a list used on its own). */
export function usePageIfAny(): PageEntry | null {
  return inject(PAGE_KEY, null)
}

const ALWAYS = computed(() => true)

/** Whether the calling component's page is the one drawn; outside a page, always. */
export function usePageOnTop(): ComputedRef<boolean> {
  return inject(PAGE_ON_TOP_KEY, ALWAYS)
}
