// The console's build served at /admin/ by the same server: files cached as the app's are, its screens'
// addresses loading its page, and its API's unknown paths still the envelope.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from './support.ts'

/**
 * Compared as a whole string with what the server sends, so a page altered on the way out fails
 * the tests. Its script address matches the asset written below.
 */
const PAGE = '<!doctype html><title>Velmo 运营后台</title><script type="module" src="/admin/assets/index-a1b2c3.js"></script>'
const SCRIPT = 'console.log("the console")'

// a console build of a few files, in place before the server looks for it
const dist = mkdtempSync(join(tmpdir(), 'velmo-admin-'))
mkdirSync(join(dist, 'assets'))
writeFileSync(join(dist, 'index.html'), PAGE)
writeFileSync(join(dist, 'assets/index-a1b2c3.js'), SCRIPT)
// The compressed copy sits beside the plain file and holds the same text, so one request can check
// both the encoding and the decoded content.
writeFileSync(join(dist, 'assets/index-a1b2c3.js.br'), brotliCompressSync(SCRIPT))
writeFileSync(join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
const s = build({ seed: false, env: { ADMIN_DIST: dist } })
afterAll(() => rmSync(dist, { recursive: true, force: true }))

/**
 * Redirects are not followed: otherwise fetch would hand back the page at the end of one, and the
 * 302 and its location could not be checked.
 */
const get = (path: string, headers: Record<string, string> = {}) => fetch(s.base + path, { headers, redirect: 'manual' })

describe('/admin/', () => {
  // None of these addresses has a file in the build; each gets index.html, whatever its depth or
  // query.
  it.each(['/admin/', '/admin/operators', '/admin/operators?page=2&role=owner', '/admin/audit/operator/3'])(
    '%s: the console\'s page, revalidated each time, with the page headers',
    async (path) => {
      const r = await get(path)
      expect(r.status).toBe(200)
      expect(r.headers.get('content-type')).toMatch(/^text\/html/)
      expect(r.headers.get('cache-control')).toBe('no-cache')
      expect(r.headers.get('content-security-policy')).toContain("script-src 'self'")
      expect(r.headers.get('x-frame-options')).toBe('DENY')
      expect(await r.text()).toBe(PAGE)
    },
  )

  // The prefix is put in lower case and the query survives: /ADMIN/operators?page=2 keeps its
  // page=2.
  it.each([
    ['/admin', '/admin/'],
    ['/ADMIN/operators?page=2', '/admin/operators?page=2'],
  ])('%s goes to %s', async (path, to) => {
    const r = await get(path)
    expect(r.status).toBe(302)
    expect(r.headers.get('location')).toBe(to)
  })

  it('built files: hashed assets kept a year and sent compressed when taken, others revalidated, a missing one 404', async () => {
    const asset = await get('/admin/assets/index-a1b2c3.js', { 'accept-encoding': 'br' })
    expect(asset.status).toBe(200)
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(asset.headers.get('content-encoding')).toBe('br')
    // fetch undoes the brotli itself but leaves the content-encoding header in place, so the text
    // compares with the plain script.
    expect(await asset.text()).toBe(SCRIPT)
    // No hash in this name, so the same address may hold other content after a new build and has
    // to be revalidated.
    expect((await get('/admin/favicon.svg')).headers.get('cache-control')).toBe('no-cache')
    // A missing script must not fall back to index.html as a screen's address does, or the browser
    // would be given HTML for a module.
    const missing = await get('/admin/assets/gone-000000.js')
    expect(missing.status).toBe(404)
    expect(missing.headers.get('content-type')).toMatch(/^text\/plain/)
  })

  // The login address is there for POST only, so a GET of it counts as unknown.
  it.each([
    ['GET', '/admin/api/nothing'],
    ['GET', '/admin/api/auth/login'],
    ['GET', '/admin/api/'],
    ['POST', '/admin/somewhere'],
  ])('%s %s is not a page', async (method, path) => {
    const r = await fetch(s.base + path, { method })
    expect(r.status).toBe(404)
    if (path.startsWith('/admin/api')) expect(await r.json()).toEqual({ success: false, errCode: 404, msg: '接口不存在', data: null })
    else expect(await r.text()).toBe('Not Found')
  })

  it('the app\'s own addresses are not the console\'s', async () => {
    expect((await get('/pages/home/index')).status).toBe(404)
    // Begins with the letters of /admin but is no path under it, so a bare prefix match would fail
    // here.
    expect((await get('/administrator')).status).toBe(404)
  })
})
