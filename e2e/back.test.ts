import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { DEMO_CITY, DEMO_PASSWORD, audited, launchPhone, shot, startServer, topPage, watchProblems, type Running } from './support.ts'

describe('Back in a phone browser closes what is open first', () => {
  let server: Running
  let browser: Browser
  let page: Page
  let problems: string[] = []

  before(async () => {
    server = await startServer()
    ;({ browser, page } = await launchPhone({ geolocation: DEMO_CITY }))
    problems = watchProblems(page)
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  const top = () => topPage(page)
  const route = () => new URL(page.url()).pathname

  it('the login prompt, then the share sheet, then the page', async () => {
    await page.goto(server.base + '/')
    await top().locator('.goods-row').first().click()
    await page.waitForURL(/\/pages\/home\/shopdetails/)
    const detail = route()

    // signed out, sharing asks to sign in first; Back closes that prompt, not the page
    await top().getByText('分享', { exact: false }).first().click()
    const prompt = page.getByText('为了让您更好的体验,请您先登录')
    await prompt.waitFor()
    await shot(page, 'back-login-prompt')
    await page.goBack()
    await prompt.waitFor({ state: 'hidden' })
    assert.equal(route(), detail)

    // signed in, the share sheet opens; Back closes it and leaves the deal on top
    const r = await fetch(server.base + '/api/User/Login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone: '13800000001', password: DEMO_PASSWORD, cid: '' }).toString(),
    })
    const { data } = (await r.json()) as { data: { token: string } }
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify([{ pc: 'wuq', token: t }])), data.token)
    await top().getByText('分享', { exact: false }).first().click()
    const sheet = page.locator('.velmo-share:visible')
    await sheet.waitFor()
    await shot(page, 'back-share-open')
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    assert.equal(route(), detail, 'Back closed the sheet, not the page')

    await page.goBack()
    await page.waitForURL((u) => u.pathname === '/' || u.pathname === '/pages/tabBar/home')
    await top().locator('.goods-row').first().waitFor()
    assert.deepEqual(await audited(problems), [])
  })
})
