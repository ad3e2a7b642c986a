import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { audited, launchPhone, shot, startServer, watchAccessibility, watchProblems, type Running } from './support.ts'

describe('app shell in a phone browser', () => {
  let server: Running
  let browser: Browser
  let page: Page
  let problems: string[] = []

  before(async () => {
    server = await startServer()
    ;({ browser, page } = await launchPhone())
    problems = watchProblems(page)
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('opens on Home with the tab bar and switches tabs, the address following', async () => {
    await page.goto(server.base + '/')
    const tabbar = page.locator('.velmo-tabbar')
    await tabbar.waitFor()
    const labels = await tabbar.locator('.velmo-tabbar__label').allTextContents()
    assert.deepEqual(labels, ['首页', '订单', '消息', '我的'])
    assert.equal(await page.title(), '首页')
    await shot(page, 'shell-home')

    await tabbar.getByText('消息', { exact: true }).click()
    await page.waitForURL(/\/pages\/tabBar\/information$/)
    await page.locator('.velmo-titlebar__title', { hasText: '消息' }).waitFor()
    await shot(page, 'shell-information')

    await tabbar.getByText('我的', { exact: true }).click()
    await page.waitForURL(/\/pages\/tabBar\/my$/)
    await tabbar.getByText('首页', { exact: true }).click()
    await page.waitForURL((u) => u.pathname === '/' || u.pathname === '/pages/tabBar/home')
  })

  it('shows the seeded privacy policy as rich text, and Back returns to Home', async () => {
    await page.goto(server.base + '/pages/account/yinsi')
    await page.locator('.velmo-titlebar__title', { hasText: 'Velmo隐私政策' }).waitFor()
    await page.locator('.rich-text h3').first().waitFor()
    assert.ok((await page.locator('.rich-text h3').count()) >= 3, 'headings shown')
    assert.ok((await page.locator('.rich-text p').count()) >= 3, 'paragraphs shown')
    assert.equal(await page.locator('.velmo-tabbar').isVisible(), false, 'no tab bar on a page on top')
    // the loading indicator fades out once the article is in
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await shot(page, 'privacy-policy')

    await page.locator('.velmo-titlebar__back').click()
    await page.locator('.velmo-tabbar').waitFor()
    assert.ok(['/', '/pages/tabBar/home'].includes(new URL(page.url()).pathname))
  })

  it('the accessibility audit names the rule, the element and the screen of what it finds, and lets allowed colours pass', async () => {
    const other = await page.context().newPage()
    try {
      const found = watchAccessibility(other)
      await other.goto(server.base + '/pages/account/register')
      await other.locator('.code-button').waitFor()
      // a button with only an icon and no name, and the code button's fixed colours on the same screen
      await other.evaluate(() => {
        const b = document.createElement('button')
        b.className = 'unnamed-probe'
        document.body.appendChild(b)
      })
      const seen = await audited(found)
      assert.equal(seen.length, 1, seen.join('\n'))
      assert.match(seen[0], /^axe on \/pages\/account\/register: button-name \(critical\) \.unnamed-probe /)
    } finally {
      await other.close()
    }
  })

  it('ran without script errors or content-security-policy violations', async () => {
    assert.deepEqual(await audited(problems), [])
  })
})
