import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { defineApp, getApp, navigateTo } from '@/runtime'
import { boot } from '@/runtime/boot'
import { bootApp, createFakePlatform } from '../harness'
import Recorder from '../fixtures/Recorder.vue'
import { log } from '../fixtures/log'

const screens = { 'pages/tabBar/home': Recorder, 'pages/t/a': Recorder }

function recordingApp() {
  return defineApp({
    globalData: { shows: 0 },
    onLaunch: () => log.push('app launch'),
    onShow: () => log.push('app show'),
    onHide: () => log.push('app hide'),
  })
}

beforeEach(() => {
  log.length = 0
})

describe('app lifecycle', () => {
  it('launches, shows, then opens the first page', async () => {
    const app = recordingApp()
    const s = await bootApp(app, undefined, { screens })
    expect(log).toEqual(['app launch', 'app show', 'home load', 'home show'])
    expect(s.page.route).toBe('pages/tabBar/home')
    expect(getApp()).toBe(app)
  })

  it('going to the back hides the app then the page; coming to the front shows them again', async () => {
    const s = await bootApp(recordingApp(), '/pages/t/a?x=1', { screens })
    log.length = 0
    await s.hideApp()
    expect(log).toEqual(['app hide', 'a hide'])
    // a page opened while in the back shows only when the app comes to the front
    navigateTo('/pages/tabBar/home')
    await s.flush()
    expect(log).toEqual(['app hide', 'a hide', 'a unload', 'home load'])
    await s.showApp()
    expect(log.slice(-2)).toEqual(['app show', 'home show'])
    await s.showApp()
    expect(log.filter((l) => l === 'app show')).toHaveLength(1)
  })

  it('started in a background tab, it runs no show steps until it is looked at', async () => {
    const s = await bootApp(recordingApp(), undefined, { screens, hidden: true })
    expect(log).toEqual(['app launch', 'home load'])
    await s.showApp()
    expect(log).toEqual(['app launch', 'home load', 'app show', 'home show'])
  })
})

describe('painting the first screen first', () => {
  const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)))

  it('draws the first page, and runs launch, show and the page steps only once the browser has painted it', async () => {
    const el = document.createElement('div')
    document.body.append(el)
    const booted = boot(recordingApp(), { platform: createFakePlatform(), mountEl: el, history: false, table: { screens }, paintFirst: true })
    try {
      await nextTick()
      expect(el.querySelector('.velmo-page')).not.toBeNull()
      expect(log).toEqual([])
      await frame()
      await frame()
      expect(log).toEqual(['app launch', 'app show', 'home load', 'home show'])
    } finally {
      booted.stop()
      el.remove()
    }
  })

  it('put away before its first paint, it starts when looked at', async () => {
    const el = document.createElement('div')
    document.body.append(el)
    const booted = boot(recordingApp(), { platform: createFakePlatform(), mountEl: el, history: false, table: { screens }, paintFirst: true })
    try {
      booted.hide()
      expect(log).toEqual([])
      booted.show()
      expect(log).toEqual(['app launch', 'app show'])
      await frame()
      await frame()
      expect(log).toEqual(['app launch', 'app show', 'home load', 'home show'])
    } finally {
      booted.stop()
      el.remove()
    }
  })
})
