// What Home costs on the wire: the first load's transferred bytes are printed, and every text reply of
// a kilobyte or more must come compressed (the build's brotli copies, or the API's own compression).
// A second load takes the hashed files from the cache.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, BrowserContext, Page, Response } from 'playwright-core'
import { DEMO_CITY, launchPhone, startServer, topPage, type Running } from './support.ts'

const TEXT = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg)/
/** below this, compressing gains little and servers rightly skip it */
const SMALL = 1024

interface Seen {
  path: string
  type: string
  encoding: string
  /** bytes of the body as sent; 0 or less when it came from the cache */
  wire: number
  /** bytes of the body as decoded */
  size: number
}

async function describeResponse(r: Response): Promise<Seen | undefined> {
  const url = new URL(r.url())
  if (!url.protocol.startsWith('http') || r.status() === 204 || r.status() === 304) return undefined
  const headers = await r.allHeaders()
  const sizes = await r.request().sizes()
  let size = 0
  try {
    size = (await r.body()).length
  } catch {
    // a redirect or an aborted load has no body to read
    return undefined
  }
  return {
    path: url.pathname + url.search,
    type: (headers['content-type'] ?? '').split(';')[0],
    encoding: headers['content-encoding'] ?? '',
    wire: sizes.responseBodySize,
    size,
  }
}

async function loadHome(page: Page, base: string): Promise<Seen[]> {
  const pending: Promise<Seen | undefined>[] = []
  const listen = (r: Response) => pending.push(describeResponse(r))
  page.on('response', listen)
  await page.goto(base + '/', { waitUntil: 'load' })
  await topPage(page).locator('.goods-row').nth(4).waitFor()
  await page.waitForLoadState('networkidle')
  page.off('response', listen)
  return (await Promise.all(pending)).filter((s): s is Seen => s !== undefined)
}

describe('Home on the wire', () => {
  let server: Running
  let browser: Browser
  let context: BrowserContext
  let page: Page

  before(async () => {
    server = await startServer()
    ;({ browser, context, page } = await launchPhone({ geolocation: DEMO_CITY }))
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('sends every text reply of a kilobyte or more compressed, and prints what the first load weighs', async () => {
    const seen = await loadHome(page, server.base)
    const texts = seen.filter((s) => TEXT.test(s.type))
    assert.ok(texts.some((s) => s.type === 'text/html'), 'the page itself was seen')
    assert.ok(texts.some((s) => s.path.startsWith('/api/')), 'API replies were seen')

    const uncompressed = texts.filter((s) => s.size >= SMALL && !/^(br|gzip|zstd)$/.test(s.encoding))
    assert.deepEqual(uncompressed.map((s) => `${s.path} (${s.type}, ${s.size} B)`), [], 'text replies sent uncompressed')
    for (const s of texts.filter((t) => t.encoding)) assert.ok(s.wire < s.size, `${s.path} is smaller on the wire than decoded`)

    const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
    const total = seen.reduce((n, s) => n + Math.max(0, s.wire), 0)
    const byKind = new Map<string, number>()
    for (const s of seen) {
      const kind = s.path.startsWith('/api/KPFile') ? 'pictures (API)' : s.path.startsWith('/api/') ? 'API' : s.type
      byKind.set(kind, (byKind.get(kind) ?? 0) + Math.max(0, s.wire))
    }
    console.log(`first load of Home: ${seen.length} requests, ${kb(total)} transferred (bodies); decoded ${kb(seen.reduce((n, s) => n + s.size, 0))}`)
    for (const [kind, n] of [...byKind].sort((a, b) => b[1] - a[1])) console.log(`  ${kind}: ${kb(n)}`)
  })

  it('takes the hashed files from the cache on a second load', async () => {
    const again = await context.newPage()
    try {
      const seen = await loadHome(again, server.base)
      const assets = seen.filter((s) => s.path.startsWith('/assets/'))
      assert.ok(assets.length > 0, 'the app files were asked for')
      const fromNetwork = assets.filter((s) => s.wire > 0)
      assert.deepEqual(fromNetwork.map((s) => s.path), [], 'hashed files fetched again')
      console.log(`second load of Home: ${seen.length} requests, ${seen.filter((s) => s.wire <= 0).length} from the cache`)
    } finally {
      await again.close()
    }
  })
})
