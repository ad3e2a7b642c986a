import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, PHONES, type TestServer } from './support.ts'

let s: TestServer
let token: string

beforeAll(async () => {
  s = await startServer({
    extend(app) {
      app.get('/api/Test/boom', { config: { auth: 'none' } }, async () => {
        throw new Error('kaboom: internal detail')
      })
    },
  })
  token = await s.tokenFor(PHONES.consumer)
})
afterAll(() => s.close())

describe('every /api reply is the envelope', () => {
  it.each([
    ['unknown GET path', 'GET', '/api/Nope/nothing', 404, 404, '接口不存在'],
    ['unknown POST path', 'POST', '/api/User/doesNotExist', 404, 404, '接口不存在'],
    ['known path with the wrong method', 'POST', '/api/Category/getInformation', 404, 404, '接口不存在'],
    ['missing required parameter', 'GET', '/api/Category/getInformation', 400, 400, '参数错误: type'],
    ['empty text counts as missing', 'GET', '/api/Category/getInformation?type=', 400, 400, '参数错误: type'],
    ['number parameter that is not a number', 'GET', '/api/Category/getInformation?type=abc', 400, 400, '参数错误: type'],
    ['parameter over its length', 'GET', `/api/KPQrCode/Get?text=${'a'.repeat(513)}`, 400, 400, '参数错误: text'],
  ])('%s', async (_name, method, path, status, errCode, msg) => {
    const r = await s.json(path, { method: method as 'GET' | 'POST' })
    expect(r.status).toBe(status)
    expect(r.headers.get('content-type')).toMatch(/application\/json/)
    expect(r.body).toEqual({ success: false, errCode, msg, data: null })
  })

  it('names the bad field of a signed-in route', async () => {
    const r = await s.json('/api/ChatMsg/GetMsgCount?getType=x', { token })
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ success: false, msg: '参数错误: getType' })
  })

  it('answers a malformed body with the envelope', async () => {
    const r = await s.json('/api/KPFile/Upload', {
      method: 'POST',
      body: '{not json',
      headers: { 'content-type': 'application/json' },
      token,
    })
    expect(r.status).toBe(400)
    expect(r.body).toEqual({ success: false, errCode: 400, msg: '请求格式错误', data: null })
  })

  it('hides internal errors from the client but logs them with the request id', async () => {
    const res = await s.fetch('/api/Test/boom')
    const text = await res.text()
    expect(res.status).toBe(500)
    expect(JSON.parse(text)).toEqual({ success: false, errCode: 500, msg: '服务器繁忙，请稍后再试', data: null })
    expect(text).not.toMatch(/kaboom|at .*\.ts|stack/)
    const reqId = res.headers.get('x-request-id')
    expect(reqId).toMatch(/^[0-9a-f-]{36}$/)
    const logged = s.logs.map((l) => JSON.parse(l)).find((l) => l.reqId === reqId && l.err)
    expect(logged?.err.message).toContain('kaboom')
  })

  it('gives a successful reply the same shape', async () => {
    const r = await s.json('/api/user/visit')
    expect(r.body).toEqual({ success: true, errCode: 0, msg: '', data: null })
  })
})

/** Sends bytes as they are (fetch would escape them) and reads the whole reply. */
function raw(base: string, request: Buffer): Promise<{ status: number; headers: string; body: string }> {
  const { hostname, port } = new URL(base)
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.end(request))
    const chunks: Buffer[] = []
    socket.on('data', (c) => chunks.push(c))
    socket.on('error', reject)
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      const [head, ...rest] = text.split('\r\n\r\n')
      resolve({ status: Number(head.split(' ')[1]), headers: head, body: rest.join('\r\n\r\n') })
    })
  })
}

describe('what goes wrong before any route still answers the envelope', () => {
  const longQuery = `/api/Goods/lists?search=${'a'.repeat(30_000)}`

  it.each([
    ['a 30,000-character query', 'GET', longQuery, 431, '请求的地址或头部太长'],
    ['a doubled slash before api', 'POST', '//api/User/Login', 404, '接口不存在'],
    ['a broken percent escape in the query', 'GET', '/api/user/visit?x=1&%zz=%E0', 200, ''],
    ['a broken percent escape in the path', 'GET', '/api/%zz/lists', 400, '请求地址无效'],
  ])('%s', async (_name, method, path, status, msg) => {
    const res = await s.fetch(path, { method: method as 'GET' | 'POST' })
    const text = await res.text()
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toMatch(/^application\/json/)
    const body = JSON.parse(text)
    if (status === 200) expect(body.success).toBe(true)
    else expect(body).toEqual({ success: false, errCode: status, msg, data: null })
    // neither the address nor the framework's own codes come back
    expect(text).not.toMatch(/FST_|%zz|zz\/lists|aaaaaaaaaa|User\/Login/)
  })

  it.each([
    ['raw non-ASCII bytes in the address', Buffer.concat([Buffer.from('GET /api/Goods/'), Buffer.from([0xe5, 0x8e, 0xa6, 0xff]), Buffer.from(' HTTP/1.1\r\nHost: x\r\n\r\n')]), 400, '请求地址无效'],
    ['headers over the size limit', Buffer.from(`GET /api/user/visit HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`), 431, '请求的地址或头部太长'],
    ['a header line that is not one', Buffer.from('GET /api/user/visit HTTP/1.1\r\nHost x\r\n\r\n'), 400, '请求格式错误'],
  ])('%s, refused by Node itself', async (_name, request, status, msg) => {
    const r = await raw(s.base, request)
    expect(r.status).toBe(status)
    expect(r.headers).toMatch(/content-type: application\/json/i)
    expect(JSON.parse(r.body)).toEqual({ success: false, errCode: status, msg, data: null })
  })
})
