// The discovery screens as a phone user meets them: a server that goes away and comes back,
// Back from a deal, a slow connection, the map, the city index, and a city that is not served.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request as forward } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { gcj02ToWgs84, wgs84ToGcj02 } from '@velmo/contract'
import { DEMO_CITY, PHONE, audited, fingerSized, launchPhone, shot, startServer, topPage, watchProblems, type Running } from './support.ts'

const HERE = DEMO_CITY
const BEIJING = { latitude: 39.9042, longitude: 116.4074 }
const RETRY = '网络不给力，点击重试'

interface FrontDoor {
  base: string
  /** where requests go; null: the server is gone (connections are dropped) */
  to(target: string | null): void
  live(): boolean
  close(): Promise<void>
}

/** A fixed address in front of the server, so the app keeps its origin while the server stops and starts again. */
async function frontDoor(): Promise<FrontDoor> {
  let target: string | null = null
  const door = createServer((req, res) => {
    if (!target) return void req.socket.destroy()
    const up = forward(target + req.url, { method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers)
      r.pipe(res)
    })
    up.on('error', () => req.socket.destroy())
    req.pipe(up)
  })
  await new Promise<void>((r) => door.listen(0, '127.0.0.1', r))
  const { port } = door.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}`,
    to: (t) => (target = t),
    live: () => target !== null,
    close: () =>
      new Promise((r) => {
        door.closeAllConnections()
        door.close(() => r())
      }),
  }
}

function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const r = Math.PI / 180
  const h =
    Math.sin(((b.latitude - a.latitude) * r) / 2) ** 2 +
    Math.cos(a.latitude * r) * Math.cos(b.latitude * r) * Math.sin(((b.longitude - a.longitude) * r) / 2) ** 2
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h))
}

describe('discovery, the way it feels on a phone', () => {
  let api: Running
  let door: FrontDoor
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let problems: string[] = []
  // one database across a restart: the server comes back with what it had
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-feel-'))
  const start = () => startServer({ DATA_DIR: dataDir })

  before(async () => {
    api = await start()
    door = await frontDoor()
    door.to(api.base)
    ;({ browser, context, page } = await launchPhone({ geolocation: HERE }))
    problems = watchProblems(page)
  })
  after(async () => {
    await browser?.close()
    await door?.close()
    await api?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const top = () => topPage(page)
  const scroller = () => top().locator('.velmo-page__scroll')
  const names = () => top().locator('.goods-row__name').allTextContents()
  const openHome = async () => {
    await page.goto(door.base + '/')
    await top().locator('.goods-row').nth(4).waitFor()
    await top().locator('.home__city-name', { hasText: '厦门' }).waitFor()
  }

  it('Home keeps its header on top while the list scrolls under it', async () => {
    await openHome()
    await scroller().evaluate((e) => (e.scrollTop = 1200))
    await page.waitForTimeout(100)
    const header = await top().locator('.home__header').boundingBox()
    assert.ok(header && Math.abs(header.y) < 1, `the header sits at the top, not at ${header?.y}`)
    assert.ok(await fingerSized(page, '.home__share'), 'the share icon takes a finger')
    await shot(page, 'feel-home-scrolled')
  })

  it('Home with the server down shows the retry state and recovers when it is back', async () => {
    await openHome()
    // once opened, the deal's screen is in the browser: only its data needs the server
    await top().locator('.goods-row').first().click()
    await top().locator('.detail__title').waitFor()
    await page.goBack()
    await top().locator('.goods-row').nth(4).waitFor()
    const shown = await names()
    await api.stop()
    door.to(null)
    try {
      await offline(shown)
    } finally {
      if (!door.live()) {
        api = await start()
        door.to(api.base)
      }
    }
    await top().getByText(RETRY).click()
    await top().locator('.goods-row').nth(4).waitFor()
    assert.equal(await top().getByText(RETRY).count(), 0)
    await shot(page, 'feel-home-back-online')
  })

  async function offline(shown: string[]) {

    // a deal opened now has nothing to show but the retry state, and no ¥0
    await top().locator('.goods-row').first().click()
    await page.waitForURL(/\/pages\/home\/shopdetails\?id=\d+/)
    await top().getByText(RETRY).waitFor()
    assert.doesNotMatch((await top().textContent()) ?? '', /¥0/)
    await shot(page, 'feel-detail-offline')

    // back on Home the rows stay, and say that the fresh ones did not come
    await page.goBack()
    await top().locator('.home__list').getByText(RETRY).waitFor()
    assert.deepEqual(await names(), shown)
    assert.equal(await page.locator('.van-toast:visible').count(), 0, 'no toast')

    // another sort has nothing to show yet: the retry state alone
    await top().getByText('价格优先', { exact: true }).click()
    await top().locator('[data-test=retry]').waitFor()
    assert.equal(await top().locator('.goods-row').count(), 0)
    assert.doesNotMatch((await top().textContent()) ?? '', /暂无数据/)
    await shot(page, 'feel-home-offline')
  }

  it('Back from a deal keeps Home\'s list where it was', async () => {
    await openHome()
    // a second page first: the place kept is past the first ten rows
    await scroller().evaluate((e) => (e.scrollTop = e.scrollHeight))
    await top().locator('.goods-row').nth(14).waitFor()
    const row = top().locator('.goods-row').nth(12)
    await row.evaluate((r) => r.scrollIntoView({ block: 'start' }))
    await page.waitForTimeout(200)
    const before = await scroller().evaluate((e) => e.scrollTop)
    const name = await row.locator('.goods-row__name').textContent()
    const rowTop = (await row.boundingBox())?.y ?? NaN
    await shot(page, 'feel-home-before-deal')

    await row.click()
    await page.waitForURL(/\/pages\/home\/shopdetails\?id=\d+/)
    await top().locator('.detail__title').waitFor()
    const refreshed = page.waitForResponse((r) => r.url().includes('/api/Goods/lists') && r.url().includes('size=20'))
    await page.goBack()
    await refreshed
    await page.waitForTimeout(300)
    assert.equal(await scroller().evaluate((e) => e.scrollTop), before)
    const again = top().locator('.goods-row').nth(12)
    assert.equal(await again.locator('.goods-row__name').textContent(), name)
    assert.ok(Math.abs(((await again.boundingBox())?.y ?? NaN) - rowTop) < 1, 'the row is where it was')
    await shot(page, 'feel-home-after-deal')
  })

  it('"导航" opens the map at the store in WGS-84, within 5 m of its stored position converted', async () => {
    await openHome()
    const first = top().locator('.goods-row', { has: page.locator('.goods-row__group') }).first()
    await first.click()
    await page.waitForURL(/\/pages\/home\/shopdetails\?id=\d+/)
    const id = new URL(page.url()).searchParams.get('id')
    await top().locator('.detail__title').waitFor()
    await page.evaluate(() => {
      window.open = (url?: string | URL) => {
        ;(window as unknown as { opened: string }).opened = String(url)
        return null
      }
    })
    await top().getByText('导航').click()
    const opened = await page.waitForFunction(() => (window as unknown as { opened?: string }).opened)
    const q = new URL(String(await opened.jsonValue())).searchParams
    const shown = { latitude: Number(q.get('mlat')), longitude: Number(q.get('mlon')) }
    const info = (await (await fetch(`${door.base}/api/Goods/goodsInfo?goodsId=${id}&longitude=${HERE.longitude}&latitude=${HERE.latitude}`)).json()) as {
      data: { store: { longitude: number; latitude: number } }
    }
    const stored = info.data.store
    assert.ok(metres(shown, gcj02ToWgs84(stored)) < 5, `map point ${JSON.stringify(shown)}, store ${JSON.stringify(stored)}`)
    assert.ok(metres(wgs84ToGcj02(shown), stored) < 5)
    assert.ok(metres(shown, stored) > 100, 'the datums differ here by hundreds of metres')
    // the "?" of a running group and "分享" take a finger too
    assert.ok(await fingerSized(page, '.group-box__help'))
    assert.ok(await fingerSized(page, '.detail__share'))
    const share = await top().locator('.detail__share').boundingBox()
    assert.ok(share && share.width >= 44 && share.height >= 44, `分享 is ${share?.width} × ${share?.height} px`)
  })

  it('draws half stars over their star on the store page, whichever style arrives last', async () => {
    await page.goto(door.base + '/pages/home/Shop?id=1')
    await top().locator('.van-rate__icon--half').first().waitFor()
    // the icon's rules arriving after the rating's, as they may after a reload
    await page.evaluate(() => {
      const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')]
      const icon = sheets.find((l) => [...(l.sheet?.cssRules ?? [])].some((r) => (r as CSSStyleRule).selectorText === '.van-icon'))
      if (icon) document.head.appendChild(icon)
    })
    await page.waitForTimeout(100)
    const offsets = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.velmo-page:not([style*="none"]) .van-rate__icon--half')].map((half) => {
        const star = half.parentElement!.querySelector<HTMLElement>('.van-rate__icon:not(.van-rate__icon--half)')!
        const a = half.getBoundingClientRect()
        const b = star.getBoundingClientRect()
        return Math.abs(a.left - b.left) + Math.abs(a.top - b.top)
      }),
    )
    assert.ok(offsets.length > 0, 'the seeded store has a score with a fraction')
    assert.deepEqual(offsets.map((o) => o < 0.5), offsets.map(() => true), `offsets ${offsets}`)
    await shot(page, 'feel-store-stars')
  })

  it('the city index jumps by letter and follows the finger; the search finds pinyin and says when nothing matches', async () => {
    await page.goto(door.base + '/pages/home/selectCity?currentCity=厦门')
    await top().locator('.city__row').first().waitFor()
    const bar = top().locator('.van-index-bar__sidebar')
    const entry = (letter: string) => bar.locator(`[data-index="${letter}"]`)
    const anchorTop = (letter: string) =>
      top().locator('.city__divider', { hasText: new RegExp(`^\\s*${letter}\\s*$`) }).evaluate((a) => a.getBoundingClientRect().top)
    const listTop = await scroller().evaluate((e) => e.getBoundingClientRect().top)

    await entry('G').click()
    await page.waitForTimeout(200)
    assert.ok(Math.abs((await anchorTop('G')) - listTop) < 2, 'a tap on G puts G at the top')

    const cdp = await context.newCDPSession(page)
    const at = async (letter: string) => {
      const b = (await entry(letter).boundingBox())!
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 }
    }
    const start = await at('B')
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] })
    for (const letter of ['D', 'K', 'S']) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [await at(letter)] })
      await page.waitForTimeout(100)
      assert.equal((await top().locator('.city__overlay').textContent())?.trim(), letter)
    }
    await shot(page, 'feel-city-finger')
    assert.ok(Math.abs((await anchorTop('S')) - listTop) < 2, 'the list followed the finger to S')
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.waitForTimeout(100)
    assert.equal(await top().locator('.city__overlay').count(), 0)

    // back at the top, where the search box is
    await scroller().evaluate((e) => (e.scrollTop = 0))
    const input = top().locator('.city__search input')
    for (const text of ['quan', '泉', 'qz', 'QZ']) {
      await input.fill(text)
      await top().locator('.city__result', { hasText: '泉州市' }).waitFor()
    }
    await shot(page, 'feel-city-search')
    assert.ok(await fingerSized(page, '.van-field__clear'), 'the clear mark takes a finger')
    await input.fill('xyzq')
    await top().getByText('没有找到相关城市').waitFor()
    await shot(page, 'feel-city-no-match')
    assert.deepEqual(await audited(problems), [])
  })

  it('on a slow phone connection Home, the deal and the store show skeletons first, then their pictures', async () => {
    const slow = await browser.newContext({
      ...PHONE,
      geolocation: HERE, permissions: ['geolocation'],
    })
    const p = await slow.newPage()
    const cdp = await slow.newCDPSession(p)
    await cdp.send('Network.enable')
    // about a slow 3G phone: 400 ms round trips, 400 kbit/s down
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 20_000,
    })
    try {
      await p.goto(door.base + '/', { waitUntil: 'commit' })
      await p.locator('.velmo-page:visible [data-test=skeleton]').first().waitFor({ timeout: 60_000 })
      await shot(p, 'feel-slow-home-skeleton')
      await p.locator('.velmo-page:visible .goods-row').first().waitFor({ timeout: 60_000 })
      await shot(p, 'feel-slow-home-rows')
      // the deal's and the store's records held back a moment, to see what stands in for them
      const held = (path: string) => {
        let release!: () => void
        const gate = new Promise<void>((r) => (release = r))
        void p.route(`**${path}*`, async (route) => {
          await gate
          await route.continue()
        })
        return release
      }
      const deal = held('/api/Goods/goodsInfo')
      await p.locator('.velmo-page:visible .goods-row').first().click()
      await p.locator('.velmo-page:visible [data-test=skeleton]').first().waitFor({ timeout: 60_000 })
      assert.doesNotMatch((await p.locator('.velmo-page:visible').last().textContent()) ?? '', /¥/)
      await shot(p, 'feel-slow-detail-skeleton')
      deal()
      await p.locator('.velmo-page:visible .detail__title').waitFor({ timeout: 60_000 })
      await p.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('.velmo-page:not([style*="none"]) .detail__pic')
        return !!img && img.complete && img.naturalWidth > 0
      }, undefined, { timeout: 60_000 })
      await shot(p, 'feel-slow-detail')

      const store = held('/api/Store/StoreInfo')
      await p.locator('.velmo-page:visible').last().getByText('进店逛逛').click()
      await p.locator('.velmo-page:visible [data-test=skeleton]').last().waitFor({ timeout: 60_000 })
      await shot(p, 'feel-slow-store-skeleton')
      store()
      await p.locator('.velmo-page:visible .shop__name').waitFor({ timeout: 60_000 })
      await shot(p, 'feel-slow-store')
    } catch (e) {
      await shot(p, 'feel-slow-failed')
      throw e
    } finally {
      await slow.close()
    }
  })

  it('a Beijing position shows the not-served road', async () => {
    const far = await browser.newContext({
      ...PHONE,
      geolocation: BEIJING, permissions: ['geolocation'],
    })
    const p = await far.newPage()
    try {
      await p.goto(door.base + '/')
      await p.locator('.van-toast', { hasText: '请选择其它城市' }).waitFor()
      assert.match((await p.locator('.van-toast').textContent()) ?? '', /北京/)
      await shot(p, 'feel-beijing-toast')
      await p.waitForURL(/\/pages\/home\/selectCity\?currentCity=/)
      assert.equal(new URL(p.url()).searchParams.get('currentCity'), '北京')
      await p.locator('.velmo-page:visible .city__chip--here', { hasText: '北京' }).waitFor()
      await shot(p, 'feel-beijing-city')
    } finally {
      await far.close()
    }
  })
})
