// The operators' console at a desktop size: the demo owner signs in with the password and the code of its
// authenticator (worked out here from the secret the demo stored), adds an operator, sees the new one's
// credentials once and the decision in the record's 操作记录; the new operator must change its password first.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { Secret, TOTP } from 'otpauth'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { unseal } from '../server/src/lib/sealed.ts'
import { DEMO_PASSWORD, shotsDir, startServer, watchProblems, type Running } from './support.ts'

/** A screenshot once dialogs and tags have finished coming in. */
const shot = (page: Page, name: string) => page.screenshot({ path: join(shotsDir, `${name}.png`), animations: 'disabled' })

/**
 * The code for the current 30-second step, so it depends on the clock at the moment of the call
 * and should be worked out just before it is typed in.
 */
const code = (secret: string) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate()

/**
 * CHROMIUM_PATH wins when set. Otherwise the shell looks for chromium and then chromium-browser;
 * if neither is on the path the command exits with an error and execFileSync throws, which stops
 * the suite in its setup. The trim removes the newline the shell prints.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim()
}

/**
 * Each call makes a separate context, so its page starts without anyone's session. The context is
 * returned as well, so the caller can close it or add scripts to it.
 */
async function desktop(browser: Browser, width = 1280, height = 800): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN' })
  return { context, page: await context.newPage() }
}

/**
 * Goes through both steps of the login: name and password, then the code. It expects to be sent
 * from /admin/ to the login page, so the page must not be signed in yet. It returns right after
 * the last click, because the landing page differs: the owner reaches /admin/, a new operator
 * /admin/password. Callers wait for theirs.
 */
async function signIn(page: Page, base: string, name: string, password: string, secret: string, shots = false) {
  await page.goto(base + '/admin/')
  await page.waitForURL(/\/admin\/login/)
  await page.getByPlaceholder('请输入用户名').fill(name)
  await page.getByPlaceholder('请输入密码').fill(password)
  if (shots) await shot(page, 'console-login')
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByPlaceholder('6位数字').waitFor()
  if (shots) await shot(page, 'console-login-code')
  // a code is good once: wait for the next one when this step's was used
  await page.getByPlaceholder('6位数字').fill(code(secret))
  await page.getByRole('button', { name: '验证' }).click()
}

describe('the operators\' console', () => {
  let server: Running
  let browser: Browser
  let page: Page
  let problems: string[] = []
  // Filled in by the setup from the database and used for the owner's sign-in.
  let secret: string

  before(async () => {
    server = await startServer()
    // the demo's owner and its secret, as the demo start printed and stored them
    const db = new Database(join(server.dataDir, 'velmo.db'), { readonly: true })
    // Still in sealed form here. It has to be opened with the key file before it can produce
    // codes.
    const sealed = (db.prepare("select totp_secret from operators where name = 'admin'").get() as { totp_secret: string }).totp_secret
    db.close()
    // kept sealed under the server's own key, beside the database
    secret = unseal(new Uint8Array(Buffer.from(readFileSync(join(server.dataDir, 'console-secret.key'), 'utf8').trim(), 'base64url')), sealed)
    // playwright-core brings no browser of its own, so an installed one is named. The switches
    // turn off updates, sync and other background traffic that has nothing to do with the tests.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-background-networking'],
    })
    ;({ page } = await desktop(browser))
    // the operators' console is a desktop tool outside the phone app's accessibility audit
    problems = watchProblems(page, { audit: false })
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  // Set by the test that adds the operator and needed by the one that signs in as it, so neither
  // can run alone or in another order.
  let made: { password: string; secret: string }

  it('the demo owner signs in with password and code, and sees the menu for its role with its name', async () => {
    await signIn(page, server.base, 'admin', DEMO_PASSWORD, secret, true)
    // Compares the whole path, since a looser match on /admin/ would already accept the login
    // page.
    await page.waitForURL((u) => u.pathname === '/admin/')
    await page.getByText('欢迎，admin').waitFor()
    // The full list in order: a missing, extra or moved entry fails.
    assert.deepEqual(await page.locator('.el-menu-item').allTextContents(), ['首页', '操作员管理'])
    assert.equal(await page.locator('.who .name').textContent(), 'admin')
    await shot(page, 'console-home')
  })

  it('adds an operator: its password and TOTP secret shown once, then listed', async () => {
    await page.getByRole('menuitem', { name: '操作员管理' }).click()
    await page.waitForURL(/\/admin\/operators$/)
    await page.locator('.el-table__row', { hasText: 'admin' }).waitFor()
    await shot(page, 'console-operators')

    await page.getByRole('button', { name: '添加操作员' }).click()
    const dialog = page.getByRole('dialog', { name: '添加操作员' })
    await dialog.getByPlaceholder('3~32位小写字母、数字或 . _ -').fill('e2e-finance')
    await dialog.getByText('财务', { exact: true }).click()
    // This reason is looked for again in the audit record, so the two texts must stay the same.
    await dialog.getByPlaceholder('选填，记入操作记录').fill('新来的财务')
    await dialog.getByRole('button', { name: '添加' }).click()

    const shown = page.getByRole('dialog', { name: '操作员已添加' })
    await shown.waitFor()
    // Read while the dialog is open, since it is closed a few lines further down and the later
    // sign-in needs both values.
    made = { password: (await shown.locator('[data-test=password]').textContent())!, secret: (await shown.locator('[data-test=secret]').textContent())! }
    assert.match(made.password, /^\w{16}$/)
    // The base32 alphabet, A to Z and 2 to 7. At 5 bits a character, 32 characters make a 160-bit
    // secret.
    assert.match(made.secret, /^[A-Z2-7]{32}$/)
    await shown.locator('img[alt=动态码二维码]').waitFor()
    await shot(page, 'console-operator-added')
    await shown.getByRole('button', { name: '我已记下' }).click()
    await shown.waitFor({ state: 'hidden' })

    const row = page.locator('.el-table__row', { hasText: 'e2e-finance' })
    await row.waitFor()
    // The order in the pattern is that of the columns: role, status, then the mark that the first
    // password is still to be changed.
    assert.match((await row.textContent())!, /财务.*正常.*待改初始密码/)
  })

  it('filters by role in the address, and an empty page says 暂无数据', async () => {
    // The select is found through the labelled combobox inside it, and the click goes to the outer
    // element.
    await page.locator('.el-select', { has: page.getByRole('combobox', { name: '按角色筛选' }) }).click()
    await page.getByRole('option', { name: '审核' }).click()
    await page.waitForURL(/\/admin\/operators\?role=reviewer$/)
    await page.getByText('暂无数据').waitFor()
    await shot(page, 'console-operators-empty')
    // Loading the address directly shows that the filter is read from the query and not merely
    // written to it. The owner stays signed in because sessionStorage outlives a navigation in the
    // same tab.
    await page.goto(server.base + '/admin/operators?role=finance')
    await page.locator('.el-table__row', { hasText: 'e2e-finance' }).waitFor()
    // One row exactly: the owner must be filtered out, and no other finance operator may exist.
    assert.equal(await page.locator('.el-table__row').count(), 1)
  })

  it('the new operator\'s 操作记录 shows the decision: who, what, the reason', async () => {
    await page.locator('.el-table__row', { hasText: 'e2e-finance' }).getByRole('link', { name: '操作记录' }).click()
    await page.waitForURL(/\/admin\/audit\/operator\/\d+$/)
    await page.getByRole('heading', { name: '操作记录 · 操作员 e2e-finance' }).waitFor()
    const row = page.locator('.el-table__row').first()
    await row.getByText('创建操作员').waitFor()
    // One pattern checks the whole record from left to right: who acted, what was done, the role
    // given, the reason typed earlier and the loopback address the browser connects from.
    assert.match((await row.textContent())!, /admin.*创建操作员.*角色：财务.*新来的财务.*127\.0\.0\.1/)
    // The loading mask fades out, so the picture waits until it has left the page.
    await page.locator('.el-loading-mask').waitFor({ state: 'detached' })
    await shot(page, 'console-audit')
  })

  it('the new operator signs in with what was shown and must set its own password first', async () => {
    // A second context leaves the owner's session in the main page untouched, which the tests
    // after this one still need.
    const other = await desktop(browser)
    const otherProblems = watchProblems(other.page)
    await signIn(other.page, server.base, 'e2e-finance', made.password, made.secret)
    // The right password and code are not enough to reach the home page: the operator lands on the
    // password form, and its menu holds just the home entry until a new password is saved.
    await other.page.waitForURL(/\/admin\/password$/)
    assert.deepEqual(await other.page.locator('.el-menu-item').allTextContents(), ['首页'])
    await shot(other.page, 'console-password')
    // The form asks for the current password too, which is the one shown when the operator was
    // added.
    await other.page.locator('input[name=password]').fill(made.password)
    await other.page.locator('input[name=new-password]').fill('my-own-finance-pass')
    await other.page.locator('input[name=confirm-password]').fill('my-own-finance-pass')
    await other.page.getByRole('button', { name: '保存' }).click()
    await other.page.waitForURL((u) => u.pathname === '/admin/')
    await other.page.getByText('当前角色：财务').waitFor()
    await other.context.close()
    assert.deepEqual(otherProblems, [])
  })

  it('at a tablet\'s width the list still fits', async () => {
    const tablet = await desktop(browser, 820, 1180)
    // sessionStorage is not shared between contexts, so the owner's token is copied from the main
    // page. As an init script it is in place before the console's own scripts run, and the address
    // below opens without a login.
    await tablet.context.addInitScript((t) => sessionStorage.setItem('velmo-console-token', t), (await page.evaluate(() => sessionStorage.getItem('velmo-console-token')))!)
    await tablet.page.goto(server.base + '/admin/operators')
    const row = tablet.page.locator('.el-table__row', { hasText: 'e2e-finance' }).last()
    await row.waitFor()
    // the actions stay in sight, the columns between them scroll
    assert.equal(await tablet.page.locator('.el-table-fixed-column--right').getByText('操作记录').last().isVisible(), true)
    // How far the document is wider than the window: content 900 wide in a window of 820 would
    // give 80. Zero means that the page itself does not scroll sideways.
    const overflow = await tablet.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
    assert.equal(overflow, 0)
    await shot(tablet.page, 'console-operators-tablet')
    await tablet.context.close()
  })

  // Has to come after the tablet test, which borrows the token this page holds.
  it('退出 ends the session: the console asks to sign in again', async () => {
    await page.getByRole('button', { name: '退出' }).click()
    await page.waitForURL(/\/admin\/login$/)
    // Asks for an inner page directly after signing out. The login must appear again and carry the
    // wanted address in its redirect parameter.
    await page.goto(server.base + '/admin/operators')
    await page.waitForURL(/\/admin\/login\?redirect=/)
  })

  // Kept last, since the list covers the main page over all the tests before it.
  it('ran without script errors or failed requests', () => {
    assert.deepEqual(problems, [])
  })
})
