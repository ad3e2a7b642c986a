import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TitleBar } from '@/pages'
import { getCurrentPages, navigateTo, removeTabBarBadge, setTabBarBadge } from '@/runtime'
import { createFakePlatform, envelope, mountPage } from '../harness'
import Recorder from '../fixtures/Recorder.vue'
import { log } from '../fixtures/log'

const HOME = 'pages/tabBar/home'
const tabs = { [HOME]: Recorder, 'pages/tabBar/order': Recorder, 'pages/tabBar/information': Recorder, 'pages/t/x': Recorder }

beforeEach(() => {
  log.length = 0
})

describe('title bars', () => {
  it.each<{ bar: TitleBar; drawn: string | null; button: string | null }>([
    { bar: 'standard', drawn: 'velmo-titlebar--standard', button: null },
    { bar: 'transparent', drawn: 'velmo-titlebar--transparent', button: null },
    { bar: { button: '编辑' }, drawn: 'velmo-titlebar--standard', button: '编辑' },
    { bar: 'none', drawn: null, button: null },
  ])('$bar', async ({ bar, drawn, button }) => {
    const s = await mountPage('pages/t/x', {}, {
      screens: { 'pages/t/x': { component: Recorder, title: '标题', titleBar: bar }, 'pages/t/base': Recorder },
      beneath: ['pages/t/base'],
    })
    const el = s.find('.velmo-titlebar')
    if (!drawn) {
      expect(el.exists()).toBe(false)
      expect(s.text()).not.toContain('标题')
      return
    }
    expect(el.classes()).toContain(drawn)
    expect(el.find('.velmo-titlebar__title').text()).toBe('标题')
    expect(el.find('.velmo-titlebar__back').exists()).toBe(true)
    expect(el.find('.velmo-titlebar__button').exists()).toBe(button !== null)
    if (button) {
      expect(el.find('.velmo-titlebar__button').text()).toBe(button)
      await s.tapTitleButton()
      expect(log).toContain('x button')
    }
  })

  it('the back arrow goes back; a lone page offers the way home instead', async () => {
    const s = await mountPage('pages/t/x', {}, { screens: { ...tabs, 'pages/t/x': Recorder, 'pages/t/y': Recorder } })
    expect(s.find('.velmo-titlebar__back').exists()).toBe(false)
    await s.click('.velmo-titlebar__home')
    expect(getCurrentPages().map((p) => p.route)).toEqual([HOME])

    navigateTo('/pages/t/y')
    await s.flush()
    await s.click('.velmo-titlebar__back')
    expect(getCurrentPages().map((p) => p.route)).toEqual([HOME])
    expect(log).toContain('y unload')
  })

  it('a run-time title replaces the table title, in the bar and the document', async () => {
    const s = await mountPage('pages/t/x', { title: '店铺名' }, {
      screens: { 'pages/t/x': { component: Recorder, title: '原标题' }, 'pages/t/base': { component: Recorder, title: '下层' } },
      beneath: ['pages/t/base'],
    })
    expect(s.find('.velmo-titlebar__title').text()).toBe('店铺名')
    expect(document.title).toBe('店铺名')
    await s.back()
    expect(document.title).toBe('下层')
  })

  it('a page path opens its file under pages/', async () => {
    const fake = createFakePlatform()
    fake.http.on('/api/Category/getInformation', envelope([{ title: '', imgs: '', content: '<h3>第一条</h3>' }]))
    const s = await mountPage('pages/account/yinsi', {}, { fake })
    expect(s.text()).toBe('Velmo隐私政策第一条')
    expect(fake.http.sent('/api/Category/getInformation')[0].data).toEqual({ type: 8 })
  })

  it('a page of the table without a screen file is an empty screen under its title', async () => {
    const s = await mountPage('pages/t/empty', {}, { screens: { 'pages/t/empty': { title: '空页' } } })
    expect(s.find('.velmo-placeholder').exists()).toBe(true)
    expect(s.text()).toBe('空页')
    expect(s.page.loaded).toBe(true)
  })
})

describe('pull-down and bottom reached', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('a pull runs the page step; the indicator spins until stopPullDownRefresh', async () => {
    const s = await mountPage('pages/t/x', {}, { screens: { 'pages/t/x': Recorder } })
    await s.pullDown()
    expect(log).toEqual(['x load', 'x show', 'x pullDown'])
    expect(s.refreshing()).toBe(true)
    expect(s.find('.van-pull-refresh__head').text()).toContain('加载中')
    await s.advance(499)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
    // and the page can be pulled again
    await s.pullDown()
    expect(log.filter((l) => l === 'x pullDown')).toHaveLength(2)
  })

  it('a page without pull-down in the table cannot be pulled', async () => {
    const s = await mountPage('pages/t/x', {}, { screens: { 'pages/t/x': { component: Recorder, pullDown: false } } })
    await s.pullDown()
    expect(log).not.toContain('x pullDown')
    expect(s.refreshing()).toBe(false)
  })

  it('bottom reached fires once per arrival at the end', async () => {
    const s = await mountPage('pages/t/x', {}, { screens: { 'pages/t/x': Recorder } })
    const bottoms = () => log.filter((l) => l === 'x bottom').length
    await s.scrollTo(1000)
    expect(bottoms()).toBe(0)
    await s.scrollTo(1160)
    expect(bottoms()).toBe(1)
    await s.reachBottom()
    await s.scrollTo(1190)
    expect(bottoms()).toBe(1)
    await s.scrollTo(600)
    await s.reachBottom()
    expect(bottoms()).toBe(2)
  })
})

describe('tab bar', () => {
  it('shows four labelled tabs on tab pages only, with the active icon', async () => {
    const s = await mountPage(HOME, {}, { screens: tabs })
    const items = s.wrapper.findAll('.velmo-tabbar__item')
    expect(items.map((i) => i.text())).toEqual(['首页', '订单', '消息', '我的'])
    expect(items[0].find('img').attributes('src')).toContain('sy_1')
    expect(items[1].find('img').attributes('src')).toContain('hy_2')
    navigateTo('/pages/t/x')
    await s.flush()
    expect(document.querySelector('.velmo-tabbar')).toBeNull()
  })

  it('tapping a tab switches to it', async () => {
    const s = await mountPage(HOME, {}, { screens: tabs })
    await s.tapTab(2)
    expect(s.top()?.route).toBe('pages/tabBar/information')
    expect(s.wrapper.find('.velmo-tabbar__item--active').text()).toBe('消息')
  })

  it('badges show their text as given and go away when removed', async () => {
    const s = await mountPage(HOME, {}, { screens: tabs })
    setTabBarBadge({ index: 2, text: '123' })
    await s.flush()
    const badge = () => s.wrapper.findAll('.velmo-tabbar__item')[2].find('.velmo-tabbar__badge')
    expect(badge().text()).toBe('123')
    expect(s.wrapper.findAll('.velmo-tabbar__badge')).toHaveLength(1)
    removeTabBarBadge({ index: 2 })
    await s.flush()
    expect(badge().exists()).toBe(false)
  })
})
