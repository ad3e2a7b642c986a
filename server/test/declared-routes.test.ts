// Routes declared by schema: every /api route has its parameters and its reply declared, a reply that
// leaves its schema is a logged 500 where tests and development run (and goes out as given in a demo),
// and the OpenAPI document made from the same schemas lists every route there is.
import { apiShapes } from '@velmo/contract/shapes'
import type { FastifyInstance, RouteOptions } from 'fastify'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { z } from 'zod'
import { DomainError } from '../src/errors.ts'
import { ok } from '../src/http/envelope.ts'
import { documented, OPENAPI_PATH } from '../src/http/openapi.ts'
import { isApiPath } from '../src/http/paths.ts'
import { apiRoute } from '../src/http/route.ts'
import { addUser, newPhone } from './account-helpers.ts'
import { startServer } from './support.ts'

// every route as it is registered, schema and all, with the Fastify instance it went on
const registered = vi.hoisted(() => [] as { app: unknown; route: RouteOptions }[])
vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>()
  const make = ((opts?: object) => {
    const app = real.default(opts)
    app.addHook('onRoute', (route) => void registered.push({ app, route }))
    return app
  }) as typeof real.default
  return { ...real, default: make, fastify: make }
})

const Row = z.object({ n: z.number().int() })
const Shown = z.object({ id: z.number().int(), name: z.string(), rows: z.array(Row) })
const good = { id: 7, name: '样品', rows: [{ n: 1 }] }

/** What the test route answers, by the `kind` asked for. */
const replies: Record<string, unknown> = {
  good,
  'wrong type': { ...good, id: '7' },
  missing: { id: 7, rows: [] },
  undeclared: { ...good, fen: 700 },
  'undeclared in a row': { ...good, rows: [{ n: 1, secret: 'x' }] },
}

function testRoutes(app: FastifyInstance): void {
  apiRoute(app, {
    method: 'GET',
    url: '/api/Test/shown',
    auth: 'none',
    params: z.object({ kind: z.string() }),
    data: Shown,
    handler: ({ params }) => {
      if (params.kind === 'refused') throw new DomainError('不行')
      return replies[params.kind] as z.output<typeof Shown>
    },
  })
  // a reply the handler sends itself is held to the same schema
  apiRoute(app, {
    method: 'POST',
    url: '/api/Test/sent',
    auth: 'none',
    params: z.object({ kind: z.string() }),
    data: Shown,
    handler: ({ params, reply }) => reply.send({ ...ok(replies[params.kind]), msg: '已保存' }),
  })
}

const s = await startServer({ seed: false, extend: testRoutes })
const demo = await startServer({ seed: false, extend: testRoutes, env: { VELMO_ENV: 'demo' } })
afterAll(async () => {
  await s.close()
  await demo.close()
})

/** The routes a server registered, without the automatic HEAD routes and the cross-origin preflight. */
const routesOf = (app: FastifyInstance) =>
  registered.filter((r) => r.app === app && r.route.method !== 'HEAD' && r.route.method !== 'OPTIONS').map((r) => r.route)
const label = (r: RouteOptions) => `${[r.method].flat().join(',')} ${r.url}`

describe('every route', () => {
  const routes = routesOf(s.app)
  const api = routes.filter((r) => isApiPath(r.url))

  it('under /api declares its parameters and its reply, and hands the parameters to the fuzz', () => {
    expect(api.length).toBeGreaterThanOrEqual(Object.keys(apiShapes).length)
    const undeclared = api.filter((r) => {
      const input = r.method === 'GET' ? r.schema?.querystring : r.schema?.body
      const reply = (r.schema?.response as Record<string, unknown> | undefined)?.[200]
      return !(input instanceof z.ZodType) || reply === undefined || r.config?.params !== input
    })
    expect(undeclared.map(label)).toEqual([])
  })

  it('of the contract takes the contract\'s own shapes', () => {
    const byUrl = new Map(api.map((r) => [r.url, r]))
    const elsewhere = Object.entries(apiShapes).filter(([path, shape]) => {
      const r = byUrl.get(path)
      return !r || r.method !== shape.method || (r.method === 'GET' ? r.schema?.querystring : r.schema?.body) !== shape.params
    })
    expect(elsewhere.map(([path]) => path)).toEqual([])
  })

  it('outside /api that is not a page or a file (the health check) declares its reply', async () => {
    const health = routes.find((r) => r.url === '/healthz')
    expect(health?.schema?.response).toBeDefined()
    expect(await s.json('/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } })
  })
})

describe('a reply checked against its schema', () => {
  const failures = () => s.logs.map((l) => JSON.parse(l) as { level: number; msg: string; err?: { message: string } }).filter((l) => l.level >= 50)

  it.each([
    ['wrong type', 'data.id'],
    ['missing', 'data.name'],
    ['undeclared', 'data.fen: not in the schema'],
    ['undeclared in a row', 'data.rows.0.secret: not in the schema'],
  ])('%s: a logged 500, not the reply', async (kind, where) => {
    for (const [method, path] of [['GET', `/api/Test/shown?kind=${encodeURIComponent(kind)}`], ['POST', '/api/Test/sent']] as const) {
      const before = failures().length
      const r = await s.json(path, method === 'POST' ? { method, form: { kind } } : {})
      expect(r, `${method} ${kind}`).toMatchObject({ status: 500, body: { success: false, errCode: 500, data: null } })
      const logged = failures().slice(before)
      expect(logged.map((l) => l.err?.message)).toEqual([expect.stringContaining(where)])
      expect(logged[0].err?.message).toContain(path.split('?')[0])
    }
  })

  it('that matches goes out as the handler gave it, and so does a refusal', async () => {
    expect((await s.json('/api/Test/shown?kind=good')).body).toEqual(ok(good))
    expect((await s.json('/api/Test/sent', { method: 'POST', form: { kind: 'good' } })).body).toEqual({ ...ok(good), msg: '已保存' })
    expect(await s.json('/api/Test/shown?kind=refused')).toMatchObject({ status: 200, body: { success: false, msg: '不行', data: null } })
  })

  it('is not checked in a demo: the handler\'s data goes out as it gave it', async () => {
    expect(await demo.json('/api/Test/shown?kind=wrong%20type')).toMatchObject({ status: 200, body: ok(replies['wrong type']) })
    expect((await demo.json('/api/Test/shown?kind=undeclared')).body).toEqual(ok(replies.undeclared))
  })

  it('has its parameters checked all the same, the refusal naming the field', async () => {
    for (const server of [s, demo]) {
      expect(await server.json('/api/Test/shown')).toMatchObject({ status: 400, body: { success: false, errCode: 400, msg: '参数错误: kind', data: null } })
    }
  })
})

describe('parameters of a POST', () => {
  it.each([
    ['in the form', '/api/Goods/collect', 'goodsId=abc', '参数错误: goodsId'],
    ['in the query, under the form', '/api/Goods/collect?goodsId=abc', '', '参数错误: goodsId'],
    ['the form winning over the query', '/api/Goods/collect?goodsId=1', 'goodsId=0', '参数错误: goodsId'],
    ['a JSON body that is no object', '/api/Category/Get', '7', '参数错误: type'],
  ])('%s are checked by the route\'s schema', async (_name, path, body, msg) => {
    const json = /^\d/.test(body)
    const r = await s.json(path, {
      method: 'POST',
      token: json ? undefined : await token(),
      body,
      headers: { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
    })
    expect(r).toMatchObject({ status: 400, body: { success: false, errCode: 400, msg, data: null } })
  })
})

let signedUp: string | undefined
/** A token of an account of this file's own (the server has no seed). */
async function token(): Promise<string> {
  if (!signedUp) await addUser(s, { phone: (signedUp = newPhone()) })
  return s.tokenFor(signedUp)
}

describe('the OpenAPI document', () => {
  type Doc = { openapi: string; paths: Record<string, Record<string, { parameters?: { name: string; in: string; required?: boolean }[]; requestBody?: { content: Record<string, unknown> }; responses: Record<string, unknown> }>> }

  it('lists every route there is, each with its method, and nothing else', async () => {
    const r = await s.json<Doc>(OPENAPI_PATH)
    expect(r.status).toBe(200)
    const listed = Object.entries(r.body.paths).flatMap(([path, methods]) => Object.keys(methods).map((m) => `${m.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`))
    const routes = routesOf(s.app).filter((x) => documented(x.url)).map(label)
    expect(routes).toContain(`GET ${OPENAPI_PATH}`)
    expect(listed.sort()).toEqual(routes.sort())
  })

  it('describes parameters, bodies and replies from the shapes', async () => {
    const { body: doc } = await s.json<Doc>(OPENAPI_PATH)
    const info = doc.paths['/api/Goods/goodsInfo'].get
    expect(info.parameters?.filter((p) => p.in === 'query').map((p) => [p.name, p.required ?? false])).toEqual([
      ['goodsId', true],
      ['longitude', true],
      ['latitude', true],
    ])
    expect(JSON.stringify(info.responses[200])).toMatch(/"goods".*"store"/)
    expect(Object.keys(doc.paths['/api/Order/create'].post.requestBody!.content)).toEqual(['application/x-www-form-urlencoded', 'application/json'])
    expect(Object.keys(doc.paths['/api/KPQrCode/Get'].get.responses[200] as object)).toContain('content')
    expect(doc.paths['/api/Pay/notify/{provider}'].post.parameters).toEqual([expect.objectContaining({ name: 'provider', in: 'path', required: true })])
  })

  it('is not served in a demo', async () => {
    expect(await demo.json(OPENAPI_PATH)).toMatchObject({ status: 404, body: { success: false, errCode: 404 } })
  })
})
