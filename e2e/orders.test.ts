import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import Database from 'better-sqlite3'
import jsQRModule from 'jsqr'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Browser, Page } from 'playwright-core'
import { DEMO_CITY, DEMO_PASSWORD, audited, launchPhone, shot, startServer, topPage, watchProblems, type Running } from './support.ts'

const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule }).default ?? jsQRModule) as typeof jsQRModule
const HERE = DEMO_CITY
const CONSUMER = '13800000001'
const OWNER = '13800000004'

describe('after payment in a phone browser', () => {
  let server: Running
  let browser: Browser
  let page: Page
  let problems: string[] = []
  let token = ''
  const orders: number[] = []

  async function api<T>(path: string, as: string, form?: Record<string, string | number>): Promise<T> {
    const r = await fetch(server.base + path, {
      method: form ? 'POST' : 'GET',
      headers: { authorization: `Bearer ${as}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: form ? new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString() : undefined,
    })
    const body = (await r.json()) as { success: boolean; msg: string; data: T }
    assert.ok(body.success, `${path}: ${body.msg}`)
    return body.data
  }

  async function login(phone: string): Promise<string> {
    const { token: t } = await api<{ token: string }>('/api/User/Login', '', { phone, password: DEMO_PASSWORD, cid: '' })
    return t
  }

  function dbRow<T>(sql: string, ...args: unknown[]): T {
    const db = new Database(join(server.dataDir, 'velmo.db'), { readonly: true, fileMustExist: true })
    try {
      return db.prepare(sql).get(...args) as T
    } finally {
      db.close()
    }
  }

  /** Two direct purchases of the demo store's deals, paid from the balance, as the purchase road leaves them. */
  async function buyTwo(): Promise<void> {
    for (let id = 1; id < 10 && orders.length < 2; id++) {
      const info = await api<{ goods: { isCanDirect: boolean; stock: number }; store: { id: number } }>(
        `/api/Goods/goodsInfo?goodsId=${id}&longitude=${HERE.longitude}&latitude=${HERE.latitude}`, token,
      )
      if (!info.goods.isCanDirect || info.store.id !== 1 || info.goods.stock < 1) continue
      const { orderData } = await api<{ orderData: { id: number } }>('/api/Order/create', token, { goodsId: id, couponId: 0, payType: 4, isGroup: 2 })
      await api('/api/Pay/index', token, { orderId: orderData.id, payType: 4 })
      orders.push(orderData.id)
    }
    assert.equal(orders.length, 2, 'two deals of the demo store bought')
  }

  before(async () => {
    server = await startServer()
    ;({ browser, page } = await launchPhone({ geolocation: HERE }))
    problems = watchProblems(page)
    token = await login(CONSUMER)
    await buyTwo()
    await page.goto(server.base + '/pages/account/yinsi')
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify([{ pc: 'wuq', token: t }])), token)
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  const top = () => topPage(page)
  const settle = () => page.locator('.van-toast--loading').waitFor({ state: 'hidden' })

  it('the order waits under 待使用 with a QR code that decodes to its code', async () => {
    await page.goto(server.base + '/pages/tabBar/order')
    await top().locator('[data-test="tab"]', { hasText: '待使用' }).click()
    await top().locator('[data-test="card"]').first().waitFor()
    await settle()
    await shot(page, 'orders-usable')
    await top().locator('[data-test="card"]').last().click()
    await page.waitForURL(/\/pages\/order\/orderinfo/)
    const qr = top().locator('[data-test="qr"]')
    await qr.waitFor()
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.velmo-page:last-child [data-test="qr"]') ?? [...document.querySelectorAll<HTMLImageElement>('[data-test="qr"]')].pop()
      return !!img && img.complete && img.naturalWidth > 0
    })
    await shot(page, 'orders-detail-qr')
    const src = await qr.getAttribute('src')
    assert.ok(src, 'the QR picture has an address')
    const png = Buffer.from(await (await fetch(new URL(src, server.base))).arrayBuffer())
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    const decoded = jsQR(new Uint8ClampedArray(data), info.width, info.height)
    const { qr_code: expected } = dbRow<{ qr_code: string }>('select qr_code from orders where id = ?', orders[0])
    assert.equal(decoded?.data, expected)
  })

  it('refunds the second order and follows its progress to the result', async () => {
    await page.goto(`${server.base}/pages/order/orderinfo?orderId=${orders[1]}&type=3`)
    await top().locator('[data-test="refund"]').first().click()
    await page.waitForURL(/\/pages\/order\/Refund/)
    await settle()
    await top().locator('[data-test="reason"]').first().click()
    await shot(page, 'orders-refund')
    await top().locator('[data-test="submit"]').click()
    await page.waitForURL(/\/pages\/order\/Application\?/)
    await shot(page, 'orders-refund-receipt')
    await top().locator('[data-test="details"]').click()
    await page.waitForURL(/\/pages\/order\/Applicationinfo/)
    await top().getByText('退款成功').first().waitFor()
    await shot(page, 'orders-refund-progress')
    assert.equal(dbRow<{ state: number }>('select state from orders where id = ?', orders[1]).state, 6)
  })

  it('a used order reads as completed and is reviewed', async () => {
    const { qr_code: code } = dbRow<{ qr_code: string }>('select qr_code from orders where id = ?', orders[0])
    // the store's half, through its own path (the console's scanner has its own test)
    await api('/api/Store/cancelAfterVerification', await login(OWNER), { qrCode: code })
    await page.goto(server.base + '/pages/tabBar/order')
    await top().locator('[data-test="tab"]', { hasText: '已完成' }).click()
    await top().locator('[data-test="review"]').first().click()
    await page.waitForURL(/\/pages\/order\/Evaluation/)
    await settle()
    const stars = top().locator('[data-test="score-productScore"] .van-rate__item')
    await stars.nth(3).click()
    await shot(page, 'orders-review')
    await top().locator('[data-test="submit"]').click()
    await page.getByText('提交成功').waitFor()
    const review = dbRow<{ product_score: number; sever_score: number }>('select product_score, sever_score from reviews where order_id = ?', orders[0])
    assert.deepEqual({ ...review }, { product_score: 4, sever_score: 5 })
    await page.waitForURL(/\/pages\/tabBar\/order/)
    assert.deepEqual(await audited(problems), [])
  })
})
