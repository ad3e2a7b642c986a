import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { DEMO_CITY, audited, launchPhone, shot, startServer, topPage, watchProblems, type Running } from './support.ts'

const HERE = DEMO_CITY

describe('discovery in a phone browser', () => {
  let server: Running
  let browser: Browser
  let page: Page
  let problems: string[] = []

  before(async () => {
    server = await startServer()
    ;({ browser, page } = await launchPhone({ geolocation: HERE }))
    problems = watchProblems(page)
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  const top = () => topPage(page)
  const settle = () => page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  const names = () => top().locator('.goods-row__name').allTextContents()
  const prices = async () => (await top().locator('.goods-row__price').allTextContents()).map((t) => Number(t.replace('¥', '')))
  /** all pictures inside the locator have arrived and decoded */
  const picturesLoaded = (selector: string) =>
    page.waitForFunction((sel) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>(sel)].filter((i) => i.offsetParent !== null)
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)
    }, selector)

  it('shows seeded deals on Home, and a sort tab reorders them', async () => {
    await page.goto(server.base + '/')
    await top().locator('.goods-row').nth(4).waitFor()
    await settle()
    assert.equal((await top().locator('.home__city-name').textContent())?.trim(), '厦门')
    assert.ok((await top().locator('.home__class').count()) >= 8, 'fixed entries and seeded categories')
    await picturesLoaded('.home__list .goods-row__img')
    // the first page of categories; the next ones load when swiped to
    await picturesLoaded('.home__class-page:first-child .home__class-img')
    await shot(page, 'home-goods')

    const hot = await names()
    await top().getByText('价格优先', { exact: true }).click()
    await page.waitForFunction((before) => {
      const now = [...document.querySelectorAll('.velmo-page .goods-row__name')].map((n) => n.textContent)
      return now.length > 0 && now.join() !== before
    }, hot.join())
    await settle()
    const byPrice = await prices()
    assert.deepEqual(byPrice, [...byPrice].sort((a, b) => a - b), 'cheapest first')
    assert.notDeepEqual(await names(), hot)
    await shot(page, 'home-by-price')
  })

  it('switches to stores for a category', async () => {
    // entries 0 and 1 are the fixed ones; 2 is the first seeded category
    await top().locator('.home__class').nth(2).click()
    await top().locator('.store-row').first().waitFor()
    await settle()
    assert.equal(await top().locator('.goods-row').count(), 0)
    assert.equal(await top().locator('.home__sorts').count(), 0, 'no sort tabs in store mode')
    await picturesLoaded('.home__list .store-row__img')
    await shot(page, 'home-stores')
  })

  it('opens a deal with its pictures and running groups, then its store', async () => {
    await top().getByText('全部', { exact: true }).click()
    const withGroup = top().locator('.goods-row', { has: page.locator('.goods-row__group') }).first()
    await withGroup.waitFor()
    const name = (await withGroup.locator('.goods-row__name').textContent()) ?? ''
    await withGroup.click()
    await page.waitForURL(/\/pages\/home\/shopdetails\?id=\d+/)
    await top().getByText('人正在拼团', { exact: false }).first().waitFor()
    await settle()
    const heading = top().locator('.detail__title')
    await heading.filter({ hasText: '|' }).waitFor()
    // the row reads "name|rule" as well
    assert.equal((await heading.textContent())?.split('|')[0], name.split('|')[0])
    await picturesLoaded('.detail__swiper img')
    assert.match((await top().textContent()) ?? '', /1\/\d/)
    await shot(page, 'goods-detail')

    await top().getByText('进店逛逛').click()
    await page.waitForURL(/\/pages\/home\/Shop\?/)
    await top().getByText('— 商品套餐 —').waitFor()
    await settle()
    const title = (await page.locator('.velmo-titlebar__title:visible').last().textContent())?.trim()
    assert.ok(title && title !== '', 'titled with the store name')
    assert.equal(await page.title(), title)
    await picturesLoaded('.shop__pic')
    await shot(page, 'store-page')
  })

  it('stores a served city from the city selection', async () => {
    const hot = (await (await fetch(server.base + '/api/User/hotTerritory')).json()) as { data: { citys: string[] } }
    const other = hot.data.citys.find((c) => !c.startsWith('厦门'))
    assert.ok(other, 'a second served city is seeded')

    await page.goto(server.base + '/')
    await top().locator('.goods-row').first().waitFor()
    await top().locator('.home__city').click()
    await page.waitForURL(/\/pages\/home\/selectCity\?currentCity=/)
    await top().locator('.city__hot').first().waitFor()
    await top().locator('.city__row').first().waitFor()
    await settle()
    await shot(page, 'city-selection')
    await top().locator('.city__hot', { hasText: other }).click()
    await page.waitForURL((u) => u.pathname === '/' || u.pathname.endsWith('/pages/tabBar/home'))
    const stored = other.replace('市', '')
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('cityName') ?? '""')), stored)
    await top().locator('.home__city-name', { hasText: stored }).waitFor()
    await settle()
    await shot(page, 'home-other-city')
    assert.deepEqual(await audited(problems), [])
  })
})
