import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import sharp from 'sharp'
import type { Browser, Page } from 'playwright-core'
import { audited, launchPhone, shot, startServer, topPage, watchProblems, type Running } from './support.ts'

const NEW_PHONE = '13912345678'
const NEW_PASSWORD = 'velmo-e2e-99'
const CODE_PHONE = '13800000001'

describe('account journey in a phone browser', () => {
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

  /** The newest code the sandbox delivered to a phone. */
  async function sandboxCode(phone: string): Promise<string> {
    for (let i = 0; i < 50; i++) {
      const r = await fetch(`${server.base}/api/Sandbox/sms/outbox?phone=${phone}`)
      const body = (await r.json()) as { data: { code: string }[] }
      if (body.data.length) return body.data[0].code
      await new Promise((res) => setTimeout(res, 100))
    }
    throw new Error('no code delivered to ' + phone)
  }

  const top = () => topPage(page)
  /** our product's token, '' when signed out */
  const token = () =>
    page.evaluate(() => {
      const list = JSON.parse(localStorage.getItem('token') || '[]') as { pc: string; token: string }[]
      return list.find((r) => r.pc === 'wuq')?.token ?? ''
    })
  const agree = () => page.locator('[data-test="consent-agree"]:visible').click()

  it('registers with a sandbox code, then signs in by password and lands on My', async () => {
    await page.goto(server.base + '/pages/account/register')
    await top().getByPlaceholder('请输入手机号').fill(NEW_PHONE)
    await top().getByText('获取验证码').click()
    await page.getByText('获取成功').waitFor()
    await top().getByText(/\d+s后获取/).waitFor()
    await top().getByPlaceholder('请输入验证码').fill(await sandboxCode(NEW_PHONE))
    await top().getByPlaceholder('6~32位字母、数字、特殊字符').fill(NEW_PASSWORD)
    await top().getByPlaceholder('请确认您的密码').fill(NEW_PASSWORD)
    await shot(page, 'account-register')
    await top().locator('[data-test="submit"]').click()
    await page.locator('[data-test="consent"]:visible').waitFor()
    await shot(page, 'account-consent')
    await agree()
    await page.getByText('注册成功').waitFor()
    await page.waitForURL(/\/pages\/account\/login$/)
    assert.equal(await token(), '', 'registration signs nobody in')

    // the consent given at registration is remembered: the sign-ins go without asking again
    await top().getByPlaceholder('请输入手机号').fill(NEW_PHONE)
    await top().getByPlaceholder('请输入密码').fill('wrong-password')
    await top().locator('[data-test="login"]').click()
    await page.getByText('手机号或密码错误').waitFor()
    assert.equal(await page.locator('[data-test="consent"]:visible').count(), 0, 'no second consent')

    await top().getByPlaceholder('请输入密码').fill(NEW_PASSWORD)
    await top().locator('[data-test="login"]').click()
    await page.getByText('登录成功').waitFor()
    await page.waitForURL(/\/pages\/tabBar\/my$/)
    assert.ok(await token(), 'token stored')
    assert.equal(await page.evaluate(() => localStorage.getItem('Refresh')), '15')
  })

  it('changes the nick name and the head picture on the profile screen', async () => {
    await page.goto(server.base + '/pages/my/userinfo')
    await page.locator('.velmo-titlebar__title', { hasText: '个人信息' }).waitFor()
    await top().locator('[data-test="name-row"]').click()
    const input = top().getByPlaceholder('请输入新名称')
    await input.fill('鹭岛吃货')
    await top().locator('[data-test="name-ok"]').click()
    await page.getByText('修改成功').waitFor()
    await top().locator('[data-test="name-popup"]').waitFor({ state: 'hidden' })

    const before = await top().locator('[data-test="head"]').getAttribute('src')
    const picture = await sharp({ create: { width: 240, height: 240, channels: 3, background: '#2a9d8f' } }).png().toBuffer()
    const chooser = page.waitForEvent('filechooser')
    await top().locator('[data-test="head"]').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
    await page.waitForFunction(
      (old) => {
        const img = document.querySelector<HTMLImageElement>('[data-test="head"]')
        return !!img && img.src !== old && img.src.includes('/api/KPFile/Get') && img.complete && img.naturalWidth > 0
      },
      before,
    )

    // a fresh show reads the saved record: the new name and picture stay
    await page.reload()
    await top().locator('[data-test="name"]', { hasText: '鹭岛吃货' }).waitFor()
    const head = top().locator('[data-test="head"]')
    assert.match((await head.getAttribute('src')) ?? '', /\/api\/KPFile\/Get/)
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-test="head"]')
      return !!img && img.complete && img.naturalWidth > 0
    })
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await shot(page, 'account-profile')
  })

  it('binds WeChat through the sandbox sheet', async () => {
    await top().locator('[data-test="bind-wechat"]').click()
    await page.getByText('允许').waitFor()
    await shot(page, 'account-wechat-sheet')
    await page.getByText('允许').click()
    await page.getByText('绑定成功').waitFor()
    // the screen goes back by itself; opened directly, Home is beneath it
    await page.waitForURL((u) => !u.pathname.endsWith('/pages/my/userinfo'), { timeout: 5000 })
    await page.goto(server.base + '/pages/my/userinfo')
    await top().locator('[data-test="wechat-bound"]').waitFor()
  })

  it('signs out from the settings and the old token stops working', async () => {
    const old = await token()
    assert.ok(old, 'signed in before')
    await page.goto(server.base + '/pages/my/set?phone=' + NEW_PHONE + '&userId=0')
    await top().locator('[data-test="logout"]').click()
    await page.getByText('是否退出登录？').waitFor()
    await page.getByRole('button', { name: '确认' }).click()
    await page.waitForURL(/\/pages\/account\/login$/)
    assert.equal(await token(), '', 'token cleared')

    // the session is over on the server too
    const r = await fetch(server.base + '/api/User/info', { headers: { Authorization: 'Bearer ' + old } })
    const body = (await r.json()) as { errCode: number }
    assert.equal(body.errCode, -1)
  })

  it('signs in by SMS code and lands on My', async () => {
    await top().getByText('验证码登录').click()
    await page.waitForURL(/\/pages\/account\/codelogin$/)
    await top().getByPlaceholder('请输入手机号').fill(CODE_PHONE)
    await top().getByText('获取验证码').click()
    await page.getByText('获取成功').waitFor()
    await top().getByPlaceholder('请输入验证码').fill(await sandboxCode(CODE_PHONE))
    // signed out since, the consent still stands on this phone
    await top().getByText('立即登录').click()
    await page.getByText('登录成功').waitFor()
    await page.waitForURL(/\/pages\/tabBar\/my$/)
    assert.ok(await token())
    assert.deepEqual(await audited(problems), [])
  })
})
