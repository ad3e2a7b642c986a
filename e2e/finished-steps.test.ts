/*
 * Buys and refunds deals as a signed-in consumer and checks where Back leads once a step is
 * finished. Sign-in and preparation go through the server's API, the steps under test through the
 * browser, and the outcome of the group purchase is read straight from the server's database. The
 * tests share one server, page and token, so orders made by one are still there for the next; the
 * exit test opens a second tab for a history of its own. Deals are looked up by their properties,
 * not by fixed ids.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DEMO_CITY, DEMO_PASSWORD, audited, launchPhone, shot, startServer, topPage, watchProblems, type Running } from './support.ts'

const HERE = DEMO_CITY
const CONSUMER = '13800000001'

/**
 * Just the fields of the goodsInfo reply that these tests read.
 */
interface GoodsInfo {
  goods: { isCanDirect: boolean; stock: number; ruleName: string }
  store: { id: number }
}

describe('buying the way a deal is sold, and Back after a finished step', () => {
  let server: Running
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let problems: string[] = []
  let token = ''

  // A form makes it a POST, no form a GET. The outcome is judged by the reply's success flag, and
  // a refusal fails the test with path and message. The token is read at call time, so before()
  // must have signed in.
  async function api<T>(path: string, form?: Record<string, string | number>): Promise<T> {
    const r = await fetch(server.base + path, {
      method: form ? 'POST' : 'GET',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: form ? new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString() : undefined,
    })
    const body = (await r.json()) as { success: boolean; msg: string; data: T }
    assert.ok(body.success, `${path}: ${body.msg}`)
    return body.data
  }

  // Opens the database file next to the running server, read-only so that it can't disturb it. The
  // args fill the ? marks of the query, and the connection is closed even when the query throws.
  function dbRows<T>(sql: string, ...args: unknown[]): T[] {
    const db = new Database(join(server.dataDir, 'velmo.db'), { readonly: true, fileMustExist: true })
    try {
      return db.prepare(sql).all(...args) as T[]
    } finally {
      db.close()
    }
  }

  /** The first demo deal that `fits`, with pieces left, not of the demo owner's store. */
  async function deal(fits: (g: GoodsInfo['goods']) => boolean): Promise<number> {
    // Tries ids 1 to 129 in order, so equal conditions find the same deal while stock lasts. A
    // refused id is skipped before its data is read.
    for (let id = 1; id < 130; id++) {
      const r = await fetch(`${server.base}/api/Goods/goodsInfo?goodsId=${id}&longitude=${HERE.longitude}&latitude=${HERE.latitude}`)
      const info = (await r.json()) as { success: boolean; data: GoodsInfo }
      // Two pieces at least, so that one purchase does not sell the deal out.
      if (info.success && info.data.store.id !== 1 && info.data.goods.stock >= 2 && fits(info.data.goods)) return id
    }
    throw new Error('no such deal in the demo city')
  }

  before(async () => {
    server = await startServer()
    ;({ browser, context, page } = await launchPhone({ geolocation: HERE }))
    problems = watchProblems(page)
    const r = await fetch(server.base + '/api/User/Login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone: CONSUMER, password: DEMO_PASSWORD, cid: '' }).toString(),
    })
    token = ((await r.json()) as { data: { token: string } }).data.token
    // localStorage belongs to an origin, so a page of this server has to be open before the token
    // can be stored.
    await page.goto(server.base + '/pages/account/yinsi')
    // Written as a JSON list with one entry. The next goto loads the app anew with the token
    // already in place.
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify([{ pc: 'wuq', token: t }])), token)
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  const top = () => topPage(page)
  const settle = () => page.locator('.van-toast--loading').waitFor({ state: 'hidden' })

  it('a group-only deal bought from its lone button starts a group; Back from the result lands on the deal, now the buyer\'s group', async () => {
    // Not for direct sale but with a group rule: such a deal should offer one button, and that one
    // must start a group.
    const goodsId = await deal((g) => !g.isCanDirect && g.ruleName !== '')
    await page.goto(`${server.base}/pages/home/shopdetails?id=${goodsId}`)
    const bar = top().locator('.detail__bar-buttons button')
    await bar.first().waitFor()
    assert.deepEqual(await bar.allTextContents(), ['立即购买'])
    await bar.first().click()

    await page.waitForURL(/\/pages\/home\/payorder/)
    await settle()
    // Payment needs this sequence: choose the balance as the method, submit, tick the box, then
    // confirm.
    await top().locator('[data-test="method"]').click()
    await page.locator('[data-test="pay-methods"]').getByText('余额', { exact: false }).first().click()
    await shot(page, 'finished-group-confirm')
    await top().locator('[data-test="submit"]').click()
    await page.locator('[data-test="tick"]:visible').click()
    await page.locator('[data-test="go-pay"]:visible').click()

    await page.waitForURL(/\/pages\/home\/pay\?/)
    const group = top().locator('[data-test="group"]')
    await group.waitFor()
    assert.match((await group.textContent()) ?? '', /还差\d+人拼成/)
    await top().locator('[data-test="left"]').waitFor()
    await shot(page, 'finished-group-result')
    // Filtered by the deal, so exactly one row shows that the purchase went through once and not
    // twice.
    const orders = dbRows<{ is_group: number; group_id: number | null; state: number }>(
      'select is_group, group_id, state from orders where goods_id = ? order by id', goodsId,
    )
    assert.equal(orders.length, 1)
    assert.equal(orders[0].is_group, 1, 'a group purchase')
    assert.ok(orders[0].group_id, 'in a group of its own')
    assert.equal(orders[0].state, 2, 'paid, the group filling')

    // Back: the deal the purchase started from, never the paid confirmation
    await page.goBack()
    // Compares the path alone, since the address also carries a query.
    await page.waitForURL((u) => u.pathname === '/pages/home/shopdetails')
    // Drawn on the deal once the group just started counts as the buyer's own; the invite button
    // belongs to the same state.
    const mine = top().locator('[data-test="mine"]')
    await mine.waitFor()
    assert.equal(await top().locator('[data-test="invite"]').count(), 1)
    await shot(page, 'finished-own-group')
    // and beneath the deal is Home, where it was opened from: no confirmation left in between
    await page.goBack()
    // The test opened the deal by its address and never visited Home, so this history entry was
    // put there by the app.
    await page.waitForURL((u) => u.pathname === '/')
    await top().locator('.goods-row').first().waitFor()
  })

  it('a sold-out deal shows a grey 已售罄 and nothing to buy or join', async () => {
    const goodsId = await deal((g) => g.isCanDirect)
    // The real reply is fetched and only its stock set to 0, so the rest of the page stays genuine
    // and the database untouched. The "&" after the id keeps a pattern for deal 1 from matching
    // deal 12.
    await page.route(`**/api/Goods/goodsInfo?goodsId=${goodsId}&**`, async (route) => {
      const res = await route.fetch()
      const body = (await res.json()) as { data: GoodsInfo }
      body.data.goods.stock = 0
      await route.fulfill({ response: res, json: body })
    })
    await page.goto(`${server.base}/pages/home/shopdetails?id=${goodsId}`)
    const gone = top().locator('[data-test="sold-out"]')
    await gone.waitFor()
    assert.ok(await gone.isDisabled())
    // The whole list is compared: the grey button has to replace the buying ones, not stand beside
    // them.
    assert.deepEqual(await top().locator('.detail__bar-buttons button').allTextContents(), ['已售罄'])
    assert.equal(await top().getByText('立即加入', { exact: true }).count(), 0)
    await shot(page, 'finished-sold-out')
    // The next test uses the same page, so the altered reply must not outlive this one.
    await page.unroute(`**/api/Goods/goodsInfo?goodsId=${goodsId}&**`)
  })

  it('Back from the refund result lands on the order detail, not on the refund form', async () => {
    const goodsId = await deal((g) => g.isCanDirect)
    // Order and payment are made through the API, as only the refund is under test here. Paying
    // needs the id that create returns.
    const { orderData } = await api<{ orderData: { id: number } }>('/api/Order/create', { goodsId, couponId: 0, payType: 4, isGroup: 2 })
    await api('/api/Pay/index', { orderId: orderData.id, payType: 4 })

    await page.goto(`${server.base}/pages/order/orderinfo?orderId=${orderData.id}&type=3`)
    await top().locator('[data-test="refund"]').first().click()
    await page.waitForURL(/\/pages\/order\/Refund/)
    await settle()
    await top().locator('[data-test="reason"]').first().click()
    await top().locator('[data-test="submit"]').click()
    await page.waitForURL(/\/pages\/order\/Application\?/)
    await top().getByText('申请成功，等待退款').waitFor()
    await settle()
    await shot(page, 'finished-refund-receipt')

    await page.goBack()
    // A refund form left in the history would be met here, between the receipt and the order.
    await page.waitForURL((u) => u.pathname === '/pages/order/orderinfo')
    await settle()
    await shot(page, 'finished-refund-back')
    await page.goBack()
    // One more step back reaches Home, so the form isn't hidden further down either.
    await page.waitForURL((u) => u.pathname === '/')
  })

  it('Back from another tab goes to Home; on Home the first Back asks, the second leaves', async () => {
    // A new tab of the same context shares the stored token but starts its own history at
    // about:blank, which is what the last Back has to reach.
    const phone = await context.newPage()
    // The new tab needs its own watcher, because the one from before() listens to the first page.
    const seen = watchProblems(phone)
    await phone.goto(server.base + '/pages/tabBar/order')
    await topPage(phone).locator('[data-test="tab"]').first().waitFor()

    await phone.goBack()
    await phone.waitForURL((u) => u.pathname === '/')
    await topPage(phone).locator('.goods-row').first().waitFor()

    await phone.goBack()
    await phone.getByText('再按一次退出').waitFor()
    // The first Back may only ask, so the address must still be Home's.
    assert.equal(new URL(phone.url()).pathname, '/')
    await shot(phone, 'finished-exit-toast')

    await phone.goBack()
    await phone.waitForURL('about:blank')
    await phone.close()
    assert.deepEqual(await audited(seen), [])
    // Covers the shared page, whose problems the earlier tests did not check.
    assert.deepEqual(await audited(problems), [])
  })
})
