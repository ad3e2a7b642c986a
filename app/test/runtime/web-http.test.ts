// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createWebHttp } from '@/runtime/web/http'

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

let server: Server
let base = ''
const seen: Seen[] = []
const last = () => seen[seen.length - 1]

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('latin1') })
      const path = (req.url ?? '').split('?')[0]
      if (path === '/slow') return // never answers
      if (path === '/drop') return req.socket.destroy()
      if (path === '/pic.png') {
        res.writeHead(200, { 'Content-Type': 'image/png' })
        return res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]))
      }
      if (path === '/text') {
        res.writeHead(200, { 'Content-Type': 'text/plain' })
        return res.end('plain words')
      }
      if (path === '/fail') {
        res.writeHead(401, { 'Content-Type': 'application/json', 'X-Renew-Token': 'abc', Authorization: 'Bearer new' })
        return res.end(JSON.stringify({ success: false, errCode: -1, msg: '请登录', data: null }))
      }
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
      res.end(JSON.stringify({ success: true, errCode: 0, msg: '', data: { ok: 1 } }))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

const http = createWebHttp()

describe('web http transport', () => {
  it('GET puts every value of data in the query, as text', async () => {
    const r = await http.request({
      url: base + '/api/Goods/lists?city=1',
      method: 'GET',
      data: { page: 2, name: '霸王餐', skip: undefined, none: null, flag: true },
      headers: { Authorization: 'Bearer t1' },
    })
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ success: true, errCode: 0, msg: '', data: { ok: 1 } })
    const q = new URL(base + last().url).searchParams
    expect([...q]).toEqual([['city', '1'], ['page', '2'], ['name', '霸王餐'], ['none', ''], ['flag', 'true']])
    expect(last().method).toBe('GET')
    expect(last().headers.authorization).toBe('Bearer t1')
    expect(last().body).toBe('')
  })

  it('POST sends a form-encoded body', async () => {
    await http.request({ url: base + '/api/User/login', method: 'POST', data: { phone: '13800000000', pwd: 'a&b=c', n: 0, x: undefined }, headers: {} })
    expect(last().method).toBe('POST')
    expect(last().headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(new URLSearchParams(last().body).toString()).toBe('phone=13800000000&pwd=a%26b%3Dc&n=0')
  })

  it('any status resolves, with reply headers in lower case', async () => {
    const r = await http.request({ url: base + '/fail', method: 'GET', data: {}, headers: {} })
    expect(r.status).toBe(401)
    expect(r.headers['x-renew-token']).toBe('abc')
    expect(r.headers.authorization).toBe('Bearer new')
    expect((r.body as { msg: string }).msg).toBe('请登录')
  })

  it('a body that is not JSON comes back as text', async () => {
    const r = await http.request({ url: base + '/text', method: 'GET', data: {}, headers: {} })
    expect(r.body).toBe('plain words')
  })

  it('rejects when no reply comes within the time-out', async () => {
    const t0 = Date.now()
    await expect(http.request({ url: base + '/slow', method: 'GET', data: {}, headers: {}, timeout: 150 })).rejects.toThrow(/timed out/)
    expect(Date.now() - t0).toBeLessThan(2000)
  })

  it('rejects when the connection drops without a reply', async () => {
    await expect(http.request({ url: base + '/drop', method: 'POST', data: { a: 1 }, headers: {} })).rejects.toThrow()
  })

  it('uploads the file at the local path as multipart under the field name, without Authorization', async () => {
    const r = await http.upload({ url: base + '/api/KPFile/Upload', filePath: base + '/pic.png', name: 'files' })
    expect(r.status).toBe(200)
    expect(JSON.parse(r.text).success).toBe(true)
    const up = last()
    expect(up.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(up.headers.authorization).toBeUndefined()
    expect(up.body).toMatch(/Content-Disposition: form-data; name="files"; filename="image\.png"/)
    expect(up.body).toContain('Content-Type: image/png')
    expect(up.body).toContain('\x89PNG\x01\x02\x03')
  })
})
