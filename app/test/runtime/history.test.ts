import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { EXIT_BACK_MS, getCurrentPages, navigateBack, navigateTo, onBackPress, redirectTo, reLaunch, switchTab } from '@/runtime'
import { mountPage } from '../harness'
import Recorder from '../fixtures/Recorder.vue'
import { log } from '../fixtures/log'

const HOME = 'pages/tabBar/home'
const ORDER = 'pages/tabBar/order'
const screens = { 'pages/t/a': Recorder, 'pages/t/b': Recorder, [HOME]: Recorder, [ORDER]: Recorder }
const opts = { screens, history: true }

const routes = () => getCurrentPages().map((p) => p.route)
const address = () => location.pathname + location.search
const entry = () => (history.state as { idx: number }).idx

beforeEach(() => {
  log.length = 0
})
afterEach(() => {
  vi.restoreAllMocks()
})

// happy-dom answers history.go() at once; browsers answer on a later task
describe.each(['at once', 'later'])('browser history in step with the page stack (popstate %s)', (when) => {
  beforeEach(() => {
    if (when === 'at once') return
    const go = history.go.bind(history)
    vi.spyOn(history, 'go').mockImplementation((delta?: number) => void setImmediate(() => go(delta)))
  })

  it('starts at "/" on the first page', async () => {
    await mountPage(HOME, {}, opts)
    expect(routes()).toEqual([HOME])
    expect(address()).toBe('/')
    expect(entry()).toBe(0)
  })

  it('a deep link opens the page with the first tab beneath; Back goes to that tab', async () => {
    const s = await mountPage('pages/t/b', { id: '3' }, opts)
    expect(routes()).toEqual([HOME, 'pages/t/b'])
    expect(address()).toBe('/pages/t/b?id=3')
    expect(log).toEqual(['home load', 'b load id=3', 'b show'])
    await s.back()
    expect(routes()).toEqual([HOME])
    expect(address()).toBe('/')
    expect(log.slice(3)).toEqual(['b hide', 'b unload', 'home show'])
  })

  it('an address that is no page opens the first page', async () => {
    await mountPage('pages/t/nowhere', {}, opts)
    expect(routes()).toEqual([HOME])
    expect(address()).toBe('/')
  })

  it('navigateTo pushes an entry, Back pops and unloads it, Forward opens it afresh', async () => {
    const s = await mountPage(HOME, {}, opts)
    const before = history.length
    navigateTo('/pages/t/a?k=1')
    await s.flush()
    expect(address()).toBe('/pages/t/a?k=1')
    expect(history.length).toBe(before + 1)
    expect(entry()).toBe(1)

    log.length = 0
    await s.back()
    expect(routes()).toEqual([HOME])
    expect(log).toEqual(['a hide', 'a unload', 'home show'])

    log.length = 0
    history.forward()
    await s.flush()
    expect(routes()).toEqual([HOME, 'pages/t/a'])
    expect(log).toEqual(['home hide', 'a load k=1', 'a show'])
  })

  it('redirectTo replaces the entry: Back skips the page it replaced', async () => {
    const s = await mountPage(HOME, {}, opts)
    navigateTo('/pages/t/a')
    await s.flush()
    const len = history.length
    redirectTo('/pages/t/b?id=9')
    await s.flush()
    expect(address()).toBe('/pages/t/b?id=9')
    expect(history.length).toBe(len)
    await s.back()
    expect(routes()).toEqual([HOME])
    expect(address()).toBe('/')
  })

  it('navigateBack(2) moves the history back two entries without popping the stack twice', async () => {
    const s = await mountPage(HOME, {}, opts)
    navigateTo('/pages/t/a')
    navigateTo('/pages/t/b')
    await s.flush()
    expect(entry()).toBe(2)
    log.length = 0
    navigateBack(2)
    await s.flush()
    expect(routes()).toEqual([HOME])
    expect(address()).toBe('/')
    expect(entry()).toBe(0)
    expect(log).toEqual(['b hide', 'b unload', 'a unload', 'home show'])
  })

  it('switchTab rewinds to the first entry; Back on the tab then goes to the first tab', async () => {
    const s = await mountPage(HOME, {}, opts)
    navigateTo('/pages/t/a')
    navigateTo('/pages/t/b')
    switchTab(ORDER)
    // a move made while the history is still rewinding lands after it
    navigateTo('/pages/t/a?after=1')
    await s.flush()
    expect(routes()).toEqual([ORDER, 'pages/t/a'])
    expect(address()).toBe('/pages/t/a?after=1')
    await s.back()
    expect(routes()).toEqual([ORDER])
    expect(address()).toBe('/pages/tabBar/order')
    expect(entry()).toBe(0)
    await s.back()
    expect(routes()).toEqual([HOME])
    expect(address()).toBe('/')
    expect(entry()).toBe(0)
  })

  it('a reload keeps its place: Back from the reloaded page opens the page before it afresh', async () => {
    const first = await mountPage(HOME, {}, opts)
    navigateTo('/pages/t/a?n=1')
    navigateTo('/pages/t/b?n=2')
    await first.flush()

    log.length = 0
    const s = await mountPage('pages/t/b', { n: '2' }, { ...opts, reload: true })
    expect(routes()).toEqual(['pages/t/b'])
    expect(entry()).toBe(2)
    await s.back()
    expect(routes()).toEqual(['pages/t/a'])
    expect(address()).toBe('/pages/t/a?n=1')
    expect(log).toEqual(['b load n=2', 'b show', 'b hide', 'b unload', 'a load n=1', 'a show'])
  })

  it('after a reload, a screen going back one page reaches the page before it', async () => {
    const first = await mountPage(HOME, {}, opts)
    navigateTo('/pages/t/a?n=1')
    navigateTo('/pages/t/b?n=2')
    await first.flush()

    const s = await mountPage('pages/t/b', { n: '2' }, { ...opts, reload: true })
    expect(navigateBack()).toBe(true)
    await s.flush()
    await s.advance(0)
    expect(routes()).toEqual(['pages/t/a'])
    expect(address()).toBe('/pages/t/a?n=1')
  })
})

/** A first page whose Back step keeps the app while `keep` says so. */
let keep = true
const Home = defineComponent({
  setup() {
    onBackPress(() => {
      log.push('home backPress')
      return keep
    })
    return () => h('div', '首页')
  },
})
const exitScreens = { ...screens, [HOME]: Home }

describe.each(['at once', 'later'])('Back at the bottom of the stack (popstate %s)', (when) => {
  beforeEach(() => {
    keep = true
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    if (when === 'at once') return
    const go = history.go.bind(history)
    vi.spyOn(history, 'go').mockImplementation((delta?: number) => void setImmediate(() => go(delta)))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['another tab', ORDER],
    ['a page opened alone', 'pages/t/a'],
  ])('from %s goes to the first page, whose Back then asks', async (_name, start) => {
    const s = await mountPage(start, {}, { screens: exitScreens, history: true })
    if (start !== ORDER) {
      // a page alone at the bottom, as a relaunch leaves it
      reLaunch('/' + start)
      await s.flush()
    }
    expect(routes()).toEqual([start])
    log.length = 0
    await s.back()
    expect(routes()).toEqual([HOME])
    expect(address()).toBe('/')
    expect(entry()).toBe(0)
    expect(log).not.toContain('home backPress')
    await s.back()
    expect(log.filter((l) => l === 'home backPress')).toHaveLength(1)
  })

  it('on the first page its Back step keeps the app; only a second Back within the window would leave', async () => {
    const s = await mountPage(HOME, {}, { screens: exitScreens, history: true })
    const length = history.length
    await s.back()
    expect(log).toEqual(['home backPress'])
    expect(routes()).toEqual([HOME])
    // the app waits on the exit entry: the next Back goes past it, out of the app
    expect(entry()).toBe(-1)
    expect(address()).toBe('/')
    await s.advance(EXIT_BACK_MS - 1)
    expect(entry()).toBe(-1)
    // the window over, the page entry is back and Back asks again
    await s.advance(1)
    expect(entry()).toBe(0)
    expect(history.length).toBe(length)
    await s.back()
    expect(log).toEqual(['home backPress', 'home backPress'])
  })

  it('a page opened while waiting lands above the first page\'s entry', async () => {
    const s = await mountPage(HOME, {}, { screens: exitScreens, history: true })
    await s.back()
    expect(entry()).toBe(-1)
    navigateTo('/pages/t/a')
    await s.flush()
    expect(entry()).toBe(1)
    await s.back()
    expect(routes()).toEqual([HOME])
    expect(entry()).toBe(0)
    await s.advance(EXIT_BACK_MS)
    expect(entry()).toBe(0)
  })

  it('Forward from the exit entry stays on the first page, once', async () => {
    const s = await mountPage(HOME, {}, { screens: exitScreens, history: true })
    const length = history.length
    await s.back()
    history.forward()
    await s.flush()
    expect(entry()).toBe(0)
    await s.advance(EXIT_BACK_MS)
    expect(entry()).toBe(0)
    expect(history.length).toBe(length)
    expect(routes()).toEqual([HOME])
  })

  it('a reload on the exit entry opens the first page above it', async () => {
    await mountPage(HOME, {}, { screens: exitScreens, history: true })
    history.back()
    expect(entry()).toBe(-1)
    const s = await mountPage(HOME, {}, { screens: exitScreens, history: true, reload: true })
    expect(routes()).toEqual([HOME])
    expect(entry()).toBe(0)
    log.length = 0
    await s.back()
    expect(log).toEqual(['home backPress'])
  })

  it('a first page that does not ask leaves at the first Back', async () => {
    keep = false
    const s = await mountPage(HOME, {}, { screens: exitScreens, history: true })
    // leaving the document is the browser's part
    const go = vi.spyOn(history, 'go').mockImplementation(() => {})
    await s.back()
    expect(log).toEqual(['home backPress'])
    expect(go).toHaveBeenCalledWith(-1)
  })
})
