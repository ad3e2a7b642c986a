// The app served from one origin, built to call the API and load pictures from another
// (VITE_API_SERVER / VITE_API_FILE): both servers name the other in ALLOWED_ORIGINS.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Browser, Page } from 'playwright-core'
import { DEMO_CITY, DEMO_PASSWORD, audited, freePort, launchPhone, root, shot, startServer, topPage, watchProblems, type Running } from './support.ts'

const HERE = DEMO_CITY

describe('the app and the API on two origins', () => {
  let pages: Running
  let api: Running
  let dist: string
  let browser: Browser
  let page: Page
  let problems: string[] = []

  before(async () => {
    const [pagesPort, apiPort] = [await freePort(), await freePort()]
    const pagesOrigin = `http://127.0.0.1:${pagesPort}`
    const apiOrigin = `http://127.0.0.1:${apiPort}`
    dist = mkdtempSync(join(tmpdir(), 'velmo-split-app-'))
    const build = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: join(root, 'app'),
      env: { ...process.env, VITE_API_SERVER: apiOrigin, VITE_API_FILE: apiOrigin },
      encoding: 'utf8',
    })
    assert.equal(build.status, 0, build.stderr)
    api = await startServer({ ALLOWED_ORIGINS: pagesOrigin, APP_DIST: join(dist, 'none') }, { port: apiPort })
    pages = await startServer({ ALLOWED_ORIGINS: apiOrigin, APP_DIST: dist }, { port: pagesPort })
    ;({ browser, page } = await launchPhone({ geolocation: HERE }))
    problems = watchProblems(page)
  })
  after(async () => {
    await browser?.close()
    await pages?.stop()
    await api?.stop()
    if (dist) rmSync(dist, { recursive: true, force: true })
  })

  const top = () => topPage(page)
  const fromApi = (url: string) => new URL(url).origin === api.base

  it('shows the deals and their pictures from the other origin', async () => {
    const asked: string[] = []
    page.on('request', (r) => asked.push(r.url()))
    await page.goto(pages.base + '/')
    await top().locator('.goods-row').nth(2).waitFor()
    await page.waitForFunction(() => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('.home__list .goods-row__img')].filter((i) => i.offsetParent !== null)
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)
    })
    assert.ok(asked.some((u) => fromApi(u) && u.includes('/api/Goods/lists')), 'the list came from the API origin')
    assert.ok(asked.some((u) => fromApi(u) && u.includes('/api/KPFile/Get')), 'the pictures came from the API origin')
    assert.ok(!asked.some((u) => u.startsWith(pages.base + '/api/')), 'nothing asked of the pages origin')
    await shot(page, 'origins-home')
  })

  it('signs in, and a signed-in change with an upload goes through', async () => {
    await page.goto(pages.base + '/pages/account/login')
    await top().getByPlaceholder('请输入手机号').fill('13800000001')
    await top().getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await top().locator('[data-test="login"]').click()
    await page.locator('[data-test="consent-agree"]:visible').click()
    await page.getByText('登录成功').waitFor()
    await page.waitForURL(/\/pages\/tabBar\/my$/)

    await page.goto(pages.base + '/pages/my/userinfo')
    await page.locator('.velmo-titlebar__title', { hasText: '个人信息' }).waitFor()
    const picture = await sharp({ create: { width: 240, height: 240, channels: 3, background: '#e76f51' } }).png().toBuffer()
    const chooser = page.waitForEvent('filechooser')
    await top().locator('[data-test="head"]').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
    await page.waitForFunction((origin) => {
      const img = document.querySelector<HTMLImageElement>('[data-test="head"]')
      return !!img && img.src.startsWith(origin + '/api/KPFile/Get') && img.complete && img.naturalWidth > 0
    }, api.base)
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await shot(page, 'origins-profile')
    assert.deepEqual(await audited(problems), [])
  })
})
