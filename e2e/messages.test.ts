import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import sharp from 'sharp'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DEMO_CITY, DEMO_PASSWORD, PHONE, audited, launchPhone, shot, startServer, topPage, watchProblems, type Running } from './support.ts'

const HERE = DEMO_CITY
const CONSUMER = '13800000001'
const OWNER = '13800000004'
const QUESTION = '请问今晚六点还有两人位吗？'
const ANSWER = '有的，给您留了靠窗的位子，到店报手机号就行'

describe('messages between a consumer and a store, in two phones', () => {
  let server: Running
  let browser: Browser
  let consumer: Page
  let owner: Page
  let ownerContext: BrowserContext
  const problems: string[][] = []
  /**
   * The consumer's room polls as they went over the wire. A 304 reaches the page as the stored 200
   * (so Playwright reports 200 too): it shows as a revalidation with no body bytes.
   */
  const polls: { status: number; revalidated: boolean; bodyBytes: number; headerBytes: number }[] = []

  before(async () => {
    server = await startServer()
    ;({ browser, page: consumer } = await launchPhone({ geolocation: HERE }))
    ownerContext = await browser.newContext({
      ...PHONE,
      geolocation: HERE, permissions: ['geolocation'],
    })
    owner = await ownerContext.newPage()
    problems.push(watchProblems(consumer), watchProblems(owner))
    consumer.on('requestfinished', async (req) => {
      const u = new URL(req.url())
      if (u.pathname !== '/api/ChatMsg/GetChatInfo' || u.searchParams.has('page')) return
      const [headers, sizes, res] = await Promise.all([req.allHeaders(), req.sizes(), req.response()])
      polls.push({
        status: res?.status() ?? 0,
        revalidated: headers['if-none-match'] !== undefined,
        bodyBytes: sizes.responseBodySize,
        headerBytes: sizes.responseHeadersSize,
      })
    })
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  const top = (page: Page) => topPage(page)
  const settle = (page: Page) => page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  const title = (page: Page) => page.locator('.velmo-page:visible .velmo-titlebar__title').last()
  /** every picture in the top page has arrived and decoded */
  const picturesLoaded = (page: Page, selector: string) =>
    page.waitForFunction((sel) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>(sel)].filter((i) => i.offsetParent !== null)
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)
    }, selector)

  async function signIn(page: Page, phone: string) {
    await page.goto(server.base + '/pages/account/login')
    await top(page).getByPlaceholder('请输入手机号').fill(phone)
    await top(page).getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await top(page).locator('[data-test="login"]').click()
    await page.locator('[data-test="consent-agree"]:visible').click()
    await page.getByText('登录成功').waitFor()
    await page.waitForURL(/\/pages\/tabBar\/my$/)
  }

  it('the consumer opens a deal of 鹭岛小馆, taps "商家" and writes a text and a picture', async () => {
    await signIn(consumer, CONSUMER)
    const goods = (await (await fetch(`${server.base}/api/Store/getStoreGoodsList?storeId=1`)).json()) as { data: { id: number }[] }
    assert.ok(goods.data.length > 0, 'the demo store sells something')
    await consumer.goto(`${server.base}/pages/home/shopdetails?id=${goods.data[0].id}`)
    await top(consumer).getByText('鹭岛小馆').first().waitFor()
    await settle(consumer)
    await top(consumer).getByText('商家', { exact: true }).click()

    await consumer.waitForURL(/\/pages\/chat\/chatMsg\?openId=/)
    await title(consumer).filter({ hasText: '鹭岛小馆' }).waitFor()
    // the demo city's earlier exchange
    await top(consumer).locator('[data-test="mine"]', { hasText: '你好，周末可以用团购券吗？' }).waitFor()
    await top(consumer).locator('[data-test="theirs"]', { hasText: '可以的，周末和节假日都能用，欢迎光临！' }).waitFor()

    const input = top(consumer).locator('[data-test="input"]')
    await input.fill(QUESTION)
    await input.press('Enter')
    assert.equal(await input.inputValue(), '', 'the input clears at once')
    await top(consumer).locator('[data-test="mine"] [data-test="text"]', { hasText: QUESTION }).waitFor()

    const picture = await sharp({ create: { width: 480, height: 320, channels: 3, background: '#e9c46a' } })
      .composite([{ input: Buffer.from('<svg width="480" height="320"><circle cx="240" cy="160" r="90" fill="#e76f51"/></svg>') }])
      .png()
      .toBuffer()
    const chooser = consumer.waitForEvent('filechooser')
    await top(consumer).locator('[data-test="pick"]').click()
    await (await chooser).setFiles({ name: 'table.png', mimeType: 'image/png', buffer: picture })
    await top(consumer).locator('[data-test="mine"] [data-test="picture"]').waitFor()
    await top(consumer).locator('[data-test="pending"]').waitFor({ state: 'detached' })
    await picturesLoaded(consumer, '.velmo-page:not([style*="none"]) .msg img')
    await shot(consumer, 'messages-consumer-room')
  })

  it('the store owner signs in, sees the Messages badge, and finds the room on the Messages tab', async () => {
    await signIn(owner, OWNER)
    // the shell's unread poll comes every 5 s
    const badge = owner.locator('.velmo-tabbar__item').nth(2).locator('.velmo-tabbar__badge')
    await badge.filter({ hasText: /^2$/ }).waitFor({ timeout: 15_000 })
    await owner.locator('.velmo-tabbar__item').nth(2).click()
    await owner.waitForURL(/\/pages\/tabBar\/information/)
    await settle(owner)
    const chatsTab = top(owner).locator('[data-test="inner-tab"]', { hasText: '聊天消息' })
    await chatsTab.locator('[data-test="dot"]').waitFor()
    await top(owner).getByText('暂无信息').waitFor()
    await shot(owner, 'messages-owner-tab')

    await chatsTab.click()
    const row = top(owner).locator('[data-test="chat-row"]', { hasText: '演示用户' })
    await row.waitFor()
    assert.equal((await row.locator('[data-test="chat-count"]').textContent())?.trim(), '2')
    assert.equal((await row.locator('[data-test="chat-msg"]').textContent())?.trim(), '[图片]')
    await picturesLoaded(owner, '.velmo-page:not([style*="none"]) .chat-row__head')
    await settle(owner)
    await shot(owner, 'messages-owner-chats')
  })

  it('the owner reads the room and answers; the badge goes; the consumer\'s room shows the answer', async () => {
    await top(owner).locator('[data-test="chat-row"]', { hasText: '演示用户' }).click()
    await owner.waitForURL(/\/pages\/chat\/chatMsg\?roomId=\d+/)
    await title(owner).filter({ hasText: '演示用户' }).waitFor()
    await top(owner).locator('[data-test="theirs"] [data-test="text"]', { hasText: QUESTION }).waitFor()
    await top(owner).locator('[data-test="theirs"] [data-test="picture"]').waitFor()
    await picturesLoaded(owner, '.velmo-page:not([style*="none"]) .msg img')
    // read: the badge follows without waiting for the shell's next count
    await owner.locator('.velmo-tabbar__badge').waitFor({ state: 'detached' }).catch(() => {})
    assert.equal(await owner.locator('.velmo-tabbar__item').nth(2).locator('.velmo-tabbar__badge').count(), 0)

    const input = top(owner).locator('[data-test="input"]')
    await input.fill(ANSWER)
    const sent = owner.waitForResponse((r) => r.url().includes('/api/ChatMsg/AddChatMsg'))
    await input.press('Enter')
    assert.equal((await sent).status(), 200)
    // the room polls every second; how long the answer took is printed, not asserted (figures are the benchmark's)
    const askedAt = Date.now()
    await top(consumer).locator('[data-test="theirs"] [data-test="text"]', { hasText: ANSWER }).waitFor()
    process.stdout.write(`# the answer reached the consumer's open room after ${Date.now() - askedAt} ms\n`)
    await top(owner).locator('[data-test="mine"] [data-test="text"]', { hasText: ANSWER }).waitFor()
    await shot(owner, 'messages-owner-room')
    await shot(consumer, 'messages-consumer-answer')

    // the open room asked every second; while nothing changed the browser revalidated and the answer had no body
    const unchanged = polls.filter((p) => p.revalidated && p.bodyBytes === 0)
    assert.ok(unchanged.length >= 3, `polls: ${JSON.stringify(polls)}`)
    assert.ok(unchanged.every((p) => p.status === 200 && p.headerBytes < 300), 'a 304 reaches the page as the stored reply')
    assert.ok(polls.some((p) => p.bodyBytes > 0), 'news came with a body')
    assert.deepEqual(await audited(...problems), [])
  })

  it('the consumer\'s notices: a tap reads one, and the count follows', async () => {
    await consumer.goto(server.base + '/pages/tabBar/information')
    await settle(consumer)
    const rows = top(consumer).locator('[data-test="notice"]')
    await rows.nth(2).waitFor()
    assert.equal(await top(consumer).locator('[data-test="unread"]').count(), 2)
    await picturesLoaded(consumer, '.velmo-page:not([style*="none"]) .notice__icon')
    await shot(consumer, 'messages-consumer-notices')
    const read = consumer.waitForResponse((r) => r.url().includes('/api/Message/read'))
    const unread = rows.filter({ has: consumer.locator('[data-test="unread"]') }).first()
    const text = await unread.locator('.notice__info').textContent()
    await unread.click()
    assert.equal((await read).headers()['cache-control'], 'no-store')
    await rows.filter({ hasText: text ?? '' }).locator('[data-test="unread"]').waitFor({ state: 'detached' })
    assert.equal(await top(consumer).locator('[data-test="unread"]').count(), 1)
    assert.deepEqual(await audited(...problems), [])
  })
})
