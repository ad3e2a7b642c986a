// Every /api route the server registers, sent generated requests as GET and as POST, signed in and out:
// each reply must be the envelope (JSON, never a 5xx, no stack or SQL in msg) and the server must stay up.
// A fixed seed by default; FUZZ_SEED, FUZZ_RUNS and FUZZ_PATH (from a failure's report) replay or widen a run.
import { apiPaths, type Envelope } from '@velmo/contract'
import fc from 'fast-check'
import type { RouteOptions } from 'fastify'
import sharp from 'sharp'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { isApiPath } from '../src/http/paths.ts'
import { signToken } from '../src/modules/session/token.ts'
import {
  authOf, bodyOf, encode, fieldsOf, hostileText, formEncode, hugeText, jsonEncode, keyOf, multipartEncode, problemsOf, textOf, valueOf,
  type Answer, type Auth, type Case, type FieldHint, type Pair, type PathForm,
} from './fuzz-inputs.ts'
import { wechatCode } from './account-helpers.ts'
import { market } from './buying-fixtures.ts'
import { DEMO_PASSWORD, PHONES, startServer } from './support.ts'

// The app's routes are registered inside buildApp, before `extend` could add an onRoute hook,
// so the hook goes on every Fastify instance as it is made.
const registered = vi.hoisted(() => [] as RouteOptions[])
vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>()
  const make = ((opts?: object) => {
    const app = real.default(opts)
    app.addHook('onRoute', (route) => void registered.push(route))
    return app
  }) as typeof real.default
  return { ...real, default: make, fastify: make }
})

const SEED = Number(process.env.FUZZ_SEED ?? 20_240_917)
const RUNS = Number(process.env.FUZZ_RUNS ?? 30)
const PATH = process.env.FUZZ_PATH
// the two routes that answer a picture when they succeed
const PICTURES = new Set(['/api/KPFile/Get', '/api/KPQrCode/Get'])
const UPLOAD = '/api/KPFile/Upload'
// the development path that answers the OpenAPI document itself (not in the envelope) when it succeeds
const DOCUMENT = '/api/Dev/openapi.json'
// a small cap, so an oversized upload costs little
const UPLOAD_CAP = 64 * 1024
// Node's header limit is 16 KiB: longer addresses are refused before any route (also fuzzed, within this)
const MAX_QUERY = 24_000

const s = await startServer({ env: { UPLOAD_MAX_BYTES: String(UPLOAD_CAP) } })
afterAll(() => s.close())

interface Route {
  method: 'GET' | 'POST'
  url: string
  label: string
  fields: Map<string, FieldHint>
  declared: boolean
}

const routes: Route[] = registered
  .filter((r) => isApiPath(r.url) && r.method !== 'HEAD')
  .map((r) => {
    const method = [r.method].flat()[0] as 'GET' | 'POST'
    const params = r.config?.params
    return { method, url: r.url, label: `${method} ${r.url}`, fields: fieldsOf(params), declared: params !== undefined }
  })
  .sort((a, b) => a.label.localeCompare(b.label))

// ---- what the demo city offers the generated values

const db = s.database.db
const phones: string[] = Object.values(PHONES)
const userIds = new Map<string, number>()
for (const phone of phones) userIds.set(phone, await s.userId(phone))

async function column(table: string, name: string, limit = 6): Promise<string[]> {
  const rows = await db
    .selectFrom(table as 'goods')
    .select(`${name} as v` as 'id')
    .limit(limit)
    .execute()
  return rows.map((r) => String(r.id))
}

// The consumer's own things, so the signed-in requests reach past "not yours": a shop of a fixture
// owner, an order left unpaid and one paid from the wallet, and a chat room with the demo store owner.
const m = market(s)
const shop = await m.shop()
const consumerToken = await s.tokenFor(PHONES.consumer)
await m.topUp(userIds.get(PHONES.consumer)!, 100_000)
const unpaidOrder = await m.created(consumerToken, shop.goodsId)
const paidOrder = await m.created(consumerToken, shop.goodsId)
expect((await m.pay(consumerToken, paidOrder)).body).toMatchObject({ success: true })
const ownerPhone = (await db.selectFrom('users').select('phone').where('id', '=', shop.owner.id).executeTakeFirstOrThrow()).phone!
phones.push(ownerPhone)
userIds.set(ownerPhone, shop.owner.id)
const ownerOpenId = (await db.selectFrom('users').select('openid').where('phone', '=', PHONES.owner).executeTakeFirstOrThrow()).openid
const room = await s.json<Envelope<{ roomId: number }>>(`/api/ChatMsg/GetRoomId?userOpenId=${ownerOpenId}`, { token: consumerToken })
const roomId = room.body.data.roomId

/** Ids by the field that names them; any other id field draws from all of them. */
const idsFor: Record<string, string[]> = {
  orderId: [String(unpaidOrder), String(paidOrder), ...(await column('orders', 'id'))],
  goodsId: [String(shop.goodsId), ...(await column('goods', 'id'))],
  storeId: [String(shop.storeId), ...(await column('stores', 'id'))],
  roomId: [String(roomId)],
  groupId: await column('groups', 'id'),
  couponId: ['0', ...(await column('coupons', 'id'))],
  offlineTransactionId: await column('offline_transactions', 'id'),
  categoryId: ['0', ...(await column('categories', 'id'))],
  ids: await column('notices', 'id'),
}
const world = {
  ids: [...new Set(['1', '2', '3', ...Object.values(idsFor).flat()])],
  cities: [...(await column('territories', 'city')), '测试市', '厦门市', '北京'],
  openIds: [...(await column('files', 'id')), ...(await column('users', 'openid'))],
  prepayIds: await column('sandbox_payments', 'prepay_id'),
  png: await sharp({ create: { width: 4, height: 4, channels: 3, background: { r: 10, g: 200, b: 90 } } }).png().toBuffer(),
}

/** Values a field takes when the app sends it, so that generated requests also get past validation. */
function plausible(name: string, hint: FieldHint): fc.Arbitrary<string> {
  const pool: string[] = []
  if (/phone/i.test(name)) pool.push(...phones, '13912345678')
  if (/password/i.test(name)) pool.push(DEMO_PASSWORD, 'abc12345')
  if (/longitude/i.test(name)) pool.push('118.1', '118.089', '-180', '180')
  if (/latitude/i.test(name)) pool.push('24.5', '24.48', '-90', '90')
  if (/city/i.test(name)) pool.push(...world.cities)
  if (/openid/i.test(name)) pool.push(...world.openIds)
  if (/prepay/i.test(name)) pool.push(...world.prepayIds)
  if (idsFor[name]?.length) pool.push(...idsFor[name])
  if (/ids$/i.test(name)) pool.push('1,2,3', idsFor.ids.join(','), world.ids.join(','))
  if (/price|money/i.test(name)) pool.push('0.01', '1', '10.00', '99999999.99')
  if (hint.choices.length) pool.push(...hint.choices)
  else if (hint.numeric && pool.length === 0) pool.push(...(/id$/i.test(name) ? world.ids : ['1', '2', '3', '5', '10', '20']))
  else if (pool.length === 0) pool.push('a', '测试', '1', 'true')
  // what validation may let through but the layers below may not expect
  const edge = hint.numeric
    ? ['0', '-1', '2147483647', '2147483648', '-2147483649', '999999999999999', '-999999999999999', '0.000001', '180.5', '-90.5', '1.001', '-0']
    : ['a\u0000b', '\u0000', '😀𠜎', '\ud800', '\u202e\u0301', "'; --", '%_\\', 'x'.repeat(1000), '']
  return fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...new Set(pool)) }, { weight: 1, arbitrary: fc.constantFrom(...edge) })
}

function caseOf(route: Route): fc.Arbitrary<Case> {
  const names = [...route.fields.keys()]
  const any = names.length ? fc.oneof(...names.map((n) => plausible(n, route.fields.get(n)!))) : fc.constantFrom('1', 'a')
  const fieldValue = (name: string) => {
    const good = plausible(name, route.fields.get(name)!)
    return fc.oneof({ weight: 7, arbitrary: good.map((v) => ({ t: 'text' as const, v })) }, { weight: 3, arbitrary: valueOf(good) })
  }
  const present = (value: (n: string) => fc.Arbitrary<Pair['value']>) =>
    // each field there nine times in ten
    fc
      .tuple(...names.map((n) => fc.oneof({ weight: 9, arbitrary: value(n).map((v): Pair | null => ({ key: n, value: v })) }, { weight: 1, arbitrary: fc.constant(null) })))
      .map((pairs) => pairs.filter((p): p is Pair => p !== null))
  const clean = present((n) => plausible(n, route.fields.get(n)!).map((v) => ({ t: 'text' as const, v })))
  const shaped = present(fieldValue)
  // the app's request with one field gone wrong: its value, or the key it goes under
  const oneBad = fc
    .tuple(clean, fc.nat(), fc.record({ key: fc.boolean(), value: valueOf(any) }))
    .map(([pairs, i, bad]): Pair[] => {
      if (!names.length) return [{ key: 'x', value: bad.value }]
      const name = names[i % names.length]
      const rest = pairs.filter((p) => p.key !== name)
      const good = pairs.find((p) => p.key === name)
      return bad.key && good ? [...rest, { key: `${name}[]`, value: good.value }] : [...rest, { key: name, value: bad.value }]
    })
  const loose = fc.array(fc.record({ key: keyOf(names), value: valueOf(any) }), { maxLength: 6 })
  return fc.record({
    auth: authOf(phones),
    path: fc.oneof({ weight: 8, arbitrary: fc.constant<PathForm>('as is') }, { weight: 1, arbitrary: fc.constantFrom<PathForm>('lower', 'upper', 'trailing slash', 'double slash') }),
    pairs: fc.oneof(
      { weight: 4, arbitrary: clean },
      { weight: 3, arbitrary: oneBad },
      { weight: 2, arbitrary: shaped },
      { weight: 1, arbitrary: loose },
      { weight: 1, arbitrary: fc.tuple(shaped, loose).map(([a, b]) => [...a, ...b]) },
    ),
    huge: fc.oneof(
      { weight: 11, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.record({ key: names.length ? fc.constantFrom(...names) : fc.constant('x'), value: hugeText }) },
    ),
    body: bodyOf(route.url === UPLOAD),
    queryToo: fc.boolean(),
    segment: fc.oneof({ weight: 2, arbitrary: fc.constantFrom('sandbox', 'wechat', 'alipay', '1') }, { weight: 1, arbitrary: hostileText }),
  })
}

// ---- sending a case

async function authorization(a: Auth): Promise<string | undefined> {
  switch (a.kind) {
    case 'none':
      return undefined
    case 'header':
      return a.value
    case 'claims':
      return `Bearer ${signToken(s.config.jwtKey, a.claims)}`
    case 'user': {
      // a token of its own for every request: a logout or a password change in an earlier one ends only that one
      const t = await s.services.sessions.issueToken(userIds.get(a.phone)!)
      const bent = { bearer: `Bearer ${t}`, lower: `bearer ${t}`, bare: t, spaces: `Bearer    ${t}   `, twice: `Bearer ${t}, Bearer ${t}`, tail: `Bearer ${t}x`, cut: `Bearer ${t.slice(0, -3)}` }
      if (a.form === 'flipped') return `Bearer ${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`
      return bent[a.form]
    }
  }
}

function pathOf(url: string, form: PathForm): string {
  switch (form) {
    case 'as is':
      return url
    case 'lower':
      return url.toLowerCase()
    case 'upper':
      return url.toUpperCase()
    case 'trailing slash':
      return `${url}/`
    case 'double slash':
      return `/${url}`
  }
}

/** The query, its pairs dropped from the end until the address fits under MAX_QUERY. */
function queryOf(pairs: Pair[]): string {
  let q = formEncode(pairs, 4000)
  for (let n = pairs.length - 1; q.length > MAX_QUERY && n >= 0; n--) q = formEncode(pairs.slice(0, n), 4000)
  return q ? `?${q}` : ''
}

/** Every text the case sends, as keys and values. */
function textsOf(c: Case): string[] {
  const texts = c.pairs.flatMap((p) => [p.key, p.value.t === 'many' ? p.value.v : textOf(p.value)].flat())
  return c.huge ? [...texts, c.huge.key, c.huge.value.unit] : texts
}

interface Sent {
  method: 'GET' | 'POST'
  path: string
  answer: Answer
}

async function send(route: Route, method: 'GET' | 'POST', c: Case): Promise<Sent> {
  const all = c.huge ? [...c.pairs, { key: c.huge.key, value: { t: 'huge' as const, v: c.huge.value } }] : c.pairs
  const headers: Record<string, string> = {}
  const auth = await authorization(c.auth)
  if (auth !== undefined) headers.authorization = auth
  // a parameter in the address (":provider") takes the case's segment
  let path = pathOf(route.url.replace(/:\w+/g, encode(c.segment)), c.path)
  let body: Buffer | undefined
  if (method === 'GET') path += queryOf(all)
  else {
    if (c.queryToo) path += queryOf(c.pairs)
    const b = c.body
    const form = () => Buffer.from(formEncode(all))
    const json = () => Buffer.from(jsonEncode(all))
    switch (b.kind) {
      case 'form':
        headers['content-type'] = 'application/x-www-form-urlencoded'
        body = form()
        break
      case 'json':
        headers['content-type'] = 'application/json'
        body = json()
        break
      case 'none':
        break
      case 'multipart': {
        const m = multipartEncode(b.m, all, { png: world.png, cap: UPLOAD_CAP })
        headers['content-type'] = m.contentType
        body = m.body
        break
      }
      case 'raw':
        if (b.contentType !== null) headers['content-type'] = b.contentType
        body = Buffer.from(b.payload)
        break
      case 'mismatch':
        headers['content-type'] = b.contentType
        body = b.as === 'form' ? form() : json()
        break
    }
  }
  try {
    const res = await fetch(s.base + path, { method, headers, body })
    return { method, path, answer: { status: res.status, contentType: res.headers.get('content-type') ?? '', text: await res.text() } }
  } catch (e) {
    const err = e as Error & { cause?: { code?: string; message?: string } }
    return { method, path, answer: { status: 0, contentType: '', text: '', error: `${err.message} ${err.cause?.code ?? err.cause?.message ?? ''}` } }
  }
}

function seedOf(route: Route): number {
  let h = SEED | 0
  for (const ch of route.label) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0
  return h
}

/** The routes that answered success at least once: the fuzz got past their checks into their work. */
const succeeded = new Set<string>()
async function fuzz(route: Route): Promise<void> {
  const property = fc.asyncProperty(caseOf(route), async (c) => {
    // every run starts with fresh rate-limit counts, so the limited routes are reached and not only refused
    await db.deleteFrom('rate_limits').execute()
    for (const method of ['GET', 'POST'] as const) {
      const sent = await send(route, method, c)
      const document = route.url === DOCUMENT && sent.answer.status === 200 && /^application\/json/.test(sent.answer.contentType) && sent.answer.text.startsWith('{"openapi":')
      const problems = document ? [] : problemsOf(sent.answer, PICTURES.has(route.url), textsOf(c))
      if (sent.answer.status === 200 && (document || /^image\//.test(sent.answer.contentType) || sent.answer.text.startsWith('{"success":true'))) succeeded.add(route.label)
      if (problems.length === 0) continue
      const shown = sent.path.length > 300 ? `${sent.path.slice(0, 300)}…` : sent.path
      throw new Error(`${method} ${shown}: ${problems.join('; ')}\nreply ${sent.answer.status} ${sent.answer.contentType}: ${sent.answer.text.slice(0, 400)}`)
    }
  })
  const seed = seedOf(route)
  const details = await fc.check(property, { seed, numRuns: RUNS, ...(PATH ? { path: PATH } : {}) })
  if (details.failed) {
    const report = await fc.asyncDefaultReportMessage(details)
    const cause = (details.errorInstance as Error | undefined)?.message ?? ''
    throw new Error(
      `${cause}\n\n${report}\n\nreplay: FUZZ_SEED=${SEED} FUZZ_RUNS=${RUNS} FUZZ_PATH=${details.counterexamplePath ?? ''} npx vitest run test/fuzz.test.ts -t "${route.label} "`,
    )
  }
}

describe('the routes the fuzz goes over', () => {
  it('are every path of the contract, each declared with its parameters', () => {
    const byPath = new Map(routes.map((r) => [r.url.toLowerCase(), r]))
    const missing = Object.entries(apiPaths)
      .filter(([path, entry]) => byPath.get(path.toLowerCase())?.method !== entry.method)
      .map(([path, entry]) => `${entry.method} ${path}`)
    expect(missing).toEqual([])
    expect(routes.filter((r) => !r.declared).map((r) => r.label)).toEqual([])
    expect(routes.length).toBeGreaterThanOrEqual(Object.keys(apiPaths).length)
  })
})

describe.each(routes)('$label ', (route) => {
  it('answers generated requests with the envelope, sent as GET and as POST, and the server stays up', async () => {
    await fuzz(route)
    const health = await s.json('/healthz')
    expect(health).toMatchObject({ status: 200, body: { status: 'ok' } })
  }, 120_000)
})

describe('faults the fuzz found, each with its input', () => {
  // On PostgreSQL each of these was a 500, the database refusing the value with an error of its own;
  // the number of 400 digits was Infinity, which reached the order's distance and came back as null.
  it.each([
    ['a number too long to be finite', 'GET', `/api/Order/info?orderId=${unpaidOrder}&longitude=${'9'.repeat(400)}&latitude=24.5`, undefined, 'longitude'],
    ['an id past the 32-bit integer columns', 'GET', '/api/Order/appealInfo?orderId=999999999999999', undefined, 'orderId'],
    ['an id one past the largest 32-bit integer, as JSON', 'POST', '/api/Goods/collect', '{"goodsId":"2147483648"}', 'goodsId'],
    ['an id one below the smallest', 'GET', '/api/ChatMsg/GetMsgCount?getType=-2147483649', undefined, 'getType'],
    ['NUL in a text (PostgreSQL cannot store it)', 'GET', '/api/Sandbox/sms/outbox?phone=a%00b', undefined, 'phone'],
    ['NUL in a form field', 'POST', '/api/User/UpdateUser', 'nickName=a%00b', 'nickName'],
    ['an id in a list past the 32-bit columns', 'GET', '/api/Message/read?ids=1,2147483648', undefined, 'ids'],
    ['NUL in a chat message', 'POST', '/api/ChatMsg/AddChatMsg', `roomId=${roomId}&type=1&msg=a%00b`, 'msg'],
  ])('%s is refused as a bad parameter', async (_name, method, path, body, field) => {
    const token = await s.tokenFor(PHONES.consumer)
    const contentType = body?.startsWith('{') ? 'application/json' : 'application/x-www-form-urlencoded'
    const r = await s.json(path, { method: method as 'GET' | 'POST', token, body, headers: body ? { 'content-type': contentType } : {} })
    expect(r).toMatchObject({ status: 400, body: { success: false, errCode: 400, msg: `参数错误: ${field}`, data: null } })
  })

  it('ignores a NUL in the inviter a share address carried, as it ignores any unknown inviter', async () => {
    const { code } = await wechatCode(s)
    const r = await s.json('/api/User/wechtAppLogin', { form: { code, cid: '', inviterOpenId: 'a\u0000b' } })
    expect(r.body).toMatchObject({ success: true, data: { token: expect.any(String) } })
  })

  it('answers a token signed over a session id randomId never makes as an invalid token', async () => {
    const now = Math.floor(s.clock.now / 1000)
    const token = signToken(s.config.jwtKey, { sub: String(userIds.get(PHONES.consumer)), sid: 'a\u0000b', iat: now, exp: now + 3600 })
    const r = await s.json('/api/User/info', { token })
    expect(r).toMatchObject({ status: 401, body: { success: false, errCode: -1, data: null } })
  })

  it('still takes the largest 32-bit id and a text without NUL', async () => {
    const token = await s.tokenFor(PHONES.consumer)
    const order = await s.json('/api/Order/appealInfo?orderId=2147483647', { token })
    expect(order.body).toMatchObject({ success: false, errCode: 404 })
    const outbox = await s.json('/api/Sandbox/sms/outbox?phone=a%01b')
    expect(outbox.body).toMatchObject({ success: true, data: [] })
  })
})

describe('after the fuzz', () => {
  it('got past validation into the work of most routes', () => {
    expect(succeeded.size, [...succeeded].join('\n')).toBeGreaterThanOrEqual(Math.ceil(routes.length / 2))
  })

  it('the server still answers /healthz and a plain request', async () => {
    expect(await s.json('/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } })
    expect((await s.json('/api/user/visit')).body).toEqual({ success: true, errCode: 0, msg: '', data: null })
  })
})
