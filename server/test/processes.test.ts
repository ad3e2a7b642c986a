// Two server processes on one database: the races of buying, paying, verifying and the timed work,
// sent across both, end as they do on one. First two apps in this process (their requests interleave
// on PostgreSQL; on SQLite each unit of work runs through before the next), then the real thing: the
// server started with WORKERS=2, two processes sharing one port.
import { OrderState, SANDBOX_CONFIRM_PATH, type WechatPayOrder } from '@velmo/contract'
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { runDue } from '../src/jobs/deadlines.ts'
import { storeIncome, wallet } from '../src/modules/ledger/accounts.ts'
import type { Services } from '../src/services.ts'
import { market } from './buying-fixtures.ts'
import { startServer, type RequestOptions, type TestServer, type TwinServer } from './support.ts'

let s: TestServer
let twin: TwinServer
let m: ReturnType<typeof market>

beforeAll(async () => {
  s = await startServer({ seed: false, twin: true })
  twin = s.twin!
  m = market(s)
})
afterAll(() => s.close())
afterEach(() => m.expectBooksBalanced())

type Reply = { body: { success: boolean; msg: string; data: unknown } }

/** The i-th request goes to one process or the other, in turn. */
const either = (i: number): Pick<TwinServer, 'json'> => (i % 2 === 0 ? s : twin)

function post(i: number, path: string, token: string | undefined, form: Record<string, string | number>): Promise<Reply> {
  const o: RequestOptions = { form: Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])) }
  if (token !== undefined) o.token = token
  return either(i).json(path, o) as Promise<Reply>
}

function across<T>(n: number, request: (i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => request(i)))
}

const create = (i: number, token: string, goodsId: number, form: Record<string, number> = {}) =>
  post(i, '/api/Order/create', token, { goodsId, couponId: 0, payType: 4, isGroup: 2, ...form })

describe('two server processes on one database', () => {
  it('the same coupon in orders at once, sent to both: used by one', async () => {
    const shop = await m.shop({ stock: 50 })
    const buyer = await m.buyer()
    const couponId = await m.coupon(buyer.id, 300)
    const replies = await across(10, (i) => create(i, buyer.token, shop.goodsId, { couponId }))
    expect(replies.filter((r) => r.body.success)).toHaveLength(1)
    expect(replies.filter((r) => !r.body.success).map((r) => r.body.msg)).toEqual(Array(9).fill('优惠券不可用'))
    expect((await m.goods(shop.goodsId)).stock).toBe(49)
  })

  it('more buyers than stock, and more joiners than places: never oversold, never overfilled', async () => {
    const shop = await m.shop({ stock: 3 })
    const buyers = await Promise.all(Array.from({ length: 12 }, () => m.buyer()))
    const bought = await across(12, (i) => create(i, buyers[i].token, shop.goodsId))
    expect(bought.filter((r) => r.body.success)).toHaveLength(3)
    expect((await m.goods(shop.goodsId)).stock).toBe(0)

    const group = await m.shop({ members: 3, stock: 50 })
    const starter = await m.buyer()
    const groupId = (await m.order(await m.created(starter.token, group.goodsId))).group_id!
    const joiners = await Promise.all(Array.from({ length: 10 }, () => m.buyer()))
    const joined = await across(10, (i) => create(i, joiners[i].token, group.goodsId, { isGroup: 1, groupId }))
    expect(joined.filter((r) => r.body.success)).toHaveLength(2)
    expect(await m.group(groupId)).toMatchObject({ now_count: 3 })
    const members = await s.database.db.selectFrom('group_members').select('id').where('group_id', '=', groupId).execute()
    expect(members).toHaveLength(3)
  })

  it('one order paid 20 times from both: one debit', async () => {
    const shop = await m.shop({ sellFen: 1000 })
    const buyer = await m.buyer(100_000)
    const orderId = await m.created(buyer.token, shop.goodsId, { group: false })
    const replies = await across(20, (i) => post(i, '/api/Pay/index', buyer.token, { orderId, payType: 4 }))
    expect(replies.filter((r) => r.body.success)).toHaveLength(1)
    expect(await m.balance(buyer.id)).toBe(990)
  })

  it('one payment notice 20 times, to both: the order paid once', async () => {
    const shop = await m.shop({ sellFen: 1990 })
    const buyer = await m.buyer()
    const orderId = await m.created(buyer.token, shop.goodsId, { group: false, payType: 1 })
    const prepay = await m.pay(buyer.token, orderId, 1)
    const prepayId = (prepay.body.data as WechatPayOrder).prepayid
    const payment = await s.database.db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow()
    const notice = s.services.paymentSandbox!.notice(payment.payment_no, prepayId, 'wxpay', payment.amount_fen, `TXN${payment.id}`)
    const replies = await across(20, (i) => post(i, '/api/Pay/notify/sandbox', undefined, notice))
    for (const r of replies) expect(r.body).toMatchObject({ success: true })
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.usable })
    const entries = await s.database.db.selectFrom('ledger_entries').select('event').where('ref_type', '=', 'payment').where('ref_id', '=', payment.id).execute()
    expect(entries).toEqual([{ event: 'payment_received' }])
  })

  it('one code scanned from three sessions on both: used once, paid once', async () => {
    const shop = await m.shop({ sellFen: 5000 })
    const buyer = await m.buyer(100_000)
    const orderId = await m.created(buyer.token, shop.goodsId, { group: false })
    expect((await m.pay(buyer.token, orderId)).body).toMatchObject({ success: true })
    const code = (await m.order(orderId)).qr_code!
    const sessions = [shop.owner.token, await s.services.sessions.issueToken(shop.owner.id), await s.services.sessions.issueToken(shop.owner.id)]
    const replies = await across(3, (i) => post(i, '/api/Store/cancelAfterVerification', sessions[i], { qrCode: code }))
    expect(replies.filter((r) => r.body.success)).toHaveLength(1)
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.completed })
    expect(await s.services.ledger.balance(storeIncome(shop.storeId))).toBeGreaterThan(0)
    const used = await s.database.db.selectFrom('ledger_entries').select('id').where('event', '=', 'order_used').where('ref_id', '=', orderId).execute()
    expect(used.length).toBeGreaterThan(0)
    // a second round finds it used, on either process
    for (const i of [0, 1]) expect((await post(i, '/api/Store/cancelAfterVerification', sessions[i], { qrCode: code })).body.success).toBe(false)
  })

  it('the timed work run by both at once ends a group once and pays its cash-back once', async () => {
    const shop = await m.shop({ members: 3, sellFen: 2000, stock: 100, rewards: { cashback: 300, minutes: 60 } })
    const buyers = await Promise.all(Array.from({ length: 3 }, () => m.buyer(10_000)))
    const first = await m.order(await m.created(buyers[0].token, shop.goodsId))
    const second = await m.created(buyers[1].token, shop.goodsId, { groupId: first.group_id! })
    const third = await m.created(buyers[2].token, shop.goodsId, { groupId: first.group_id! })
    await m.pay(buyers[0].token, first.id)
    await m.pay(buyers[1].token, second)
    s.clock.advance(61 * 60)
    const both: Services[] = [s.services, twin.app.services]
    const passes = await Promise.all([...both, ...both].map((services) => runDue(services)))
    // other tests' groups are due too; this one's cash-backs tell it ended once
    expect(passes.reduce((n, p) => n + p.groupsEnded, 0)).toBeGreaterThanOrEqual(1)
    expect(await m.group(first.group_id!)).toMatchObject({ state: 3 })
    const cashbacks = await s.database.db
      .selectFrom('ledger_entries')
      .select('to_account')
      .where('event', '=', 'group_cashback')
      .where('to_account', 'in', [wallet(buyers[0].id), wallet(buyers[1].id)])
      .execute()
    expect(cashbacks).toHaveLength(2)
    expect(await m.order(third)).toMatchObject({ state: OrderState.closed })
  })
})

describe('what both processes share', () => {
  it('a rate limit counts the requests to both', async () => {
    // the sandbox cashier takes 60 confirmations a minute from one address, whichever process answers
    const replies = await across(62, (i) => post(i, SANDBOX_CONFIRM_PATH, undefined, { prepayId: 'nothing-of-ours' }))
    expect(replies.filter((r) => (r.body as { errCode?: number }).errCode === 429)).toHaveLength(2)
  })

  it('an SMS code sent by one shows in the other\'s sandbox outbox', async () => {
    const phone = '13912345678'
    expect((await s.json(`/api/User/verifyCode?phone=${phone}&type=1`)).body).toMatchObject({ success: true })
    const outbox = await twin.json<{ data: { phone: string; code: string }[] }>(`/api/Sandbox/sms/outbox?phone=${phone}`)
    expect(outbox.body.data).toHaveLength(1)
    expect(outbox.body.data[0].code).toMatch(/^\d{6}$/)
  })

  it('reference data one changes is seen by the other within its check', async () => {
    const served = async (srv: Pick<TwinServer, 'json'>) =>
      ((await srv.json<{ data: { hasTerritory: number } }>(`/api/User/checkTerritory?city=${encodeURIComponent('宁德市')}`)).body.data.hasTerritory)
    expect(await served(twin)).toBe(0)
    await m.f.territory('宁德市', { longitude: 119.5, latitude: 26.6 })
    s.clock.advance(1)
    expect(await served(twin)).toBe(1)
    expect(await served(s)).toBe(1)
  })
})

describe('the server started with WORKERS=2', () => {
  let cluster: ChildProcess
  let base: string
  let output = ''

  beforeAll(async () => {
    // the processes keep real time: so do the fixtures made for them
    s.clock.now = Date.now()
    // a user first, so the primary does not seed the demo city into the test's database
    await m.buyer()
    const address = s.twin!.app.server.address()
    // the twin's port is free again once it closes; the cluster takes it
    const port = typeof address === 'object' && address ? address.port : 0
    await s.twin!.app.close()
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      WORKERS: '2',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: s.config.dataDir,
      APP_DIST: join(s.config.dataDir, 'no-app'),
      VELMO_ENV: 'test',
      LOG_LEVEL: 'warn',
    }
    if (s.database.schema) {
      const url = new URL(process.env.DATABASE_URL!)
      url.searchParams.set('options', `-c search_path=${s.database.schema}`)
      env.DATABASE_URL = url.toString()
    } else delete env.DATABASE_URL
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))
    cluster = spawn(process.execPath, ['--import', 'tsx', main], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    cluster.stdout!.on('data', (d) => (output += d))
    cluster.stderr!.on('data', (d) => (output += d))
    base = `http://127.0.0.1:${port}`
    const until = Date.now() + 30_000
    while (!output.includes('(2 server processes)')) {
      if (cluster.exitCode !== null || Date.now() > until) throw new Error(`the server did not start:\n${output}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  })
  afterAll(async () => {
    if (cluster.exitCode === null) {
      const exited = new Promise((r) => cluster.once('exit', r))
      cluster.kill('SIGTERM')
      await exited
    }
  })

  async function send(path: string, token: string | undefined, form: Record<string, string | number>) {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    if (token) headers.authorization = `Bearer ${token}`
    const body = new URLSearchParams(Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)]))).toString()
    const res = await fetch(base + path, { method: 'POST', headers, body })
    return { process: res.headers.get('x-request-id')!.slice(0, 24), body: (await res.json()) as Reply['body'] }
  }

  it('answers from both processes, and the races end as on one', async () => {
    const shop = await m.shop({ stock: 4, sellFen: 1000 })
    const buyers = await Promise.all(Array.from({ length: 24 }, () => m.buyer(100_000)))
    const bought = await Promise.all(buyers.map((b) => send('/api/Order/create', b.token, { goodsId: shop.goodsId, couponId: 0, payType: 4, isGroup: 2 })))
    expect(new Set(bought.map((r) => r.process)).size).toBe(2)
    expect(bought.filter((r) => r.body.success)).toHaveLength(4)
    expect((await m.goods(shop.goodsId)).stock).toBe(0)

    const orderId = (bought.find((r) => r.body.success)!.body.data as { orderData: { id: number } }).orderData.id
    const owner = buyers[bought.findIndex((r) => r.body.success)]
    const paid = await Promise.all(Array.from({ length: 10 }, () => send('/api/Pay/index', owner.token, { orderId, payType: 4 })))
    expect(paid.filter((r) => r.body.success)).toHaveLength(1)
    expect(await m.balance(owner.id)).toBe(990)

    const coupons = await m.shop({ stock: 50 })
    const holder = await m.buyer()
    const couponId = await m.coupon(holder.id, 300)
    const used = await Promise.all(
      Array.from({ length: 10 }, () => send('/api/Order/create', holder.token, { goodsId: coupons.goodsId, couponId, payType: 4, isGroup: 2 })),
    )
    expect(used.filter((r) => r.body.success)).toHaveLength(1)

    const group = await m.shop({ members: 3, stock: 50 })
    const starter = await m.buyer()
    const groupId = (await m.order(await m.created(starter.token, group.goodsId))).group_id!
    const joiners = await Promise.all(Array.from({ length: 10 }, () => m.buyer()))
    const joined = await Promise.all(joiners.map((j) => send('/api/Order/create', j.token, { goodsId: group.goodsId, couponId: 0, payType: 4, isGroup: 1, groupId })))
    expect(joined.filter((r) => r.body.success)).toHaveLength(2)
    expect(await m.group(groupId)).toMatchObject({ now_count: 3 })

    const code = (await m.order(orderId)).qr_code!
    const sessions = await Promise.all([0, 1, 2].map(() => s.services.sessions.issueToken(shop.owner.id)))
    const scans = await Promise.all(sessions.map((t) => send('/api/Store/cancelAfterVerification', t, { qrCode: code })))
    expect(scans.filter((r) => r.body.success)).toHaveLength(1)
    expect(await m.order(orderId)).toMatchObject({ state: OrderState.completed })
  })
})
