import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DEMO_CITY, DEMO_PASSWORD, PHONE, audited, launchPhone, shot, startServer, topPage, watchProblems, type Running } from './support.ts'

const HERE = DEMO_CITY
const CONSUMER = '13800000001'
const SECOND = '13800000003'

describe('buying in a phone browser', () => {
  let server: Running
  let browser: Browser
  let buyer: Page
  let second: Page
  let secondContext: BrowserContext
  const problems: string[][] = []
  let goodsId = 0

  /** Reads the server's own database file: what the orders became. */
  function orders(): { state: number; pay_type: number | null; qr_code: string | null }[] {
    const db = new Database(join(server.dataDir, 'velmo.db'), { readonly: true, fileMustExist: true })
    try {
      return db.prepare('select state, pay_type, qr_code from orders where goods_id = ? order by id').all(goodsId) as never
    } finally {
      db.close()
    }
  }

  async function signedIn(page: Page, phone: string) {
    const r = await fetch(server.base + '/api/User/Login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone, password: DEMO_PASSWORD, cid: '' }).toString(),
    })
    const { data } = (await r.json()) as { data: { token: string } }
    await page.goto(server.base + '/pages/account/yinsi')
    await page.evaluate((token) => localStorage.setItem('token', JSON.stringify([{ pc: 'wuq', token }])), data.token)
  }

  /** A deal of a pair group (a group of two) with no group running yet, not of the demo owner's store. */
  async function pairDeal(): Promise<number> {
    for (let id = 2; id < 120; id++) {
      const q = `goodsId=${id}&longitude=${HERE.longitude}&latitude=${HERE.latitude}`
      const info = (await (await fetch(`${server.base}/api/Goods/goodsInfo?${q}`)).json()) as { success: boolean; data: { goods: { ruleName: string; stock: number }; store: { id: number } } }
      if (!info.success || info.data.goods.ruleName !== '2人团' || info.data.store.id === 1 || info.data.goods.stock < 2) continue
      const running = (await (await fetch(`${server.base}/api/Goods/getGoodsActivityInfo?goodsId=${id}`)).json()) as { data: unknown[] }
      if (running.data.length === 0) return id
    }
    throw new Error('no pair deal without a running group in the demo city')
  }

  before(async () => {
    server = await startServer()
    ;({ browser, page: buyer } = await launchPhone({ geolocation: HERE }))
    secondContext = await browser.newContext({
      ...PHONE,
      geolocation: HERE, permissions: ['geolocation'],
    })
    second = await secondContext.newPage()
    problems.push(watchProblems(buyer), watchProblems(second))
    goodsId = await pairDeal()
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  const top = (page: Page) => topPage(page)
  const settle = (page: Page) => page.locator('.van-toast--loading').waitFor({ state: 'hidden' })

  /** From the goods detail's button to the result screen: method, agreement, pay. */
  async function confirmAndPay(page: Page, method: '余额' | '微信', name: string) {
    await page.waitForURL(/\/pages\/home\/payorder/)
    await settle(page)
    await top(page).locator('[data-test="method"]').click()
    await page.locator('[data-test="pay-methods"]').getByText(method, { exact: false }).first().click()
    await shot(page, `buying-${name}-confirm`)
    await top(page).locator('[data-test="submit"]').click()
    await page.locator('[data-test="tick"]:visible').click()
    await shot(page, `buying-${name}-agreement`)
    await page.locator('[data-test="go-pay"]:visible').click()
  }

  it('the demo consumer starts a group and pays it from the balance', async () => {
    await signedIn(buyer, CONSUMER)
    await buyer.goto(`${server.base}/pages/home/shopdetails?id=${goodsId}`)
    await top(buyer).getByText('拼团购买', { exact: true }).click()
    await confirmAndPay(buyer, '余额', 'balance')
    await buyer.getByText('支付成功').first().waitFor()
    await buyer.waitForURL(/\/pages\/home\/pay\?/)
    assert.equal((await top(buyer).locator('[data-test="method"]').textContent())?.trim(), '余额支付')
    await shot(buyer, 'buying-balance-result')
    assert.deepEqual(orders().map((o) => o.state), [2], 'paid, the group still filling')
  })

  it('a second account joins that group through the WeChat Pay cashier; the group fills and both orders turn usable', async () => {
    await signedIn(second, SECOND)
    await second.goto(`${server.base}/pages/home/shopdetails?id=${goodsId}`)
    await top(second).getByText('立即加入', { exact: true }).first().click()
    await confirmAndPay(second, '微信', 'wechat')
    const cashier = second.locator('.pay-sheet:visible')
    await cashier.getByText('微信支付 沙盒').waitFor()
    await shot(second, 'buying-wechat-cashier')
    await cashier.getByText('确认支付', { exact: true }).click()
    await second.getByText('支付成功').first().waitFor()
    await second.waitForURL(/\/pages\/home\/pay\?/)
    assert.equal((await top(second).locator('[data-test="method"]').textContent())?.trim(), '微信支付')
    await shot(second, 'buying-wechat-result')

    const [first, joined] = orders()
    assert.equal(first.state, 3, 'the first order is usable')
    assert.equal(joined.state, 3, 'the joined order is usable')
    assert.equal(joined.pay_type, 1)
    assert.ok(first.qr_code && joined.qr_code && first.qr_code !== joined.qr_code, 'each has its own code')
  })

  it('the consumer pays the demo store in person from the balance, at the store\'s discount', async () => {
    const before = await buyer.evaluate(async (base) => {
      const list = JSON.parse(localStorage.getItem('token') || '[]') as { token: string }[]
      const r = await fetch(base + '/api/UserFund/GetUserFund2', { headers: { authorization: 'Bearer ' + list[0].token } })
      return ((await r.json()) as { data: { money: number } }).data.money
    }, server.base)
    await buyer.goto(`${server.base}/pages/home/Shop?id=1`)
    await top(buyer).locator('[data-test="offline"]').click()
    await buyer.waitForURL(/\/pages\/home\/OfflinePay/)
    await settle(buyer)
    await top(buyer).locator('[data-test="amount"]').fill('100')
    assert.equal((await top(buyer).locator('[data-test="discount"]').textContent())?.trim(), '￥10')
    assert.equal((await top(buyer).locator('[data-test="pay"]').textContent())?.trim(), '￥90')
    await shot(buyer, 'buying-offline')
    await top(buyer).locator('[data-test="submit"]').click()
    await buyer.locator('[data-test="pay-methods"]').getByText('余额', { exact: false }).first().click()
    // a receipt for the cashier, which stays until the buyer is done
    const receipt = top(buyer).locator('[data-test="receipt"]')
    await receipt.getByText('支付成功').waitFor()
    assert.equal((await top(buyer).locator('[data-test="receipt-amount"]').textContent())?.trim(), '¥90.00')
    await settle(buyer)
    await shot(buyer, 'buying-offline-receipt')
    await top(buyer).locator('[data-test="done"]').click()
    await buyer.waitForURL(/\/pages\/home\/Shop/)

    await buyer.goto(`${server.base}/pages/order/payList`)
    await top(buyer).getByText('支付：¥90').waitFor()
    await shot(buyer, 'buying-paylist')
    const after = await buyer.evaluate(async (base) => {
      const list = JSON.parse(localStorage.getItem('token') || '[]') as { token: string }[]
      const r = await fetch(base + '/api/UserFund/GetUserFund2', { headers: { authorization: 'Bearer ' + list[0].token } })
      return ((await r.json()) as { data: { money: number } }).data.money
    }, server.base)
    assert.equal(Math.round((before - after) * 100), 9000)
    assert.deepEqual(await audited(...problems), [])
  })
})
