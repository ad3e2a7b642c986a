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
