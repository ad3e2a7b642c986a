/*
 * Exercises the server as a browser or another HTTP client meets it: the built app's pages and
 * files, cache and security headers, cross-origin access, request logs, compression, and the
 * picture preload on Home. Each server gets its app build from a temporary folder that is filled
 * before the server starts and removed after it closes. The servers differ in their settings, so a
 * group that needs other settings starts its own instead of changing the shared one. Log checks
 * read the lines the server collects in `logs`, which they empty first.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, PHONES, type TestServer } from './support.ts'

/**
 * Stands in for the build's page; the cases compare replies with it byte for byte, so it has to be
 * written to disk unchanged.
 */
const INDEX = '<!doctype html><html><body><div id="app"></div><script type="module" src="/assets/index-3f9a1c.js"></script></body></html>'
// blob: in connect-src: a picked picture is read back from its object URL before it is uploaded
const CSP =
  "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;" +
  "media-src 'self' blob:;connect-src 'self' blob:;font-src 'self' data:;worker-src 'self' blob:;object-src 'none';" +
  "frame-ancestors 'none';base-uri 'self';form-action 'self'"

/**
 * Shared by the groups that need nothing beyond an app build and the demo data. `dist` is also
 * served by the two-origin server, so it may go only once all groups are done.
 */
let s: TestServer
let dist: string
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'velmo-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), INDEX)
  // One file with a hash in its name and one without (`favicon.ico`), because the two get
  // different cache rules.
  writeFileSync(join(dist, 'assets/index-3f9a1c.js'), 'console.log(1)')
  writeFileSync(join(dist, 'favicon.ico'), 'ico')
  s = await startServer({ env: { APP_DIST: dist } })
})
afterAll(async () => {
  // The server stops before the folder it serves from disappears.
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the app at /', () => {
  // None of these paths is a file in the build; the app's own router picks the page, so each must
  // return the same `index.html`, query string or not.
  it.each(['/', '/pages/home/shopdetails?id=3', '/pages/tabBar/my', '/pages/account/login?openId=abc'])(
    '%s loads index.html, never cached stale',
    async (path) => {
      const res = await s.fetch(path)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toMatch(/text\/html/)
      // `no-cache` lets a browser keep the page but makes it ask again before each use, so a new
      // build's asset names are picked up at once.
      expect(res.headers.get('cache-control')).toBe('no-cache')
      expect(await res.text()).toBe(INDEX)
    },
  )

  it('serves hashed assets with a year-long cache and other files revalidated', async () => {
    const asset = await s.fetch('/assets/index-3f9a1c.js')
    expect(asset.status).toBe(200)
    // 31536000 seconds is 365 days. A hashed name changes with its content, so the browser never
    // has to ask again.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    const icon = await s.fetch('/favicon.ico')
    expect(icon.headers.get('cache-control')).toBe('no-cache')
  })

  it.each(['/pages/home/missing.js', '/assets/gone-123.js', '/elsewhere', '/../package.json'])('404 for %s', async (path) => {
    const res = await s.fetch(path)
    expect(res.status).toBe(404)
    // A missing script answered with the app's page would reach the browser as HTML where it
    // expects code, so the body is checked along with the status.
    expect(await res.text()).not.toContain('<div id="app">')
  })

  it('keeps unknown /api paths on the envelope, not the app', async () => {
    const r = await s.json('/api/Nope/x')
    expect(r.status).toBe(404)
    // API clients parse the envelope even on an error, so an unknown path must not fall through to
    // the app's HTML.
    expect(r.body).toEqual({ success: false, errCode: 404, msg: '接口不存在', data: null })
  })

  // A page, an API route and an unknown API path: error replies must carry the headers too.
  it.each(['/', '/api/User/info', '/api/Nope'])('security headers on %s', async (path) => {
    const res = await s.fetch(path)
    expect(res.headers.get('content-security-policy')).toBe(CSP)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('x-frame-options')).toBe('DENY')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
  })

  it('reports health after a database round trip', async () => {
    const res = await s.fetch('/healthz')
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ status: 'ok' })
  })
})

describe('the app and the API on two origins (ALLOWED_ORIGINS)', () => {
  const APP = 'https://m.example.com'
  let two: TestServer
  beforeAll(async () => {
    // Two origins, separated by a comma, so the cases also show that the list is split. It serves
    // the same `dist` as the shared server.
    two = await startServer({ seed: false, env: { APP_DIST: dist, ALLOWED_ORIGINS: `${APP},http://127.0.0.1:5173` } })
  })
  afterAll(() => two.close())

  it('lets the listed origins call the API with a token and read the token headers back', async () => {
    // The browser sends this OPTIONS request by itself before a cross-origin call with an
    // `authorization` header. It carries no token, so it has to be answered without signing in.
    const preflight = await fetch(`${two.base}/api/User/info`, {
      method: 'OPTIONS',
      headers: { origin: APP, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP)
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/)

    // A refused call needs the CORS header as well: without it the browser hides the 401 from the
    // app, which then could not tell that it has to sign in again.
    const r = await fetch(`${two.base}/api/User/info`, { headers: { origin: APP, authorization: 'Bearer not-a-token' } })
    expect(r.status).toBe(401)
    expect(r.headers.get('access-control-allow-origin')).toBe(APP)
    // Across origins a script can read just a few basic reply headers unless the server exposes
    // others by name.
    for (const header of ['authorization', 'jwtaction', 'jwtnewtoken']) expect(r.headers.get('access-control-expose-headers')).toContain(header)
  })

  it('lets no other origin in, and no origin at all without the setting', async () => {
    // The request itself is still answered; it is the missing header that makes the browser keep
    // the reply from the page.
    const other = await fetch(`${two.base}/api/Category/getInformation?type=8`, { headers: { origin: 'https://evil.example.com' } })
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
    // The same origin that `two` accepts, sent to the server started without ALLOWED_ORIGINS.
    const plain = await fetch(`${s.base}/api/Category/getInformation?type=8`, { headers: { origin: APP } })
    expect(plain.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('lets its pages reach the listed origins for data, pictures and media', async () => {
    const csp = (await two.fetch('/')).headers.get('content-security-policy')!
    for (const directive of ['connect-src', 'img-src', 'media-src']) {
      // Splitting at spaces compares whole sources, so an origin that is merely part of a longer
      // one does not count. Other sources in the directive are allowed.
      const entry = csp.split(';').find((d) => d.startsWith(directive))!
      expect(entry.split(' ')).toEqual(expect.arrayContaining([APP, 'http://127.0.0.1:5173']))
    }
    // The semicolon right after `'self'` shows that the listed origins were not added for scripts.
    expect(csp).toContain("script-src 'self';")
  })
})

describe('without an app build', () => {
  it('has no page at /, but the API and health still answer', async () => {
    // Started without APP_DIST and without demo data, hence the empty list from the article call
    // below. The `finally` closes it even when an expectation fails.
    const bare = await startServer({ seed: false })
    try {
      expect((await bare.fetch('/')).status).toBe(404)
      expect((await bare.fetch('/pages/tabBar/home')).status).toBe(404)
      expect((await bare.fetch('/healthz')).status).toBe(200)
      expect((await bare.json('/api/Category/getInformation?type=8')).body).toEqual({ success: true, errCode: 0, msg: '', data: [] })
    } finally {
      await bare.close()
    }
  })
})

describe('request logs', () => {
  it('carry the request id and never a token, password or code', async () => {
    // Fetched before the logs are emptied, so that what is checked comes from the requests below.
    const token = await s.tokenFor(PHONES.consumer)
    const secrets = ['hunter2-secret', '864209', 'newpass-777']
    // Empties the array in place; the server keeps writing to this same array.
    s.logs.length = 0
    const res = await s.fetch(
      `/api/user/visit?password=${secrets[0]}&validNum=${secrets[1]}&newPassword=${secrets[2]}&keep=visible`,
      { token },
    )
    // The same values in a form body, then the token in the query string: each is another way for
    // them to end up in a log line.
    await s.fetch('/api/User/info', { method: 'POST', token, form: { password: secrets[0], code: secrets[1] } })
    await s.fetch(`/api/User/info?token=${token}`)
    // Searches the raw text instead of chosen fields, so a leak in any part of a line is found.
    const text = s.logs.join('')
    for (const secret of [token, ...secrets]) expect(text).not.toContain(secret)
    // The masked and the visible parameter together show that the query is still logged with the
    // values replaced, and not simply left out.
    expect(text).toContain('password=***')
    expect(text).toContain('keep=visible')
    const lines = s.logs.map((l) => JSON.parse(l))
    // Lines without `req` or `res`, such as ones not tied to a request, need no id.
    expect(lines.filter((l) => l.req || l.res).every((l) => typeof l.reqId === 'string')).toBe(true)
    // The id the client receives in `x-request-id` is the one in the log, so a reported failure
    // can be looked up.
    expect(lines.some((l) => l.reqId === res.headers.get('x-request-id'))).toBe(true)
  })
})

describe('request logs without ACCESS_LOG', () => {
  let quiet: TestServer
  beforeAll(async () => {
    quiet = await startServer({
      seed: false,
      env: { ACCESS_LOG: 'false', SLOW_REQUEST_MS: '50' },
      extend(app) {
        // Waits 80 ms against a limit of 50 ms, which makes it slow with some room to spare.
        app.get('/api/Test/slow', { config: { auth: 'none' } }, async () => {
          await new Promise((r) => setTimeout(r, 80))
          return { ok: true }
        })
        app.get('/api/Test/fails', { config: { auth: 'none' } }, async () => {
          throw new Error('disk on fire')
        })
      },
    })
  })
  afterAll(() => quiet.close())

  it('write nothing for requests that went well, and a line for one that was slow or failed', async () => {
    quiet.logs.length = 0
    // A 404, as for `/api/Nope`, counts as a request that went well: the client made the mistake,
    // so no line is written.
    for (const path of ['/healthz', '/api/Category/getInformation?type=8', '/api/Nope', '/']) await quiet.fetch(path)
    expect(quiet.logs).toEqual([])

    // The slow line contains the URL, so masking has to work on this path too, and not just in the
    // full access log.
    const slow = await quiet.fetch('/api/Test/slow?password=hunter2-secret&keep=visible')
    const failed = await quiet.fetch('/api/Test/fails')
    const lines = quiet.logs.map((l) => JSON.parse(l))
    const slowLine = lines.find((l) => l.reqId === slow.headers.get('x-request-id'))
    expect(slowLine).toMatchObject({ msg: 'slow request', req: { url: '/api/Test/slow?password=***&keep=visible' }, res: { statusCode: 200 } })
    expect(slowLine.responseTime).toBeGreaterThanOrEqual(50)
    // Matches the id and the presence of `err`, since one failed request may write more than one
    // line.
    expect(lines.find((l) => l.reqId === failed.headers.get('x-request-id') && l.err)?.err.message).toContain('disk on fire')
    expect(quiet.logs.join('')).not.toContain('hunter2-secret')
  })

  it('give every request an id of its own, also across server processes', async () => {
    const other = await startServer({ seed: false })
    try {
      // Two requests to each of two servers. Plain counters would give both servers the same ids,
      // leaving 2 distinct ones instead of 4.
      const ids = await Promise.all([quiet, quiet, other, other].map(async (srv) => (await srv.fetch('/healthz')).headers.get('x-request-id')!))
      expect(new Set(ids).size).toBe(4)
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    } finally {
      await other.close()
    }
  })
})

describe('over the wire', () => {
  let wire: TestServer
  let files: string
  // Picture and script are both well over a kilobyte and very repetitive, so if they arrive
  // uncompressed it is by rule and not because they are too small.
  const picture = Buffer.alloc(4096, 7)
  const script = `console.log(${JSON.stringify('x'.repeat(3000))})`
  // The picture's version is the first 10 hex digits of the SHA-256 of its bytes; it must be
  // computed just as the server does it, or the year-long cache case below fails.
  const version = createHash('sha256').update(picture).digest('hex').slice(0, 10)

  beforeAll(async () => {
    files = mkdtempSync(join(tmpdir(), 'velmo-dist-'))
    mkdirSync(join(files, 'assets'))
    mkdirSync(join(files, 'static'))
    writeFileSync(join(files, 'index.html'), INDEX)
    writeFileSync(join(files, 'assets/big-3f9a1c.js'), script)
    writeFileSync(join(files, 'static/logo.png'), picture)
    // the demo city's articles: the privacy policy is several kilobytes
    wire = await startServer({ env: { APP_DIST: files } })
  })
  afterAll(async () => {
    await wire.close()
    rmSync(files, { recursive: true, force: true })
  })

  /** The reply as it came: the body's bytes, undecoded. */
  function raw(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    // Uses `node:http` because `fetch` would unpack a compressed body by itself and hide what was
    // sent.
    return new Promise((resolve, reject) => {
      request(wire.base + path, { headers }, (res) => {
        // Kept as buffers until the end: joining the chunks as strings would damage compressed
        // bytes.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
      })
        .on('error', reject)
        .end()
    })
  }

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses an API reply over a kilobyte with %s when the client takes it', async (encoding, decode) => {
    // Sent without `accept-encoding`, so this is the uncompressed reply the packed one is measured
    // against.
    const plain = await raw('/api/Category/getInformation?type=8')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.length).toBeGreaterThan(1024)
    const packed = await raw('/api/Category/getInformation?type=8', { 'accept-encoding': `${encoding}, deflate` })
    expect(packed.headers['content-encoding']).toBe(encoding)
    // Without `vary`, a shared cache could give the packed reply to a client that cannot unpack
    // it.
    expect(packed.headers.vary).toMatch(/accept-encoding/i)
    // At least a quarter smaller: a 4000-byte reply has to come in under 3000.
    expect(packed.body.length).toBeLessThan(plain.body.length * 0.75)
    expect(decode(packed.body).toString()).toBe(plain.body.toString())
  })

  it('leaves small API replies, pictures and the app\'s own files as they are', async () => {
    // The client offers both encodings in all three requests, so it is the server's choice to
    // leave the replies alone.
    const small = await raw('/api/user/visit', { 'accept-encoding': 'br, gzip' })
    expect(small.headers['content-encoding']).toBeUndefined()
    const js = await raw('/assets/big-3f9a1c.js', { 'accept-encoding': 'br, gzip' })
    expect(js.headers['content-encoding']).toBeUndefined()
    expect(js.body.toString()).toBe(script)
    const png = await raw('/static/logo.png', { 'accept-encoding': 'br, gzip' })
    expect(png.headers['content-encoding']).toBeUndefined()
  })

  it('keeps the app\'s pictures a day, and for good when asked for at their version', async () => {
    // 86400 seconds is one day: this name has no hash, so a changed picture must be noticed at
    // some point.
    expect((await raw('/static/logo.png')).headers['cache-control']).toBe('public, max-age=86400')
    expect((await raw(`/static/logo.png?v=${version}`)).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // A version that does not match the file gets the one-day rule. Otherwise a browser could hold
    // these bytes for a year under another version's address.
    expect((await raw('/static/logo.png?v=0000000000')).headers['cache-control']).toBe('public, max-age=86400')
    expect((await raw('/assets/big-3f9a1c.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await raw('/')).headers['cache-control']).toBe('no-cache')
  })

  it('sends the whole set of security headers with pages and files, and the few that matter with data', async () => {
    const page = await raw('/')
    const data = await raw('/api/user/visit')
    // These three are expected with pages and files and must be absent from data replies; the
    // second argument of `expect` names the header when a check fails.
    for (const name of ['strict-transport-security', 'cross-origin-opener-policy', 'x-permitted-cross-domain-policies']) {
      expect(page.headers[name], name).toBeDefined()
      expect(data.headers[name], name).toBeUndefined()
    }
    for (const name of ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy']) expect(data.headers[name], name).toBeDefined()
    expect((await raw('/static/logo.png')).headers['strict-transport-security']).toBeDefined()
  })
})

describe("Home's page", () => {
  // Adds a head with the placeholder comment that the server replaces with the preload link; plain
  // `INDEX` has no such slot.
  const withSlot = INDEX.replace('<body>', '<head><!-- home-preload --></head><body>')
  let home: TestServer
  let files: string
  beforeAll(async () => {
    files = mkdtempSync(join(tmpdir(), 'velmo-dist-'))
    writeFileSync(join(files, 'index.html'), withSlot)
    home = await startServer({ env: { APP_DIST: files } })
  })
  afterAll(async () => {
    await home.close()
    rmSync(files, { recursive: true, force: true })
  })

  it('preloads the first banner Home shows, at the widths its picture offers, on / and Home alone', async () => {
    // Takes the expected picture from the API instead of a fixed id, so the case keeps working
    // when the demo banners change. `file` may list several ids separated by commas; the first is
    // used.
    const banners = await home.json<{ data: { file: string }[] }>('/api/Category/Get', { form: { type: '2', level: '0', page: '1', size: '20', pName: '首页banner' } })
    const first = banners.body.data[0].file.split(',')[0]
    for (const path of ['/', '/pages/tabBar/home']) {
      const page = await (await home.fetch(path)).text()
      const link = /<link rel="preload" as="image"[^>]*>/.exec(page)?.[0]
      expect(link, path).toBeDefined()
      // Inside an HTML attribute `&` is written as `&amp;`, so it is turned back before the
      // addresses are compared.
      const srcset = /imagesrcset="([^"]*)"/.exec(link!)![1].replace(/&amp;/g, '&')
      // The list must match exactly, order included: width 400 gives an address with
      // `width=400&format=webp`, followed by `400w`. If it differed from what the page's own
      // picture asks for, the browser could download the banner twice.
      expect(srcset.split(', ')).toEqual([400, 500, 750, 1000].map((w) => `/api/KPFile/Get?openid=${first}&width=${w}&format=webp ${w}w`))
      expect(link).toMatch(/imagesizes="[^"]+"/)
      expect(link).toContain(`data-home-banner="${first}"`)
      // The slot is replaced, not left next to the link.
      expect(page).not.toContain('<!-- home-preload -->')
    }
    // Another page of the app does not show the banner, so a preload there would be a wasted
    // download.
    expect(await (await home.fetch('/pages/tabBar/my')).text()).not.toContain('rel="preload"')
    // the address the preload names is a picture
    const picture = await home.fetch(`/api/KPFile/Get?openid=${first}&width=400&format=webp`)
    expect(picture.headers.get('content-type')).toBe('image/webp')
  })
})
