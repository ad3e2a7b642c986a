// @vitest-environment node
// The installable app as the build makes it: the manifest's fields and icons, what the service worker
// precaches, which addresses it answers for the app's page, and which pictures it keeps (no API reply).
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_PAGES, BACKGROUND_COLOR, manifest, THEME_COLOR } from '../../build/pwa'
import { KEPT_PICTURE } from '../../src/pwa/pictures'

const app = fileURLToPath(new URL('../..', import.meta.url))
const read = (p: string) => readFileSync(join(app, p), 'utf8')

describe('the manifest', () => {
  it('takes its colours from the app: the page’s theme-color and the pages’ background', () => {
    expect(read('index.html')).toContain(`<meta name="theme-color" content="${THEME_COLOR}" />`)
    expect(read('src/runtime/Root.vue')).toContain(`--velmo-page-bg: ${BACKGROUND_COLOR};`)
  })

  it.each(manifest.icons!.map((i) => [i.src, i]))('%s is a PNG drawn at the size it gives', async (_src, icon) => {
    const meta = await sharp(join(app, 'public', icon.src)).metadata()
    expect(meta.format).toBe('png')
    expect(`${meta.width}x${meta.height}`).toBe(icon.sizes)
  })

  it('has a maskable icon that fills its square and keeps the glyph inside the safe circle', async () => {
    const icon = manifest.icons!.find((i) => i.purpose === 'maskable')!
    const { data, info } = await sharp(join(app, 'public', icon.src)).raw().ensureAlpha().toBuffer({ resolveWithObject: true })
    const size = info.width
    const at = (x: number, y: number) => data.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)
    // a phone crops it to any shape: no transparent corner to show through
    for (const [x, y] of [[0, 0], [size - 1, 0], [0, size - 1], [size - 1, size - 1]]) expect(at(x, y)[3]).toBe(255)
    // the white glyph stays within 40 % of the width from the centre, where every mask shape shows it
    let white = 0
    let outside = 0
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const [r, g, b] = at(x, y)
        if (r < 240 || g < 240 || b < 240) continue
        white++
        if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > size * 0.4) outside++
      }
    }
    expect(white).toBeGreaterThan(size * size * 0.05)
    expect(outside).toBe(0)
  })
})

describe('the service worker’s rules', () => {
  const base = 'http://127.0.0.1:8080'
  it.each([
    ['/api/KPFile/Get?openid=abc&width=400&format=webp', true],
    ['/static/logo.png?v=f93ef51e4c', true],
    ['/static/tabBar/sy_1.png', true],
    ['/api/KPQrCode/Get?text=123', false],
    ['/api/Order/lists?page=1', false],
    ['/api/Goods/lists?page=1', false],
    ['/api/User/info', false],
    ['/static/notes.txt', false],
    ['/pages/tabBar/home?static/x.png', false],
  ])('keeps %s as a picture: %s', (path, kept) => {
    expect(KEPT_PICTURE.test(base + path)).toBe(kept)
  })

  // as Workbox tests them: the address's path and query
  it.each([
    ['/', true],
    ['/?openId=abc', true],
    ['/pages/tabBar/order', true],
    ['/pages/home/shopdetails?id=3&latitude=24.47', true],
    ['/api/User/info', false],
    ['/admin/', false],
    ['/healthz', false],
    ['/static/logo.png', false],
    ['/pages/home/missing.js', false],
    ['/index.html', false],
  ])('opens %s as the app’s page: %s', (path, page) => {
    expect(APP_PAGES.some((r) => r.test(path))).toBe(page)
  })
})

describe('the build', () => {
  let out: string
  const file = (p: string) => readFileSync(join(out, p), 'utf8')
  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'velmo-app-build-'))
    // as `npm run build` makes it: Vitest's NODE_ENV=test would give a development build and worker
    const env = process.env.NODE_ENV
    process.env.NODE_ENV = 'production'
    try {
      await build({ root: app, configFile: join(app, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } })
    } finally {
      process.env.NODE_ENV = env
    }
  }, 120_000)
  afterAll(() => rmSync(out, { recursive: true, force: true }))

  it('writes the manifest the page links, with the name, start, display, colours and icons', () => {
    expect(file('index.html')).toContain('<link rel="manifest" href="/manifest.webmanifest">')
    const m = JSON.parse(file('manifest.webmanifest'))
    expect(m).toMatchObject({
      name: 'Velmo',
      short_name: 'Velmo',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: THEME_COLOR,
      background_color: BACKGROUND_COLOR,
    })
    const icons = (m.icons as { sizes: string; purpose: string }[]).map((i) => `${i.purpose} ${i.sizes}`)
    expect(icons).toEqual(expect.arrayContaining(['any 192x192', 'any 512x512', 'maskable 512x512']))
  })

  it('precaches the page and every built file, no compressed copy, and gives the worker its own copies', () => {
    const sw = file('sw.js')
    const precached = [...sw.matchAll(/\{url:"([^"]+)",revision:(?:"[^"]*"|null)\}/g)].map((m) => m[1])
    const built = readdirSync(join(out, 'assets')).filter((f) => !/\.(br|gz)$/.test(f)).map((f) => `assets/${f}`)
    expect(built.length).toBeGreaterThan(20)
    expect(new Set(precached)).toEqual(new Set(['index.html', 'manifest.webmanifest', ...built]))
    for (const copy of ['sw.js.br', 'sw.js.gz', 'manifest.webmanifest.br']) expect(existsSync(join(out, copy)), copy).toBe(true)
  })

  it('registers the worker from a file of its own, not from the page or the first screen’s script', () => {
    const html = file('index.html')
    expect(html).not.toMatch(/registerSW|serviceWorker/)
    const entry = /<script type="module" crossorigin src="\/(assets\/[^"]+\.js)"/.exec(html)![1]
    const registering = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js') && file(`assets/${f}`).includes('/sw.js'))
    expect(registering).toHaveLength(1)
    expect(`assets/${registering[0]}`).not.toBe(entry)
  })
})
