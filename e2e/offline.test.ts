// The server out of reach: the Orders tab and the My tab say so (not "暂无数据", not "未登录") and come back on retry.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { DEMO_CITY, DEMO_PASSWORD, audited, launchPhone, shot, startServer, topPage, watchAccessibility, type Running } from './support.ts'

const CONSUMER = '13800000001'
const RETRY = '网络不给力，点击重试'

describe('with the server stopped', () => {
  let server: Running
  let browser: Browser
  let page: Page
  // The port and data directory of the first server are kept so the second can take its place. A
  // browser's storage belongs to an origin, port included, so another port would lose the sign-in
  // and the open page's address.
  let port = 0
  let dataDir = ''
  let inaccessible: string[] = []

  before(async () => {
    server = await startServer()
    port = Number(new URL(server.base).port)
    dataDir = server.dataDir
    ;({ browser, page } = await launchPhone({ geolocation: DEMO_CITY }))
    inaccessible = watchAccessibility(page)
    const { token } = await api<{ token: string }>('/api/User/Login', '', { phone: CONSUMER, password: DEMO_PASSWORD, cid: '' })
    // an order waiting to be used, for the Orders tab to show once the server is back
    for (let id = 1, bought = false; id < 20 && !bought; id++) {
      const info = await api<{ goods: { isCanDirect: boolean; stock: number } }>(
        `/api/Goods/goodsInfo?goodsId=${id}&longitude=${DEMO_CITY.longitude}&latitude=${DEMO_CITY.latitude}`, token,
      )
      // Only a deal that can be bought directly and is in stock will do. The loop ends after one
      // paid order or after id 19.
      if (!info.goods.isCanDirect || info.goods.stock < 1) continue
      const { orderData } = await api<{ orderData: { id: number } }>('/api/Order/create', token, { goodsId: id, couponId: 0, payType: 4, isGroup: 2 })
      await api('/api/Pay/index', token, { orderId: orderData.id, payType: 4 })
      bought = true
    }
    // localStorage belongs to the origin of the loaded page, so some page of the server must be
    // open before the token can be written.
    await page.goto(server.base + '/pages/account/yinsi')
    // Signs in without the login form by storing a list with one entry. The token helper further
    // down reads the same shape.
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify([{ pc: 'wuq', token: t }])), token)
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  // Sends a POST when a form is given and a GET otherwise. A reply without success stops the test
  // with the path and the server's message.
  async function api<T>(path: string, token: string, form?: Record<string, string | number>): Promise<T> {
    const r = await fetch(server.base + path, {
      method: form ? 'POST' : 'GET',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: form ? new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString() : undefined,
    })
    const body = (await r.json()) as { success: boolean; msg: string; data: T }
    assert.ok(body.success, `${path}: ${body.msg}`)
    return body.data
  }

  const top = () => topPage(page)
  /** the loading indicator is gone: a call without reply does not leave it up */
  const settle = () => page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  // Counts from zero: 1 is the Orders tab and 3 is the My tab.
  const tab = (i: number) => page.locator('.velmo-tabbar__item').nth(i)
  // Gives an empty string when nothing is stored, so the signed-in check fails on it instead of
  // throwing.
  const token = () => page.evaluate(() => (JSON.parse(localStorage.getItem('token') || '[]') as { token: string }[])[0]?.token ?? '')

  it('both tabs say "网络不给力，点击重试", the user stays signed in, and each retry brings the screen back', async () => {
    // both tabs opened once while the server answers
    await page.goto(server.base + '/pages/tabBar/order')
    await top().locator('[data-test="card"]').first().waitFor()
    await tab(3).click()
    // The name element may show 未登录 at first, so the wait lasts until another text stands there,
    // and that name is the reference for the later comparisons.
    await top().locator('[data-test="name"]').filter({ hasNotText: '未登录' }).waitFor()
    const name = (await top().locator('[data-test="name"]').textContent())?.trim()
    assert.ok(name, 'signed in as someone')
    await tab(1).click()
    await page.waitForURL(/\/pages\/tabBar\/order/)

    // Keeping the data lets the restarted server know the same user and the paid order.
    await server.stop({ keepData: true })

    // Switching the filter makes the screen ask the server again, and that request is the one that
    // fails.
    await top().locator('[data-test="tab"]', { hasText: '待使用' }).click()
    await top().locator('[data-test="retry"]', { hasText: RETRY }).waitFor()
    // count does not wait, so it is read only after the retry notice has appeared and the screen
    // has settled on its message.
    assert.equal(await top().getByText('暂无数据').count(), 0, 'not told as an empty list')
    await settle()
    await shot(page, 'offline-orders')

    await tab(3).click()
    await top().locator('[data-test="retry"]', { hasText: RETRY }).waitFor()
    assert.equal(await top().getByText('未登录').count(), 0, 'not told as signed out')
    assert.equal((await top().locator('[data-test="name"]').textContent())?.trim(), name)
    await settle()
    await shot(page, 'offline-my')
    // the unread poll asks in vain meanwhile: no reply signs nobody out
    await page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('/api/ChatMsg/GetMsgCount') })
    assert.ok(await token(), 'still signed in')

    // The page is not reloaded, so its requests reach the new server only because the address is
    // the same. Assigning to server also lets the final hook stop this one.
    server = await startServer({}, { port, dataDir })
    await top().locator('[data-test="retry"]').click()
    await top().locator('[data-test="retry"]').waitFor({ state: 'detached' })
    assert.equal((await top().locator('[data-test="name"]').textContent())?.trim(), name)

    // Retrying on the My tab does not repair the Orders tab, which still shows its own notice and
    // needs its own tap.
    await tab(1).click()
    await top().locator('[data-test="retry"]').click()
    await top().locator('[data-test="card"]').first().waitFor()
    assert.equal(await top().locator('[data-test="retry"]').count(), 0)
    await settle()
    await shot(page, 'offline-orders-back')
    assert.deepEqual(await audited(inaccessible), [])
  })
})
