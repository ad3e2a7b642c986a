import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { apiPaths, type ApiPath } from '../src/index.ts'
import { apiShapes, imageShapes } from '../src/shapes/index.ts'
import { appRequests, arrived } from './app-requests.ts'

const paths = Object.keys(apiPaths) as ApiPath[]

describe('the path table', () => {
  it('lists the same paths in the app-facing table and the shapes, each with one method', () => {
    expect(Object.keys(apiShapes).sort()).toEqual([...paths].sort())
    for (const p of paths) expect([p, apiShapes[p].method]).toEqual([p, apiPaths[p].method])
  })

  it.each(paths)('%s has zod shapes for its parameters (an object) and its data', (p) => {
    const { params, data } = apiShapes[p]
    expect(params).toBeInstanceOf(z.ZodObject)
    expect(data).toBeInstanceOf(z.ZodType)
  })

  // The OpenAPI document is made from these: a shape JSON Schema cannot express would stop it, and a
  // transform in a reply would send something other than what the types promise.
  it.each(paths)('%s: parameters and data convert to JSON Schema', (p) => {
    expect(() => z.toJSONSchema(apiShapes[p].params, { io: 'input' })).not.toThrow()
    expect(() => z.toJSONSchema(apiShapes[p].data, { io: 'output' })).not.toThrow()
  })

  it('carries the field descriptions into the JSON Schema', () => {
    type Node = { description?: string; properties: Record<string, Node> }
    const order = z.toJSONSchema(apiShapes['/api/Order/info'].data) as unknown as Node
    expect(order.properties.order.properties.qrCode.description).toMatch(/null unless state is 3/)
    const lists = z.toJSONSchema(apiShapes['/api/Goods/lists'].params, { io: 'input' }) as unknown as Node
    expect(lists.properties.longitude.description).toMatch(/WGS-84/)
  })
})

describe('what the app sends', () => {
  it.each(paths)('%s takes the app\'s request, and the same from its form text', (p) => {
    const params = apiShapes[p].params as z.ZodType
    const sent = params.safeParse(appRequests[p])
    expect(sent.error?.issues ?? []).toEqual([])
    // what the server parses (the text that arrives) must come out as what the app's values give
    expect(params.parse(arrived(appRequests[p]))).toEqual(sent.data)
  })

  it.each([
    ['/api/KPFile/Get', { openid: 'f_2k3j4h5g6f7d', width: 400, format: 'webp' }],
    ['/api/KPQrCode/Get', { text: 'VM-8F3K2' }],
  ] as const)('%s (a picture address) takes what the app puts in it', (p, query) => {
    const params = imageShapes[p].params as z.ZodType
    expect(params.parse(query)).toEqual(params.parse(arrived(query)))
  })
})
