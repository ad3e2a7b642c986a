// At the counter: the buyer's code shows with location refused, and the store's lists follow a verification.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import Database from 'better-sqlite3'
import jsQRModule from 'jsqr'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DEMO_CITY, audited, launchPhone, shot, startServer, topPage, watchProblems, type Running, api as callApi, signIn as signInAs, PHONE } from './support.ts'

/**
 * The function may sit on the import itself or under its default property, depending on how the
 * CommonJS module is loaded.
 */
const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule }).default ?? jsQRModule) as typeof jsQRModule
const CONSUMER = '13800000001'
const OWNER = '13800000004'

describe('at the counter, location refused', () => {
  let server: Running
  let browser: Browser
  let buyerContext: BrowserContext
  let buyer: Page
  let store: Page
  const problems: string[][] = []
  let orderId = 0
  // Filled with the code's screenshot by the first test and scanned by the second, so the two must
  // run in this order.
  let qrPicture: Buffer = Buffer.alloc(0)

  const api = <T>(path: string, token: string, form?: Record<string, string | number>) => callApi<T>(server.base, path, token, form)
  const signIn = (page: Page, phone: string) => signInAs(page, server.base, phone)

  // Gives the expected values straight from the server's file, independent of what the API or the
  // page says.
  function orderRow(id: number): { qr_code: string; order_number: string; pay_fen: number } {
    const db = new Database(join(server.dataDir, 'velmo.db'), { readonly: true, fileMustExist: true })
    try {
      return db.prepare('select qr_code, order_number, pay_fen from orders where id = ?').get(id) as never
    } finally {
      db.close()
    }
  }

  before(async () => {
    server = await startServer()
    // the buyer's phone says no to the position
    ;({ browser, context: buyerContext, page: buyer } = await launchPhone())
    // With no permissions left the page's request for a position is turned down. The first test
    // confirms this before it looks at the order.
    await buyerContext.clearPermissions()
    await buyerContext.grantPermissions([])
    store = await (await browser.newContext(PHONE)).newPage()
    problems.push(watchProblems(buyer), watchProblems(store))
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  const settle = (page: Page) => page.locator('.van-toast--loading').waitFor({ state: 'hidden' })

  it('the order detail shows its QR code at once, and the code decodes to the order\'s', async () => {
    const token = await signIn(buyer, CONSUMER)
    // Takes the first deal among ids 1 to 9 that is in stock, sold without a group and from store
    // 1, then orders and pays it over the API. The condition on orderId ends the loop after one
    // purchase.
    for (let id = 1; id < 10 && !orderId; id++) {
      const info = await api<{ goods: { isCanDirect: boolean; stock: number }; store: { id: number } }>(
        `/api/Goods/goodsInfo?goodsId=${id}&longitude=${DEMO_CITY.longitude}&latitude=${DEMO_CITY.latitude}`, token,
      )
      if (!info.goods.isCanDirect || info.store.id !== 1 || info.goods.stock < 1) continue
      orderId = (await api<{ orderData: { id: number } }>('/api/Order/create', token, { goodsId: id, couponId: 0, payType: 4, isGroup: 2 })).orderData.id
      await api('/api/Pay/index', token, { orderId, payType: 4 })
    }
    assert.ok(orderId, 'bought a deal of the demo store')
    // Checks the premise of the test. The promise gives true through the error callback, which
    // also covers a request that gets no answer within 5 seconds; a position that did arrive gives
    // false.
    const refused = await buyer.evaluate(
      () => new Promise<boolean>((done) => navigator.geolocation.getCurrentPosition(() => done(false), () => done(true), { timeout: 5000 })),
    )
    assert.ok(refused, 'the page gets no position')

    // Opens the order by its address, so the page cannot lean on anything an earlier screen
    // loaded.
    await buyer.goto(`${server.base}/pages/order/orderinfo?orderId=${orderId}&type=3`)
    const qr = topPage(buyer).locator('[data-test="qr"]')
    await qr.waitFor()
    // Waits for a picture that has really loaded, since an image that failed counts as complete
    // too but has no width.
    await buyer.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-test="qr"]')].some((i) => i.complete && i.naturalWidth > 0))
    const page = topPage(buyer)
    const text = (await page.innerText()).replace(/\s+/g, ' ')
    const row = orderRow(orderId)
    // The amount is stored in hundredths and shown without trailing zeros: 1990 becomes 19.9 and
    // 9000 becomes 90.
    for (const part of ['商家信息', `订单编号：${row.order_number}`, `实付：¥${row.pay_fen / 100}`, '卷码信息(1张可用)']) {
      assert.ok(text.includes(part), `shows ${part}`)
    }
    assert.equal(await page.locator('[data-test="distance"]').count(), 0, 'no distance measured from nowhere')
    await settle(buyer)
    await shot(buyer, 'counter-detail-no-location')

    // what the buyer holds up: the picture on screen, read as a scanner reads it
    qrPicture = await qr.screenshot()
    // Turned into raw pixels with an alpha channel, as jsQR expects four bytes for each one.
    const { data, info } = await sharp(qrPicture).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    assert.equal(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data, row.qr_code)
  })

  it('verified at the console, the order leaves 待使用 and the badge and balance follow, without a pull-down', async () => {
    await signIn(store, OWNER)
    await store.goto(server.base + '/pages/shop/Merchant')
    const desk = topPage(store)
    await desk.locator('[data-tab="2"]').click()
    // Picked by order id, so other orders in the list do not matter. A locator looks the card up
    // anew at each use, which lets the same one be awaited when it disappears.
    const card = desk.locator(`[data-test="order"][data-order="${orderId}"]`)
    await card.waitFor()
    await settle(store)
    // A badge that never shows up, or one without text, counts as 0.
    const badge = async () => Number((await desk.locator('[data-tab="2"] .van-badge').textContent().catch(() => '0')) || 0)
    // Text that does not start with a number gives NaN, and no comparison with NaN holds, so the
    // wait for a higher balance further down would time out.
    const balance = async () => Number.parseFloat((await desk.locator('[data-test="balance"] b').textContent()) ?? '')
    // Both are read before the scan, after the loading toast has gone, to have something to
    // compare with.
    const [badgeBefore, balanceBefore] = [await badge(), await balance()]
    assert.ok(badgeBefore >= 1, 'the order counts under 待使用')

    await desk.getByText('扫码核销').click()
    await store.locator('[data-test="message"]').waitFor()
    await store.locator('.velmo-scan input[type="file"]').setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: qrPicture })
    await store.getByText('核销成功').waitFor()
    await store.getByRole('button', { name: '确定' }).click()

    // The page is neither reloaded nor pulled down between the scan and here, so the list must
    // have refreshed itself.
    await card.waitFor({ state: 'detached' })
    // Exactly one less. A missing badge reads as 0, so going from 1 to none passes as well.
    await store.waitForFunction(
      (n) => Number(document.querySelector('[data-tab="2"] .van-badge')?.textContent || 0) === n,
      badgeBefore - 1,
    )
    // Asks for any rise and not for a set amount, so the test does not depend on the price of the
    // deal that was bought.
    await store.waitForFunction(
      (b) => Number.parseFloat(document.querySelector('[data-test="balance"] b')?.textContent ?? '') > b,
      balanceBefore,
    )
    // The refresh must not throw the owner back to another tab.
    assert.ok((await desk.locator('.merchant__tab--on').getAttribute('data-tab')) === '2', 'still on 待使用')
    await settle(store)
    await shot(store, 'counter-console-after-verify')
    assert.deepEqual(await audited(...problems), [])
  })
})
