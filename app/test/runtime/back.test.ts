import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { Popup } from 'vant/es'
import { ToLoginKey, updateToken } from '@/common/kp'
import { getCurrentPages, navigateBack, navigateTo, type Platform } from '@/runtime'
import { createWebBridge } from '@/runtime/web/bridge'
import { createWebUi } from '@/runtime/web/ui'
import { createFakePlatform, envelope, mountPage, type FakePlatform, type Screen } from '../harness'
import { popupOpen } from '../pages/account-helpers'

const HOME = 'pages/tabBar/home'
const Home = defineComponent({ render: () => h('div', '首页') })
const routes = () => getCurrentPages().map((p) => p.route)
const visible = (sel: string) => {
  const el = document.querySelector<HTMLElement>(sel)
  return !!el && el.style.display !== 'none'
}

/** A screen with a Vant popup that a button opens, as screens have them. */
const WithPopup = defineComponent({
  setup() {
    const show = ref(false)
    return () =>
      h('div', [
        h('button', { 'data-test': 'open', onClick: () => (show.value = true) }, '打开'),
        h(Popup, { show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v), 'data-test': 'popup' }, () => '弹层'),
      ])
  },
})

const openSettings = () =>
  mountPage('pages/my/set', { phone: '13800000000', userId: '7' }, { fake, history: true, screens: { [HOME]: Home } })

/** Back as the browser's button does it, then time for the moves it starts */
async function back(s: Screen) {
  history.back()
  await s.flush()
  await s.flush()
}

/** Browsers answer history moves on a later task (happy-dom at once). */
function popstateLater() {
  const go = history.go.bind(history)
  vi.spyOn(history, 'go').mockImplementation((delta?: number) => void setImmediate(() => go(delta)))
  const back = history.back.bind(history)
  vi.spyOn(history, 'back').mockImplementation(() => void setImmediate(() => back()))
}

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  updateToken('tok')
})
afterEach(() => {
  vi.restoreAllMocks()
})

// happy-dom answers history moves at once; browsers on a later task
describe.each(['at once', 'later'])('Back closes what is open over the page first (popstate %s)', (when) => {
  beforeEach(() => {
    if (when === 'later') popstateLater()
  })

  it('a screen\'s Vant popup: the first Back closes it, the next leaves the page', async () => {
    const s = await openSettings()
    await s.click('[data-test="payout"]')
    await s.flush()
    expect(popupOpen(s, 'payout-sheet')).toBe(true)
    await back(s)
    expect(routes()).toEqual([HOME, 'pages/my/set'])
    expect(popupOpen(s, 'payout-sheet')).toBe(false)
    expect(location.pathname).toBe('/pages/my/set')
    await back(s)
    expect(routes()).toEqual([HOME])
  })

  it('Forward into the entry of a closed popup opens nothing; the next Back leaves the page', async () => {
    const s = await openSettings()
    await s.click('[data-test="payout"]')
    await s.flush()
    await back(s)
    expect(popupOpen(s, 'payout-sheet')).toBe(false)
    history.forward()
    await s.flush()
    await s.flush()
    expect(routes()).toEqual([HOME, 'pages/my/set'])
    expect(popupOpen(s, 'payout-sheet')).toBe(false)
    await back(s)
    expect(routes()).toEqual([HOME])
  })

  it('a dialog over a popup: each Back closes the one on top', async () => {
    ;(fake as Platform).ui = createWebUi()
    const s = await openSettings()
    await s.click('[data-test="payout"]')
    await s.flush()
    ToLoginKey()
    await vi.waitFor(() => expect(visible('.van-dialog')).toBe(true))
    await s.flush()
    await back(s)
    await vi.waitFor(() => expect(visible('.van-dialog')).toBe(false))
    expect(popupOpen(s, 'payout-sheet')).toBe(true)
    await back(s)
    expect(popupOpen(s, 'payout-sheet')).toBe(false)
    expect(routes()).toEqual([HOME, 'pages/my/set'])
    await back(s)
    expect(routes()).toEqual([HOME])
  })

  it('a popup closed by a tap gives its entry back: one Back then leaves the page', async () => {
    const s = await openSettings()
    const before = history.length
    await s.click('[data-test="payout"]')
    await s.flush()
    expect(history.length).toBe(before + 1)
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await s.flush()
    await s.flush()
    expect(popupOpen(s, 'payout-sheet')).toBe(false)
    await back(s)
    expect(routes()).toEqual([HOME])
  })

  it('a popup left open under a page opened from it is still open on the way back; then Back closes it', async () => {
    const s = await mountPage('pages/account/register', {}, { fake, history: true, screens: { [HOME]: Home } })
    await s.find('input[placeholder="请输入手机号"]').setValue('13800000000')
    await s.find('input[placeholder="请输入验证码"]').setValue('123456')
    await s.find('input[type="password"]').setValue('secret')
    await s.findAll('input[type="password"]')[1].setValue('secret')
    await s.click('[data-test="submit"]')
    await s.flush()
    const consent = () => visible('.velmo-page[data-route="pages/account/register"] [data-test="consent"]')
    expect(consent()).toBe(true)
    await s.click('[data-test="consent-policy"]')
    expect(routes()).toEqual([HOME, 'pages/account/register', 'pages/account/yinsi'])
    await back(s)
    expect(routes()).toEqual([HOME, 'pages/account/register'])
    expect(consent()).toBe(true)
    await back(s)
    expect(routes()).toEqual([HOME, 'pages/account/register'])
    expect(consent()).toBe(false)
    await back(s)
    expect(routes()).toEqual([HOME])
  })

  it('a popup closed as a page opens from it leaves no Back behind', async () => {
    const s = await openSettings()
    await s.click('[data-test="payout"]')
    await s.flush()
    // "支付宝" closes the sheet and opens the binding in one go
    await s.click('[data-test="alipay"]')
    await s.flush()
    expect(routes()).toEqual([HOME, 'pages/my/set', 'pages/my/Alipay'])
    await back(s)
    expect(routes()).toEqual([HOME, 'pages/my/set'])
    expect(popupOpen(s, 'payout-sheet')).toBe(false)
    await back(s)
    expect(routes()).toEqual([HOME])
  })

  it('a screen going back by itself with its popup open lands on the page beneath', async () => {
    const s = await mountPage('pages/t/p', {}, { fake, history: true, screens: { [HOME]: Home, 'pages/t/p': WithPopup } })
    await s.click('[data-test="open"]')
    await s.flush()
    navigateBack()
    await s.flush()
    await s.flush()
    expect(routes()).toEqual([HOME])
    expect(location.pathname).toBe('/')
  })

  it('the login prompt: Back closes it as a cancel and the page stays', async () => {
    ;(fake as Platform).ui = createWebUi()
    const s = await openSettings()
    ToLoginKey()
    await vi.waitFor(() => expect(visible('.van-dialog')).toBe(true))
    await s.flush()
    await back(s)
    await vi.waitFor(() => expect(visible('.van-dialog')).toBe(false))
    await s.flush()
    expect(routes()).toEqual([HOME, 'pages/my/set'])
    expect(location.pathname).toBe('/pages/my/set')
    await back(s)
    expect(routes()).toEqual([HOME])
  })

  it('a dialog drawn over a page that another page covers closes with it, and leaves no Back behind', async () => {
    ;(fake as Platform).ui = createWebUi()
    const s = await openSettings()
    ToLoginKey()
    await vi.waitFor(() => expect(visible('.van-dialog')).toBe(true))
    await s.flush()
    navigateTo('/pages/account/yinsi')
    await s.flush()
    await vi.waitFor(() => expect(visible('.van-dialog')).toBe(false))
    await back(s)
    expect(routes()).toEqual([HOME, 'pages/my/set'])
    await back(s)
    expect(routes()).toEqual([HOME])
  })

  it('settings, signed out further on: Back to them gives way to the page beneath', async () => {
    fake.http.on('/api/User/logout', envelope(null))
    const s = await openSettings()
    await s.click('[data-test="logout"]')
    fake.ui.lastModal()!.confirm()
    await s.flush()
    expect(routes()).toEqual([HOME, 'pages/my/set', 'pages/account/login'])
    await back(s)
    expect(routes()).toEqual([HOME])
    expect(location.pathname).toBe('/')
  })
})

// Vant's viewer is one instance for the whole page, drawn once: one test of it
describe('Back and the picture viewer', () => {
  it('Back closes the viewer and the page stays', async () => {
    popstateLater()
    const s = await openSettings()
    createWebBridge().previewImage(['/static/a.png', '/static/b.png'], 1)
    await vi.waitFor(() => expect(visible('.van-image-preview')).toBe(true))
    await s.flush()
    await back(s)
    await vi.waitFor(() => expect(visible('.van-image-preview')).toBe(false))
    expect(routes()).toEqual([HOME, 'pages/my/set'])
    await back(s)
    expect(routes()).toEqual([HOME])
  })

})
