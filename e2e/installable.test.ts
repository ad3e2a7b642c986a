// The installable app: after one visit online, the service worker opens Home's frame with the browser
// offline, keeps the pictures that visit drew and none of its API replies; the manifest is linked,
// parses, and its icons are there at the sizes it gives; Chromium itself finds the app installable.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { KEPT_PICTURE } from '../app/src/pwa/pictures.ts'
import { audited, DEMO_CITY, PHONE, shot, startServer, topPage, watchAccessibility, type Running } from './support.ts'

interface ManifestIcon {
  src: string
  sizes: string
  type: string
  purpose?: string
}

/**
 * The phone of launchPhone (support.ts) with a profile on disk: Chromium calls no app installable in a
 * private window, which is what a fresh context is.
 */
async function launchProfilePhone(profile: string): Promise<BrowserContext> {
  const executablePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim()
  return chromium.launchPersistentContext(profile, {
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--disable-component-update', '--disable-sync', '--no-first-run',
      '--disable-background-networking'],
    ...PHONE,
    geolocation: DEMO_CITY,
    permissions: ['geolocation'],
  })
}

/** A PNG's width and height from its header. */
function pngSize(body: Buffer): string {
  assert.equal(body.subarray(1, 4).toString('latin1'), 'PNG', 'a PNG')
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`
}

describe('the installed app', () => {
  let server: Running
  let profile = ''
  let context: BrowserContext
  let page: Page
  /** serious or critical accessibility violations on the screens opened */
  let inaccessible: string[] = []
  /** the pictures the online visit drew that the worker is to keep */
  let seenPictures: string[] = []
  /** an API reply the online visit had */
  let seenApi = ''

  before(async () => {
    server = await startServer()
    profile = mkdtempSync(join(tmpdir(), 'velmo-profile-'))
    context = await launchProfilePhone(profile)
    page = context.pages()[0] ?? (await context.newPage())
    inaccessible = watchAccessibility(page)
    const api: string[] = []
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/Goods/')) api.push(r.url())
    })
    await page.goto(server.base + '/')
    await topPage(page).locator('.goods-row').nth(2).waitFor()
    // the worker registers once Home is drawn and the page idle, precaches, then takes the page over
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 })
    seenApi = api[0]
    seenPictures = await page.evaluate(
      (rule) => [...new Set(performance.getEntriesByType('resource').map((e) => e.name))].filter((u) => new RegExp(rule).test(u)),
      KEPT_PICTURE.source,
    )
  })
  after(async () => {
    await context?.close()
    if (profile) rmSync(profile, { recursive: true, force: true })
    await server?.stop()
  })

  it('links a manifest that parses, with the name, colours and icons at their sizes', async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    assert.ok(href, 'a manifest is linked')
    const res = await page.request.get(new URL(href, server.base).href)
    assert.equal(res.status(), 200)
    assert.match(res.headers()['content-type'] ?? '', /^application\/manifest\+json/)
    const m = JSON.parse(await res.text()) as Record<string, unknown> & { icons: ManifestIcon[] }
    assert.equal(m.name, 'Velmo')
    assert.equal(m.short_name, 'Velmo')
    assert.equal(m.start_url, '/')
    assert.equal(m.display, 'standalone')
    assert.equal(m.theme_color, await page.locator('meta[name="theme-color"]').getAttribute('content'))
    assert.match(String(m.background_color), /^#[0-9a-f]{6}$/i)

    const sizes = new Map<string, string>()
    for (const icon of m.icons) {
      const r = await page.request.get(new URL(icon.src, server.base).href)
      assert.equal(r.status(), 200, icon.src)
      assert.equal(r.headers()['content-type'], icon.type, icon.src)
      assert.equal(pngSize(await r.body()), icon.sizes, `${icon.src} is drawn at the size it says`)
      sizes.set(`${icon.purpose ?? 'any'} ${icon.sizes}`, icon.src)
    }
    for (const want of ['any 192x192', 'any 512x512']) assert.ok(sizes.has(want), `an icon for ${want}`)
    assert.ok([...sizes.keys()].some((k) => k.startsWith('maskable')), 'a maskable icon')
  })

  it('is installable as Chromium judges it', async () => {
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    assert.deepEqual(installabilityErrors, [])
    const { errors } = await cdp.send('Page.getAppManifest')
    assert.deepEqual(errors, [], 'the manifest as Chromium reads it')
  })

  it('keeps the pictures the first visit drew, also those drawn before the worker took over', async () => {
    assert.ok(seenPictures.some((u) => u.includes('/api/KPFile/Get?')), 'Home drew stored pictures')
    assert.ok(seenPictures.some((u) => u.includes('/static/')), 'Home drew the app’s own pictures')
    // the page hands the worker what it drew before; each lands in the worker's picture cache
    const missing = () => page.evaluate(async (want) => {
      const kept = new Set((await (await caches.open('velmo-pictures')).keys()).map((r) => r.url))
      return want.filter((u) => !kept.has(u))
    }, seenPictures)
    // the worker stores them one by one as they come back
    for (let i = 0; i < 120 && (await missing()).length > 0; i++) await page.waitForTimeout(250)
    assert.deepEqual(await missing(), [], 'pictures the worker did not keep')
  })

  it('opens Home’s frame from the worker with the browser offline, with the pictures it saw and none of the API', async () => {
    // only what the worker keeps may answer: not the browser's HTTP cache, which would serve the hashed
    // files and pictures offline by itself
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    await cdp.detach()
    await context.setOffline(true)
    try {
      const res = await page.reload()
      assert.ok(res?.fromServiceWorker(), 'the page came from the service worker')
      const top = topPage(page)
      await top.waitFor()
      assert.equal(await page.title(), '首页')
      const tabs = page.locator('.velmo-tabbar__item')
      assert.deepEqual((await tabs.allTextContents()).map((t) => t.trim()), ['首页', '订单', '消息', '我的'])
      // the tab icons are built files, from the precache
      await page.waitForFunction(() => {
        const icons = [...document.querySelectorAll<HTMLImageElement>('.velmo-tabbar img')]
        return icons.length === 4 && icons.every((i) => i.complete && i.naturalWidth > 0)
      })
      await top.locator('[data-test="city"]').waitFor()
      await shot(page, 'installable-offline-home')

      const fetched = await page.evaluate(
        async ({ pictures, api }) => ({
          pictures: await Promise.all(pictures.map((u) => fetch(u).then((r) => r.ok, () => false))),
          api: await fetch(api).then((r) => r.ok, () => false),
        }),
        { pictures: seenPictures, api: seenApi },
      )
      assert.deepEqual(fetched.pictures, seenPictures.map(() => true), 'every picture seen comes out of the worker')
      assert.equal(fetched.api, false, 'an API reply is not kept by the worker')

      // any page address opens the app too, beneath a deep link as online
      const other = await context.newPage()
      const otherInaccessible = watchAccessibility(other)
      try {
        const deep = await other.goto(server.base + '/pages/tabBar/order')
        assert.ok(deep?.fromServiceWorker(), 'the deep link came from the service worker')
        await other.locator('.velmo-tabbar__item--active', { hasText: '订单' }).waitFor()
        assert.deepEqual(await audited(inaccessible, otherInaccessible), [])
      } finally {
        await other.close()
      }
    } finally {
      await context.setOffline(false)
    }
  })
})
