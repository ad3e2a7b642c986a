// npm run lighthouse: Lighthouse (mobile, simulated slow phone) on Home and a goods detail of the seeded demo.
// Builds the app if needed, starts its own server on a free port with a fresh DATA_DIR, stops it at the end.
//   --runs N        each page N times (the figures vary from run to run)
//   --details       the failed audits and the biggest savings under each page
//   --save DIR      the JSON reports into DIR
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import lighthouse from 'lighthouse'
import { ensureAppBuild } from './build-app.mjs'
import { ensureServerBuild } from './build-server.mjs'

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '1' },
    details: { type: 'boolean', default: false },
    save: { type: 'string' },
  },
})
const runs = Math.max(1, Number(args.runs) || 1)

// Lighthouse drives Chromium through its own puppeteer-core; the same copy opens the page, so the
// phone can be given a position (Home asks for one) before Lighthouse loads it.
const puppeteer = createRequire(createRequire(import.meta.url).resolve('lighthouse'))('puppeteer-core')

ensureAppBuild()
await ensureServerBuild()
// the browser tests' server: the build, demo seed, fresh data
const { startServer, DEMO_CITY } = await import('../e2e/support.ts')
const server = await startServer({ LOG_LEVEL: 'error' })
let browser
try {
  const goodsId = await firstGoods(server.base)
  const targets = [
    { name: 'Home', url: `${server.base}/` },
    { name: 'goods detail', url: `${server.base}/pages/home/shopdetails?id=${goodsId}` },
  ]
  browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-quic', '--disable-component-update', '--disable-sync',
      '--no-first-run', '--disable-background-networking'],
  })
  await browser.defaultBrowserContext().overridePermissions(server.base, ['geolocation'])

  const rows = []
  for (const t of targets) {
    for (let i = 1; i <= runs; i++) {
      const page = await browser.newPage()
      await page.setGeolocation(DEMO_CITY)
      const result = await lighthouse(t.url, {
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      }, undefined, page)
      await page.close()
      if (!result) throw new Error(`Lighthouse gave no result for ${t.url}`)
      const lhr = result.lhr
      if (lhr.runtimeError) throw new Error(`${t.name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
      rows.push(figures(t.name, lhr))
      if (args.save) {
        const dir = resolve(args.save)
        mkdirSync(dir, { recursive: true })
        writeFileSync(join(dir, `${t.name.replace(/\s+/g, '-')}-${i}.json`), JSON.stringify(lhr))
      }
      if (args.details) printDetails(t.name, lhr)
    }
  }
  printTable(rows)
} finally {
  await browser?.close()
  await server.stop()
}

/** A goods id from the demo city's list, as a phone there sees it. */
async function firstGoods(base) {
  const body = new URLSearchParams({
    longitude: String(DEMO_CITY.longitude), latitude: String(DEMO_CITY.latitude), orderByType: 'hot', orerFun: 'asc',
    categoryId: '0', page: '1', size: '1', search: '', city: '', goodsType: '1',
  })
  const r = await fetch(`${base}/api/Goods/lists?${body}`)
  const env = await r.json()
  const id = env?.data?.[0]?.goodsId
  if (!id) throw new Error('the demo city has no goods: ' + JSON.stringify(env).slice(0, 300))
  return id
}

function figures(name, lhr) {
  const score = (c) => Math.round((lhr.categories[c]?.score ?? 0) * 100)
  const ms = (a) => lhr.audits[a]?.numericValue
  return {
    page: name,
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    FCP: seconds(ms('first-contentful-paint')),
    LCP: seconds(ms('largest-contentful-paint')),
    TBT: ms('total-blocking-time') === undefined ? '-' : `${Math.round(ms('total-blocking-time'))} ms`,
    CLS: lhr.audits['cumulative-layout-shift']?.numericValue?.toFixed(3) ?? '-',
    bytes: ms('total-byte-weight') === undefined ? '-' : `${Math.round(ms('total-byte-weight') / 1024)} KB`,
  }
}

function seconds(v) {
  return v === undefined ? '-' : `${(v / 1000).toFixed(2)} s`
}

function printTable(rows) {
  const cols = Object.keys(rows[0])
  const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c]).length)))
  const line = (vals) => vals.map((v, i) => String(v).padEnd(width[i])).join('  ')
  console.log('\n' + line(cols))
  for (const r of rows) console.log(line(cols.map((c) => r[c])))
}

function printDetails(name, lhr) {
  console.log(`\n== ${name} (${lhr.finalDisplayedUrl})`)
  for (const id of ['performance', 'accessibility', 'best-practices']) {
    const cat = lhr.categories[id]
    const failed = cat.auditRefs
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative'
        && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'manual')
    if (failed.length === 0) continue
    console.log(`  ${id}:`)
    for (const a of failed) console.log(`    - ${a.id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`)
  }
  const lcp = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node
  if (lcp) console.log(`  largest paint: ${lcp.snippet}`)
  const phases = lhr.audits['largest-contentful-paint-element']?.details?.items?.[1]?.items
  if (phases) console.log(`  its phases: ${phases.map((p) => `${p.phase} ${Math.round(p.timing)} ms`).join(', ')}`)
  const errors = Object.values(lhr.audits).filter((a) => a.scoreDisplayMode === 'error')
  if (errors.length) console.log(`  could not run: ${errors.map((a) => a.id).join(', ')}`)
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK)
        return join(dir, name)
      } catch {
        /* not here */
      }
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH")
}
