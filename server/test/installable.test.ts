// The installed app's own files: the manifest and the service worker go out with the types a browser
// insists on, and the worker is never kept past a revalidation, so a new build reaches every phone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './support.ts'

const INDEX = '<!doctype html><html><head><link rel="manifest" href="/manifest.webmanifest"></head><body><div id="app"></div></body></html>'
const MANIFEST = JSON.stringify({ name: 'Velmo', start_url: '/', display: 'standalone', icons: [], description: 'x'.repeat(600) })
const WORKER = `self.addEventListener('fetch', () => {});${'/* precache */'.repeat(200)}`

let s: TestServer
let dist: string
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'velmo-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), INDEX)
  writeFileSync(join(dist, 'assets/index-3f9a1c.js'), 'console.log(1)')
  // the build's files and their brotli and gzip copies, as vite-plugin-pwa and the build write them
  for (const [name, body] of [['manifest.webmanifest', MANIFEST], ['sw.js', WORKER]]) {
    writeFileSync(join(dist, name), body)
    writeFileSync(join(dist, name + '.br'), brotliCompressSync(body))
    writeFileSync(join(dist, name + '.gz'), gzipSync(body))
  }
  s = await startServer({ env: { APP_DIST: dist } })
})
afterAll(async () => {
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

/** The reply as it came: headers and the body's bytes, undecoded. */
function raw(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(s.base + path, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
    })
      .on('error', reject)
      .end()
  })
}

describe('the installed app’s files', () => {
  it.each([
    ['/manifest.webmanifest', /^application\/manifest\+json(;|$)/, MANIFEST],
    ['/sw.js', /^(text|application)\/javascript(;|$)/, WORKER],
  ])('%s goes out with its own type and revalidated, plain or as the brotli copy', async (path, type, body) => {
    const plain = await raw(path)
    const packed = await raw(path, { 'accept-encoding': 'br, gzip' })
    for (const res of [plain, packed]) {
      expect(res.status).toBe(200)
      expect(res.headers['content-type']).toMatch(type)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    }
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.toString()).toBe(body)
    expect(packed.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(packed.body).toString()).toBe(body)
  })

  it('never lets a cache keep the worker, even when asked for with a version', async () => {
    for (const path of ['/sw.js', '/sw.js?v=3f9a1c0000']) {
      const cc = String((await raw(path)).headers['cache-control'])
      expect(cc, path).toBe('no-cache')
    }
  })

  it('serves the page the worker precaches at its file name, as the app’s addresses get it', async () => {
    const res = await raw('/index.html')
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body.toString()).toBe(INDEX)
  })

  it('answers a worker the app never had with 404, not the page', async () => {
    // a phone that once installed a build with another worker name must not run index.html as a script
    const res = await raw('/service-worker.js')
    expect(res.status).toBe(404)
    expect(res.body.toString()).not.toContain('<div id="app">')
  })
})
