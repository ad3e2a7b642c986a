import { NOTICES_PAGE, NoticeType, type Envelope, type NoticeRecord, type SandboxPush, type UnreadCounts } from '@velmo/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startPushes } from '../src/jobs/pushes.ts'
import { NoticePushes } from '../src/modules/chat/pushes.ts'
import type { PushMessage, PushProvider } from '../src/providers/push/provider.ts'
import { market } from './buying-fixtures.ts'
import { fixtures, query } from './catalogue-fixtures.ts'
import { startServer, type TestServer } from './support.ts'

let s: TestServer
let f: ReturnType<typeof fixtures>
let cids = 0

beforeAll(async () => {
  s = await startServer({ seed: false, twin: true })
  f = fixtures(s)
})
afterAll(() => s.close())

async function person(withDevice = true) {
  const id = await f.user()
  const cid = withDevice ? `device${process.pid}x${++cids}` : null
  await s.database.db.updateTable('users').set({ cid }).where('id', '=', id).execute()
  return { id, token: await f.token(id), cid: cid ?? '' }
}

const lists = (token: string, params: Record<string, string | number>) => s.json<Envelope<NoticeRecord[]>>(`/api/Message/lists?${query(params)}`, { token })
const read = (token: string | null, ids: string) => s.json<Envelope<null>>(`/api/Message/read?${query({ ids })}`, { token })
const counts = async (token: string) => (await s.json<Envelope<UnreadCounts>>('/api/ChatMsg/GetMsgCount?getType=3', { token })).body.data
const take = async (cid: string) => (await s.json<Envelope<SandboxPush[]>>('/api/Sandbox/push/take', { form: { cid } })).body.data

describe('Message/lists and Message/read', () => {
  it('lists the caller\'s notices newest first, twenty a page, with their kind and time', async () => {
    const me = await person()
    const other = await person()
    await s.services.notices.post(other.id, NoticeType.system, '别人的通知')
    for (let i = 1; i <= 22; i++) await s.services.notices.post(me.id, ((i % 7) + 1) as 1, `第${i}条`)
    const page1 = (await lists(me.token, { state: '', page: 1, limit: 20 })).body.data
    const page2 = (await lists(me.token, { state: '', page: 2, limit: 20 })).body.data
    expect(page1.map((n) => n.info)).toEqual(Array.from({ length: 20 }, (_, i) => `第${22 - i}条`))
    expect(page2.map((n) => n.info)).toEqual(['第2条', '第1条'])
    expect(page2[1]).toEqual({ id: expect.any(Number), type: 2, typeText: '推广消息', info: '第1条', pushTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), state: 1 })
    expect(page1.map((n) => n.typeText)).toContain('红包消息')
  })

  it('reads only the caller\'s own notices, tells a stranger nothing, and the count follows', async () => {
    const me = await person()
    const other = await person()
    for (const text of ['一', '二', '三']) await s.services.notices.post(me.id, NoticeType.system, text)
    await s.services.notices.post(other.id, NoticeType.system, '别人的')
    const [n3, n2, n1] = (await lists(me.token, { state: '', page: 1, limit: 20 })).body.data
    const [theirs] = (await lists(other.token, { state: '', page: 1, limit: 20 })).body.data
    expect(await counts(me.token)).toEqual({ ChatWeiDu: 0, mesWeiDu: 3 })

    expect((await read(me.token, String(n1.id))).body).toMatchObject({ success: true })
    // again, already read: still fine, nothing more changes
    expect((await read(me.token, String(n1.id))).body).toMatchObject({ success: true })
    expect(await counts(me.token)).toEqual({ ChatWeiDu: 0, mesWeiDu: 2 })
    // someone else's id among the caller's: the others' stays unread, and the reply is the same as for one's own
    const mixed = await read(me.token, `${n2.id},${theirs.id}`)
    const stranger = await read(me.token, String(theirs.id))
    expect(stranger.body).toEqual(mixed.body)
    expect(await counts(other.token)).toEqual({ ChatWeiDu: 0, mesWeiDu: 1 })
    expect(await counts(me.token)).toEqual({ ChatWeiDu: 0, mesWeiDu: 1 })
    expect((await lists(me.token, { state: 1, page: 1, limit: 20 })).body.data.map((n) => n.id)).toEqual([n3.id])
    expect((await lists(me.token, { state: 2, page: 1, limit: 20 })).body.data.map((n) => n.id)).toEqual([n2.id, n1.id])
  })

  it('every reply of Message/read is kept by no cache, its refusals and 401s too', async () => {
    const me = await person()
    const replies = [
      ['read', await read(me.token, '1')],
      ['bad ids', await read(me.token, 'a,b')],
      ['no ids', await read(me.token, '')],
      ['signed out', await read(null, '1')],
      ['unknown token', await s.json('/api/Message/read?ids=1', { token: 'not-a-token' })],
    ] as const
    for (const [what, r] of replies) expect(r.headers.get('cache-control'), what).toBe('no-store')
    expect(replies.map(([, r]) => r.status)).toEqual([200, 400, 400, 200, 401])
    // the other state-changing GETs say the same when they answer
    const visit = await s.fetch('/api/user/visit', { token: me.token })
    const code = await s.fetch('/api/User/verifyCode?phone=13912340000&type=1')
    expect([visit.headers.get('cache-control'), code.headers.get('cache-control')]).toEqual(['no-store', 'no-store'])
  })
})

describe('pushes of notices', () => {
  // what earlier tests left due goes out first, so each test counts its own
  beforeEach(async () => {
    while ((await s.services.pushes.deliverDue()).sent > 0) {
      // next batch
    }
  })

  it('a notice\'s push leaves after its unit of work commits, once, to the page it names', async () => {
    const me = await person()
    await s.services.transaction(async (tx) => {
      await tx.notices.post(me.id, NoticeType.freeOrder, '恭喜，您的订单免单了', '../order/orderinfo?orderId=7')
      await tx.notices.post(me.id, NoticeType.system, '没有页面的通知')
      // inside the unit of work nothing can go out
      await expect(tx.pushes.deliverDue()).rejects.toThrow(/outside units of work/)
    })
    const stored = await s.database.db.selectFrom('notices').select(['page', 'push_state']).where('user_id', '=', me.id).orderBy('id').execute()
    expect(stored).toEqual([{ page: '../order/orderinfo?orderId=7', push_state: 1 }, { page: null, push_state: 1 }])
    expect(await take(me.cid)).toEqual([])

    // two server processes passing at once send each push once
    const passes = await Promise.all([s.services.pushes.deliverDue(), s.twin!.app.services.pushes.deliverDue()])
    expect(passes[0].sent + passes[1].sent).toBe(2)
    expect(await take(me.cid)).toEqual([
      { title: '免单消息', body: '恭喜，您的订单免单了', payload: { msg: '../order/orderinfo?orderId=7' } },
      { title: '系统消息', body: '没有页面的通知', payload: { msg: NOTICES_PAGE } },
    ])
    // taken: gone from the sandbox; sent: not sent again
    expect(await take(me.cid)).toEqual([])
    expect((await s.services.pushes.deliverDue()).sent).toBe(0)
  })

  it('a unit of work that rolls back leaves neither the notice nor a push', async () => {
    const me = await person()
    await expect(
      s.services.transaction(async (tx) => {
        await tx.notices.post(me.id, NoticeType.cashBack, '返现到账')
        throw new Error('the event failed')
      }),
    ).rejects.toThrow('the event failed')
    await s.services.pushes.deliverDue()
    expect(await take(me.cid)).toEqual([])
    expect(await s.database.db.selectFrom('notices').select('id').where('user_id', '=', me.id).execute()).toEqual([])
  })

  it('a marketplace event\'s notice is pushed: an order paid from the balance', async () => {
    const m = market(s)
    const shop = await m.shop({ sellFen: 500 })
    const buyer = await m.buyer(10_000)
    await s.database.db.updateTable('users').set({ cid: `buyer${process.pid}` }).where('id', '=', buyer.id).execute()
    const orderId = await m.created(buyer.token, shop.goodsId, { group: false })
    expect((await m.pay(buyer.token, orderId)).body).toMatchObject({ success: true })
    await s.services.pushes.deliverDue()
    const [push] = await take(`buyer${process.pid}`)
    expect(push).toMatchObject({ title: '系统消息', body: expect.stringContaining('已支付成功'), payload: { msg: expect.any(String) } })
  })

  it('without a device nothing is sent; a refusing push service is tried again, then given up; stale notices wait for nobody', async () => {
    const nobody = await person(false)
    const me = await person()
    await s.services.notices.post(nobody.id, NoticeType.system, '无设备')
    await s.services.notices.post(me.id, NoticeType.system, '服务拒绝')
    const sent: string[] = []
    let refuse = true
    const flaky: PushProvider = {
      name: 'flaky',
      async send(cid: string, m: PushMessage) {
        if (refuse) throw new Error('vendor down')
        sent.push(`${cid}:${m.body}`)
      },
    }
    const pushes = new NoticePushes(s.database.db, () => s.clock.now, flaky)
    expect(await pushes.deliverDue()).toMatchObject({ sent: 0, failed: 1 })
    expect(await pushes.deliverDue()).toMatchObject({ sent: 0, failed: 1 })
    refuse = false
    expect(await pushes.deliverDue()).toMatchObject({ sent: 1, failed: 0 })
    expect(sent).toEqual([`${me.cid}:服务拒绝`])
    const states = await s.database.db.selectFrom('notices').select(['user_id', 'push_state', 'push_tries']).where('user_id', 'in', [nobody.id, me.id]).orderBy('id').execute()
    expect(states).toEqual([
      { user_id: nobody.id, push_state: 3, push_tries: 0 },
      { user_id: me.id, push_state: 2, push_tries: 2 },
    ])

    refuse = true
    await s.services.notices.post(me.id, NoticeType.system, '总是失败')
    for (let i = 0; i < 6; i++) await pushes.deliverDue()
    const given = await s.database.db.selectFrom('notices').select(['push_state', 'push_tries']).where('info', '=', '总是失败').executeTakeFirstOrThrow()
    expect(given).toEqual({ push_state: 4, push_tries: 5 })

    refuse = false
    await s.services.notices.post(me.id, NoticeType.system, '太旧了')
    s.clock.advance(2 * 3600)
    try {
      expect((await pushes.deliverDue()).sent).toBe(0)
    } finally {
      s.clock.advance(-2 * 3600)
    }
    expect(sent).toHaveLength(1)
  })

  it('a listening app runs the passes by itself', async () => {
    const me = await person()
    const stop = startPushes(s.services, s.app.log, 20)
    try {
      await s.services.notices.post(me.id, NoticeType.redPacket, '红包到账')
      let got: SandboxPush[] = []
      for (let i = 0; i < 100 && got.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 20))
        got = await take(me.cid)
      }
      expect(got.map((p) => p.body)).toEqual(['红包到账'])
    } finally {
      await stop()
    }
  })
})
