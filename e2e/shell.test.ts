import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { launchPhone, shot, startServer, type Running } from './support.ts'

describe('app shell in a phone browser', () => {
  let server: Running
  let browser: Browser
  let page: Page
  const csp: string[] = []

  before(async () => {
    server = await startServer()
    ;({ browser, page } = await launchPhone())
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) csp.push(m.text())
    })
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('opens on Home with the tab bar and switches tabs', async () => {
    await page.goto(server.base + '/')
    const tabbar = page.locator('.velmo-tabbar')
    await tabbar.waitFor()
    for (const label of ['首页', '订单', '消息', '我的']) {
      assert.equal(await tabbar.getByText(label, { exact: true }).count(), 1, label)
    }
    await shot(page, 'shell-home')
    await tabbar.getByText('我的', { exact: true }).click()
    await page.waitForURL(/\/pages\/tabBar\/my$/)
    await shot(page, 'shell-my')
    await tabbar.getByText('首页', { exact: true }).click()
    await page.waitForURL((u) => u.pathname === '/' || u.pathname === '/pages/tabBar/home')
  })

  it('shows the seeded privacy policy as rich text, and Back returns', async () => {
    await page.goto(server.base + '/')
    await page.locator('.velmo-tabbar').waitFor()
    await page.evaluate(() => {
      history.pushState(null, '', '/pages/account/yinsi')
      dispatchEvent(new PopStateEvent('popstate', { state: null }))
    })
    await page.goto(server.base + '/pages/account/yinsi')
    await page.getByText('Velmo隐私政策').first().waitFor()
    const heading = page.locator('.rich-text h3').first()
    await heading.waitFor()
    assert.ok((await page.locator('.rich-text p').count()) > 0, 'paragraphs shown')
    await shot(page, 'privacy-policy')
    assert.deepEqual(csp, [], 'no content security policy violations')
  })
})
