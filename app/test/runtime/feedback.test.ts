import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { AFTER_REPLY_MS, onPullDownRefresh, PULL_DOWN_MS, showToast } from '@/runtime'
import { createFakePlatform, mountPage } from '../harness'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('toasts after a reply', () => {
  it('wait the delay they are given, and only that', async () => {
    const fake = createFakePlatform()
    const s = await mountPage('pages/t/x', {}, { fake, screens: { 'pages/t/x': { render: () => null } } })
    showToast({ title: '修改成功', delay: AFTER_REPLY_MS })
    showToast({ title: '请输入手机号', icon: 'none' })
    expect(fake.ui.toasts).toEqual([{ title: '请输入手机号', icon: 'none', duration: 1500 }])
    await s.advance(AFTER_REPLY_MS - 1)
    expect(fake.ui.toasts).toHaveLength(1)
    await s.advance(1)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['请输入手机号', '修改成功'])
  })

  it.each([['an empty msg', ''], ['no msg at all', undefined]])('with %s there is no toast at all', async (_n, title) => {
    const fake = createFakePlatform()
    await mountPage('pages/t/x', {}, { fake, screens: { 'pages/t/x': { render: () => null } } })
    showToast({ title: title as string, icon: 'none' })
    expect(fake.ui.toasts).toEqual([])
  })
})

describe('the pull-down indicator', () => {
  // a page that reloads and leaves the indicator alone
  const Reloads = defineComponent({
    setup() {
      onPullDownRefresh(() => {})
      return () => h('div', '列表')
    },
  })

  it(`stops by itself ${PULL_DOWN_MS} ms after each pull`, async () => {
    const s = await mountPage('pages/t/x', {}, { screens: { 'pages/t/x': Reloads } })
    await s.pullDown()
    expect(s.refreshing()).toBe(true)
    await s.advance(PULL_DOWN_MS - 1)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
    await s.pullDown()
    await s.advance(PULL_DOWN_MS - 1)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
  })
})
