// Starts the real server on a free port with a fresh DATA_DIR, and Chromium at a phone size.
import { spawn, type ChildProcess, execFileSync } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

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

export async function launchPhone(opts: PhoneOptions = {}): Promise<{ browser: Browser; context: BrowserContext; page: Page }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--disable-component-update', '--disable-sync', '--no-first-run',
      '--disable-background-networking'],
  })
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
  })
  const page = await context.newPage()
  return { browser, context, page }
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true })
  await page.screenshot({ path: join(shotsDir, name + '.png') })
}

/** Collects what a user would call broken: script errors, console errors, CSP reports, failed requests. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = []
  page.on('console', (m) => {
    // failed loads are listed with their address below
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(m.text())
  })
  page.on('pageerror', (e) => problems.push(String(e)))
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} ${new URL(r.url()).pathname}`)
  })
  return problems
}

/** The page on top of the stack: pages beneath stay in the document, hidden. */
export function topPage(page: Page) {
  return page.locator('.velmo-page:visible').last()
}
