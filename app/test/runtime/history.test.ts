import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, navigateBack, navigateTo, redirectTo, switchTab } from '@/runtime'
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

  it('switchTab rewinds to the first entry, so Back on the tab leaves the app', async () => {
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
