// Starts the real server on a free port with a fresh DATA_DIR, and Chromium at a phone size.
import { spawn, type ChildProcess, execFileSync } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { allowedContrast } from './a11y-allowed.ts'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const shotsDir = join(root, 'e2e/screenshots')
export const DEMO_PASSWORD = 'e2e-demo-pass-1'
/** A phone in the demo city (Xiamen island), where the seeded stores are. */
export const DEMO_CITY = { latitude: 24.479833, longitude: 118.089425 }

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      const port = typeof a === 'object' && a ? a.port : 0
      s.close(() => resolve(port))
    })
  })
}

export interface Running {
  base: string
  dataDir: string
  /** `keepData`: the data stays for a server started again on it (the same port and `dataDir`) */
  stop(opts?: { keepData?: boolean }): Promise<void>
}

export async function startServer(env: Record<string, string> = {}, opts: { port?: number; dataDir?: string } = {}): Promise<Running> {
  const port = opts.port ?? (await freePort())
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'velmo-e2e-'))
  let log = ''
  // the server as production runs it: the build (scripts/e2e.mjs makes it first when stale), which turns on its own source maps
  const child: ChildProcess = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DEMO_PASSWORD,
      VELMO_ENV: 'development',
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => (log += d))
  child.stderr?.on('data', (d) => (log += d))
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60000
  for (;;) {
    if (child.exitCode !== null) throw new Error('server exited:\n' + log)
    try {
      const r = await fetch(base + '/healthz')
      if (r.ok) break
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error('server did not start:\n' + log)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    base,
    dataDir,
    async stop(o: { keepData?: boolean } = {}) {
      child.kill('SIGTERM')
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
      if (!o.keepData) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`]).toString().trim()
    } catch {
      /* try the next */
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
}

export interface PhoneOptions {
  /** a device position (WGS-84) the page may read; none = the page is refused */
  geolocation?: { latitude: number; longitude: number }
}

/** A phone's browser context; CSP bypassed so the accessibility audit can be injected (the app refuses inline scripts). */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  bypassCSP: true,
}

export async function launchPhone(opts: PhoneOptions = {}): Promise<{ browser: Browser; context: BrowserContext; page: Page }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--disable-component-update', '--disable-sync', '--no-first-run',
      '--disable-background-networking'],
  })
  const context = await browser.newContext({
    ...PHONE,
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
  })
  const page = await context.newPage()
  return { browser, context, page }
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true })
  await page.screenshot({ path: join(shotsDir, name + '.png') })
}

/**
 * Collects what a user would call broken: script errors, console errors, CSP reports, failed requests, and
 * (unless `audit: false`) serious or critical accessibility violations on each screen; see `audited`.
 */
export function watchProblems(page: Page, opts: { audit?: boolean } = {}): string[] {
  const problems: string[] = []
  page.on('console', (m) => {
    // failed loads are listed with their address below
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(m.text())
  })
  page.on('pageerror', (e) => problems.push(String(e)))
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} ${new URL(r.url()).pathname}`)
  })
  if (opts.audit !== false) auditScreens(page, problems)
  return problems
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
const audits = new WeakMap<string[], { page: Page; audit: () => Promise<void> }[]>()

// In the page: the screen it shows, by address and the sheets, dialogs and toasts open over it.
function screenKey(): string {
  const kinds = ['van-toast', 'van-dialog', 'van-action-sheet', 'van-image-preview', 'van-share-sheet']
  const open = [...document.querySelectorAll('.van-popup, .van-image-preview')]
    .filter((e) => e.checkVisibility())
    .map((e) => kinds.find((k) => e.classList.contains(k)) ?? [...e.classList].find((c) => c.startsWith('van-popup--')) ?? 'popup')
  return location.pathname + (open.length ? ` (open: ${open.join(', ')})` : '')
}

// In the page: after a change of screen, or a screen that filled in, waits for a quiet moment (no elements
// added or removed, no finite animation running) and asks the test side to audit.
function watchForScreens(screenKeySource: string) {
  const key = new Function('return (' + screenKeySource + ')()') as () => string
  const w = window as unknown as { __velmoScreen?: () => void }
  let changed = Date.now()
  new MutationObserver((list) => {
    // text-only changes (count-downs, clocks) are not a new screen
    if (list.some((m) => [...m.addedNodes, ...m.removedNodes].some((n) => n.nodeType === 1))) changed = Date.now()
  }).observe(document, { childList: true, subtree: true })
  const audited = new Map<string, { size: number; times: number }>()
  setInterval(() => {
    if (!document.body || Date.now() - changed < 600 || !w.__velmoScreen) return
    const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
    if (moving) return
    const k = key()
    const size = document.getElementsByTagName('*').length
    const seen = audited.get(k)
    // a screen that grew by a fifth since it was audited has loaded its rows: audit again, a few times at most
    if (seen && (seen.times >= 3 || size < seen.size * 1.2)) return
    audited.set(k, { size, times: (seen?.times ?? 0) + 1 })
    w.__velmoScreen()
  }, 200)
}

/** Serious or critical accessibility violations alone (see `watchProblems`), for tests that expect failed loads. */
export function watchAccessibility(page: Page): string[] {
  const problems: string[] = []
  auditScreens(page, problems)
  return problems
}

/** axe (WCAG 2 A and AA) on every screen `page` settles on; serious and critical violations go into `problems`. */
function auditScreens(page: Page, problems: string[]) {
  const reported = new Set<string>()
  let chain: Promise<void> = Promise.resolve()
  const run = () =>
    (chain = chain.then(async () => {
      if (page.isClosed() || !/^https?:/.test(page.url())) return
      try {
        if (!(await page.evaluate(() => 'axe' in window)))
          await page.addScriptTag({ path: axePath }).catch((e: unknown) => {
            throw new Error(`axe not injected: make the context with bypassCSP: true (PHONE does) - ${String(e)}`)
          })
        const screen = new URL(page.url()).pathname
        const allowed = allowedContrast.filter((a) => a.screen === screen).map((a) => a.selector)
        const { key, found } = await page.evaluate(async ({ allowed, screenKeySource }) => {
          interface AxeViolation { id: string; nodes: { target: string[]; html: string; impact: string | null }[] }
          const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: AxeViolation[] }> } }).axe
          const key = (new Function('return (' + screenKeySource + ')()') as () => string)()
          const r = await axe.run(document, { runOnly: ['wcag2a', 'wcag2aa'], resultTypes: ['violations'] })
          // a colour caught mid-fade (a toast coming or going) is judged again once the screen's animations end
          const contrast = r.violations.find((v) => v.id === 'color-contrast')
          if (contrast) {
            const settle = Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)))
            await Promise.race([settle, new Promise((done) => setTimeout(done, 1500))])
            // what cannot be looked up again stands as found; what has gone since was passing through
            const kept = contrast.nodes.filter((n) => n.target.length !== 1)
            const still = contrast.nodes.filter((n) => n.target.length === 1 && document.querySelector(n.target[0]))
            const again = still.length
              ? await axe.run({ include: still.map((n) => n.target) } as unknown as Document, { runOnly: ['color-contrast'], resultTypes: ['violations'] })
              : { violations: [] }
            contrast.nodes = [...kept, ...again.violations.flatMap((v) => v.nodes)]
          }
          const found: string[] = []
          for (const v of r.violations)
            for (const n of v.nodes) {
              if (n.impact !== 'serious' && n.impact !== 'critical') continue
              const el = n.target.length === 1 ? document.querySelector(n.target[0]) : null
              if (v.id === 'color-contrast' && el && allowed.some((s) => el.matches(s))) continue
              found.push(`${v.id} (${n.impact}) ${n.target.join(' ')} ${n.html.slice(0, 120)}`)
            }
          return { key, found }
        }, { allowed, screenKeySource: screenKey.toString() })
        for (const f of found) {
          if (reported.has(screen + ' ' + f)) continue
          reported.add(screen + ' ' + f)
          problems.push(`axe on ${key}: ${f}`)
        }
      } catch (e) {
        // a page that navigated away mid-audit is audited again where it settles
        if (!/context was destroyed|navigation|closed/i.test(String(e))) problems.push(`axe on ${page.url()}: ${String(e)}`)
      }
    }))
  void page.exposeFunction('__velmoScreen', () => void run())
  void page.addInitScript(watchForScreens, screenKey.toString())
  const list = audits.get(problems) ?? []
  list.push({ page, audit: () => run() })
  audits.set(problems, list)
}

/** Audits the screen each watched page shows now, waits for audits under way, and gives the problems seen. */
export async function audited(...lists: string[][]): Promise<string[]> {
  for (const list of lists) for (const { audit } of audits.get(list) ?? []) await audit()
  return lists.flat()
}

/** Whether every point of a 42 px square around the element's centre lands on the element. */
export function fingerSized(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.getClientRects().length > 0)
    if (!el) return false
    el.scrollIntoView({ block: 'center' })
    const r = el.getBoundingClientRect()
    const cx = r.left + r.width / 2
    const cy = r.top + r.height / 2
    return [-21, 0, 21].every((dx) =>
      [-21, 0, 21].every((dy) => {
        const hit = document.elementFromPoint(cx + dx, cy + dy)
        return !!hit && (hit === el || el.contains(hit))
      }),
    )
  }, selector)
}

/** The page on top of the stack: pages beneath stay in the document, hidden. */
export function topPage(page: Page) {
  return page.locator('.velmo-page:visible').last()
}

/** An API call as the app makes it, signed in with `token` ('' for none); the envelope must say success. */
export async function api<T>(base: string, path: string, token: string, form?: Record<string, string | number>): Promise<T> {
  const r = await fetch(base + path, {
    method: form ? 'POST' : 'GET',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: form ? new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString() : undefined,
  })
  const body = (await r.json()) as { success: boolean; msg: string; data: T }
  if (!body.success) throw new Error(`${path}: ${body.msg}`)
  return body.data
}

/** Signs a demo account in on the page (the app's stored token), as a sign-in would leave it; gives the token. */
export async function signIn(page: Page, base: string, phone: string): Promise<string> {
  const { token } = await api<{ token: string }>(base, '/api/User/Login', '', { phone, password: DEMO_PASSWORD, cid: '' })
  await page.goto(base + '/pages/account/yinsi')
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify([{ pc: 'wuq', token: t }])), token)
  return token
}
