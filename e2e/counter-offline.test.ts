// The counter with no network at all: the Orders tab and a usable order's code from what was loaded online,
// and the store's scanner keeping a code until the network is back.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import Database from 'better-sqlite3'
import jsQRModule from 'jsqr'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { DEMO_CITY, launchPhone, shot, startServer, topPage, watchProblems, type Running, api as callApi, signIn as signInAs, PHONE } from './support.ts'

/**
 * Depending on how the CommonJS module is loaded, the function is either the import itself or its
 * default property, and this takes whichever is there.
 */
const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule }).default ?? jsQRModule) as typeof jsQRModule
const CONSUMER = '13800000001'
const OWNER = '13800000004'
// CSP bypassed as in the other phones, so the accessibility audit can be injected
const KEPT_LINE = /^网络不给力，显示的是\d{1,2}月\d{1,2}日 \d\d:\d\d的内容/

describe('at the counter with no network', () => {
  let server: Running
  let browser: Browser
  let buyerContext: BrowserContext
  let buyer: Page
  let storeContext: BrowserContext
  let store: Page
  const problems: string[][] = []
  // Zero means nothing bought yet; the buying loop stops as soon as this is set.
  let orderId = 0
  // Carries the buyer's code from the first test to the second, where the store scans it.
  let qrPicture: Buffer = Buffer.alloc(0)

  // Reads server when called, not when defined, because it is assigned later in the setup.
  const api = <T>(path: string, token: string, form?: Record<string, string | number>) => callApi<T>(server.base, path, token, form)
  const signIn = (page: Page, phone: string) => signInAs(page, server.base, phone)

  // Opens and closes a connection for each call, so every read gets the state as it is now. It
  // reads the file directly and therefore works while the browser contexts are offline.
  function orderRow(id: number): { qr_code: string; state: number } {
    const db = new Database(join(server.dataDir, 'velmo.db'), { readonly: true, fileMustExist: true })
    try {
      return db.prepare('select qr_code, state from orders where id = ?').get(id) as never
    } finally {
      db.close()
    }
  }

  // Reads the code from the pixels on screen, not from the image's source. jsQR wants four bytes a
  // pixel, hence the alpha channel: a picture of 200 by 200 makes 160,000 bytes. The result is
  // undefined when no code is found.
  async function decode(picture: Locator): Promise<string | undefined> {
    const { data, info } = await sharp(await picture.screenshot()).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data
  }

  const settle = (page: Page) => page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  // The complete flag is also true for an image that failed to load, so a width above zero is
  // asked for as well. It is enough that one of the matching images has loaded.
  const shownQr = (page: Page) =>
    page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-test="qr"]')].some((i) => i.complete && i.naturalWidth > 0))

  before(async () => {
    server = await startServer()
    ;({ browser, context: buyerContext, page: buyer } = await launchPhone({ geolocation: DEMO_CITY }))
    // Separate contexts let the buyer and the store be signed in as different accounts and be
    // taken offline one at a time.
    storeContext = await browser.newContext(PHONE)
    store = await storeContext.newPage()
    problems.push(watchProblems(buyer), watchProblems(store))
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('the Orders tab and the order\'s detail open offline from the last visit, and the kept code decodes', async () => {
    const token = await signIn(buyer, CONSUMER)
    // Buys the first fitting deal among ids 1 to 19 over the API: sold without a group, in stock
    // and from store 1, whose owner does the scanning later.
    for (let id = 1; id < 20 && !orderId; id++) {
      const info = await api<{ goods: { isCanDirect: boolean; stock: number }; store: { id: number } }>(
        `/api/Goods/goodsInfo?goodsId=${id}&longitude=${DEMO_CITY.longitude}&latitude=${DEMO_CITY.latitude}`, token,
      )
      if (!info.goods.isCanDirect || info.store.id !== 1 || info.goods.stock < 1) continue
      orderId = (await api<{ orderData: { id: number } }>('/api/Order/create', token, { goodsId: id, couponId: 0, payType: 4, isGroup: 2 })).orderData.id
      await api('/api/Pay/index', token, { orderId, payType: 4 })
    }
    assert.ok(orderId, 'bought a deal of the demo store')

    // online: the Orders tab's 全部 and 待使用, then the order's detail with its code
    await buyer.goto(server.base + '/pages/tabBar/order')
    let tab = topPage(buyer)
    await tab.locator('[data-test="card"]').first().waitFor()
    // Both tabs are opened while online, because each is expected to show its own kept rows
    // offline.
    await tab.locator('[data-test="tab"]', { hasText: '待使用' }).click()
    await settle(buyer)
    await tab.locator('[data-test="card"]').first().waitFor()
    await tab.locator('[data-test="card"]').first().click()
    // The word boundary keeps order 12 from matching the address of order 123.
    await buyer.waitForURL(new RegExp(`/pages/order/orderinfo\\?orderId=${orderId}\\b`))
    await shownQr(buyer)
    // the picture is kept once it has come
    await buyer.waitForFunction((id) => Boolean(JSON.parse(localStorage.getItem('offlineOrders') ?? '{}').details?.[id]?.qr), orderId)
    await buyer.goBack()
    await buyer.waitForURL(/\/pages\/tabBar\/order/)
    await settle(buyer)

    // no network at all, within the app as it is open
    await buyerContext.setOffline(true)
    tab = topPage(buyer)
    // From here on the test moves by taps within the open app, as loading an address would need
    // the network.
    await tab.locator('[data-test="tab"]', { hasText: '全部' }).click()
    const line = tab.locator('[data-test="kept"]')
    await line.waitFor()
    // Whitespace is folded first, so a line break in the layout does not upset the single spaces
    // in the pattern.
    assert.match((await line.innerText()).replace(/\s+/g, ' '), KEPT_LINE)
    assert.ok((await line.innerText()).includes('点击重试'), 'the retry is still offered')
    assert.ok((await tab.locator('[data-test="card"]').count()) >= 1, 'the kept rows show')
    // Kept rows and the empty notice must not appear together.
    assert.equal(await tab.getByText('暂无数据').count(), 0)
    await settle(buyer)
    await shot(buyer, 'counter-offline-orders')

    await tab.locator('[data-test="tab"]', { hasText: '待使用' }).click()
    await line.waitFor()
    await tab.locator('[data-test="card"]').first().click()
    await buyer.waitForURL(new RegExp(`/pages/order/orderinfo\\?orderId=${orderId}\\b`))
    const detail = topPage(buyer)
    await detail.locator('[data-test="kept"]').waitFor()
    const qr = detail.locator('[data-test="qr"]')
    // A data address holds the picture itself, so showing it takes no request.
    assert.match((await qr.getAttribute('src')) ?? '', /^data:image\//)
    await shownQr(buyer)
    await settle(buyer)
    await shot(buyer, 'counter-offline-detail')
    qrPicture = await qr.screenshot()
    // The kept picture has to yield the very code the server stores for this order, or the counter
    // could not use it.
    assert.equal(await decode(qr), orderRow(orderId).qr_code)
    await buyerContext.setOffline(false)
  })

  it('the scanner with no network keeps the code and says so; once the network is back it is verified once', async () => {
    await signIn(store, OWNER)
    await store.goto(server.base + '/pages/shop/Merchant')
    const desk = topPage(store)
    await desk.locator('[data-tab="1"]').waitFor()
    await settle(store)

    // the scanner once online and cancelled: its code is in the page, as after any earlier use
    await desk.getByText('扫码核销').click()
    await store.locator('[data-test="message"]').waitFor()
    await store.locator('.velmo-scan').getByRole('button', { name: '取消' }).click()
    await store.locator('.velmo-scan').waitFor({ state: 'hidden' })

    // Cuts off the store alone; the buyer's context was put back online at the end of the previous
    // test.
    await storeContext.setOffline(true)
    await desk.getByText('扫码核销').click()
    await store.locator('[data-test="message"]').waitFor()
    // The buyer's screenshot is handed to the scanner's file input from memory, which takes the
    // place of a camera.
    await store.locator('.velmo-scan input[type="file"]').setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: qrPicture })
    const kept = desk.locator('[data-test="kept-codes"]')
    await kept.waitFor()
    assert.ok((await kept.innerText()).includes('网络不给力，核销需要联网'))
    assert.ok((await kept.innerText()).includes(orderRow(orderId).qr_code), 'the scanned code is shown')
    // State 3 is a usable order and 4 a verified one. Still 3 here shows that keeping the code did
    // not pass for a verification.
    assert.equal(orderRow(orderId).state, 3, 'not verified yet')
    await store.locator('.velmo-scan').waitFor({ state: 'hidden' })
    await shot(store, 'counter-offline-scanner')

    // Nothing is tapped after this: the app must notice the network and send the kept code by
    // itself.
    await storeContext.setOffline(false)
    await store.getByText('核销成功').waitFor()
    // The kept code has to leave the page once it is accepted, otherwise it could be sent a second
    // time.
    await kept.waitFor({ state: 'detached' })
    assert.equal(orderRow(orderId).state, 4, 'verified')
    await store.getByRole('button', { name: '确定' }).click()
    assert.equal(await store.getByText('核销失败').count(), 0, 'sent once: no second verification refused')
    // Failed requests are expected while offline and are filtered out. Whatever else either page
    // reported still fails the test.
    assert.deepEqual(problems.flat().filter((p) => !/ERR_INTERNET_DISCONNECTED|net::ERR_/.test(p)), [])
  })
})
