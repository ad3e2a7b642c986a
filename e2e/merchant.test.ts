import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DEMO_CITY, PHONE, audited, fingerSized, launchPhone, shot, startServer, topPage, watchProblems, type Running, api as callApi, signIn as signInAs } from './support.ts'

const HERE = DEMO_CITY
const CONSUMER = '13800000001'
const OWNER = '13800000004'

describe('the buyer and the store, two people in two phones', () => {
  let server: Running
  let browser: Browser
  let buyer: Page
  let store: Page
  let storeContext: BrowserContext
  const problems: string[][] = []
  let orderId = 0
  let qrPicture: Buffer = Buffer.alloc(0)

  const api = <T>(path: string, token: string, form?: Record<string, string | number>) => callApi<T>(server.base, path, token, form)
  const signIn = (page: Page, phone: string) => signInAs(page, server.base, phone)

  before(async () => {
    server = await startServer()
    ;({ browser, page: buyer } = await launchPhone({ geolocation: HERE }))
    storeContext = await browser.newContext({
      ...PHONE,
    })
    store = await storeContext.newPage()
    problems.push(watchProblems(buyer), watchProblems(store))
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  const settle = (page: Page) => page.locator('.van-toast--loading').waitFor({ state: 'hidden' })

  it('the consumer buys a deal of the demo store and opens the order\'s QR code', async () => {
    const token = await signIn(buyer, CONSUMER)
    for (let id = 1; id < 10 && !orderId; id++) {
      const info = await api<{ goods: { isCanDirect: boolean }; store: { id: number } }>(`/api/Goods/goodsInfo?goodsId=${id}&longitude=${HERE.longitude}&latitude=${HERE.latitude}`, token)
      if (!info.goods.isCanDirect || info.store.id !== 1) continue
      orderId = (await api<{ orderData: { id: number } }>('/api/Order/create', token, { goodsId: id, couponId: 0, payType: 4, isGroup: 2 })).orderData.id
      await api('/api/Pay/index', token, { orderId, payType: 4 })
    }
    assert.ok(orderId, 'bought a deal of the demo store')
    await buyer.goto(`${server.base}/pages/order/orderinfo?orderId=${orderId}&type=3`)
    const qr = topPage(buyer).locator('[data-test="qr"]')
    await qr.waitFor()
    await buyer.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-test="qr"]')].some((i) => i.complete && i.naturalWidth > 0))
    await shot(buyer, 'merchant-buyer-qr')
    // what the buyer holds up to the counter
    qrPicture = await qr.screenshot()
  })

  it('the store owner goes My → 商家中心 → the console, scans that code and sees "核销成功"', async () => {
    await signIn(store, OWNER)
    await store.goto(server.base + '/pages/tabBar/my')
    const merchant = topPage(store).locator('[data-test="merchant"]')
    await merchant.getByText('商家中心').waitFor()
    await shot(store, 'merchant-my')
    await merchant.click()
    await store.waitForURL(/\/pages\/shop\/Merchant/)
    await settle(store)
    await shot(store, 'merchant-console')
    await topPage(store).getByText('扫码核销').click()
    // no camera in this browser: the scanner says so and offers the album
    await store.locator('[data-test="message"]').waitFor()
    await shot(store, 'merchant-scanner')
    await store.locator('.velmo-scan input[type="file"]').setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: qrPicture })
    await store.getByText('核销成功').waitFor()
    await shot(store, 'merchant-verified')
  })

  it('the store\'s order detail: 复制 takes a finger, though its pill is small', async () => {
    await store.goto(`${server.base}/pages/shop/shoporder?id=${orderId}`)
    const copy = topPage(store).locator('[data-test="copy"]')
    await copy.waitFor()
    const box = await copy.boundingBox()
    assert.ok(box && box.width >= 44 && box.height >= 44, `复制 is ${box?.width} × ${box?.height} px`)
    assert.ok(await fingerSized(store, '[data-test="copy"]'))
    await settle(store)
    await shot(store, 'merchant-order-detail')
  })

  it('the consumer\'s order then reads as completed and can be reviewed', async () => {
    await buyer.goto(server.base + '/pages/tabBar/order')
    await topPage(buyer).locator('[data-test="tab"]', { hasText: '已完成' }).click()
    const card = topPage(buyer).locator('[data-test="card"]').first()
    await card.waitFor()
    assert.equal((await card.locator('[data-test="state-text"]').textContent())?.trim(), '已完成')
    await card.locator('[data-test="review"]').click()
    await buyer.waitForURL(/\/pages\/order\/Evaluation/)
    await settle(buyer)
    await topPage(buyer).locator('[data-test="submit"]').click()
    await buyer.getByText('提交成功').waitFor()
    await shot(buyer, 'merchant-buyer-reviewed')
    assert.deepEqual(await audited(...problems), [])
  })
})
