import { AwardType, OrderState } from '@velmo/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { runDue } from '../src/jobs/deadlines.ts'
import { onClock } from '../src/services.ts'
import { atOnce, market, type Rewards } from './buying-fixtures.ts'
import { startServer, type TestServer } from './support.ts'

let s: TestServer
let m: ReturnType<typeof market>

beforeAll(async () => {
  s = await startServer({ seed: false })
  m = market(s)
})
afterAll(() => s.close())
afterEach(() => m.expectBooksBalanced())

/** A goods whose group needs `members`, and as many buyers with money, each having ordered into one group. */
async function groupOf(members: number, rewards: Rewards = {}, sellFen = 2000) {
  const shop = await m.shop({ members, sellFen, stock: 100, rewards })
  const buyers = await Promise.all(Array.from({ length: members }, () => m.buyer(10_000)))
  const first = await m.order(await m.created(buyers[0].token, shop.goodsId))
  const orders = [first.id]
  for (const b of buyers.slice(1)) orders.push(await m.created(b.token, shop.goodsId, { groupId: first.group_id! }))
  return { shop, buyers, orders, groupId: first.group_id! }
}

const members = (groupId: number) =>
  s.database.db.selectFrom('group_members').select(['user_id', 'order_id', 'award_type', 'award_cents']).where('group_id', '=', groupId).orderBy('id').execute()

describe('the group-buy engine', () => {
  it('a paid member waits; the last payment fills the group and every order turns usable with its own code', async () => {
    const g = await groupOf(3, { free: 1, redPacket: 150 })
    await m.pay(g.buyers[0].token, g.orders[0])
    await m.pay(g.buyers[1].token, g.orders[1])
    expect(await m.order(g.orders[0])).toMatchObject({ state: OrderState.grouping, qr_code: null })
    expect(await m.group(g.groupId)).toMatchObject({ paid_count: 2, state: 1 })

    await m.pay(g.buyers[2].token, g.orders[2])
    expect(await m.group(g.groupId)).toMatchObject({ paid_count: 3, state: 2 })
    const orders = await Promise.all(g.orders.map((id) => m.order(id)))
    expect(orders.map((o) => o.state)).toEqual([3, 3, 3])
    expect(new Set(orders.map((o) => o.qr_code)).size).toBe(3)

    // one free order by the draw, red packets for the others, all in the wallets
    const rows = await members(g.groupId)
    expect(rows.map((r) => r.award_type).sort()).toEqual([AwardType.redPacket, AwardType.redPacket, AwardType.freeOrder])
    for (const [i, b] of g.buyers.entries()) {
      const row = rows.find((r) => r.user_id === b.id)!
      expect(await m.balance(b.id), `buyer ${i}`).toBe(row.award_type === AwardType.freeOrder ? 100 : 100 - 20 + 1.5)
      expect(row.award_cents).toBe(row.award_type === AwardType.freeOrder ? 2000 : 150)
    }
  })

  it('the last places paid at the same moment fill the group', async () => {
    for (let round = 0; round < 3; round++) {
      const g = await groupOf(4)
      await atOnce(4, (i) => m.pay(g.buyers[i].token, g.orders[i]))
      expect(await m.group(g.groupId)).toMatchObject({ paid_count: 4, state: 2 })
      expect((await Promise.all(g.orders.map((id) => m.order(id)))).map((o) => o.state)).toEqual([3, 3, 3, 3])
    }
  })

  it('at its end time an unfilled group succeeds: paid members get usable orders and the cash-back, unpaid ones are closed', async () => {
    const g = await groupOf(3, { cashback: 500, minutes: 60 })
    await m.pay(g.buyers[0].token, g.orders[0])
    await m.pay(g.buyers[1].token, g.orders[1])
    s.clock.advance(61 * 60)
    const pass = await runDue(s.services)
    expect(pass.groupsEnded).toBeGreaterThanOrEqual(1)
    expect(await m.group(g.groupId)).toMatchObject({ state: 3, now_count: 2, paid_count: 2 })
    const [a, b, c] = await Promise.all(g.orders.map((id) => m.order(id)))
    expect([a.state, b.state, c.state]).toEqual([OrderState.usable, OrderState.usable, OrderState.closed])
    expect(a.qr_code).not.toBeNull()
    expect(await m.balance(g.buyers[0].id)).toBe(100 - 20 + 5)
    expect(await m.balance(g.buyers[2].id)).toBe(100)
    expect((await m.goods(g.shop.goodsId)).stock).toBe(98)
    expect((await members(g.groupId)).map((r) => [r.award_type, r.award_cents])).toEqual([[1, 500], [1, 500]])
    const notices = await s.database.db.selectFrom('notices').select(['type', 'info', 'page']).where('user_id', '=', g.buyers[0].id).orderBy('id').execute()
    expect(notices.at(-1)).toMatchObject({ type: 6, info: expect.stringContaining('返现5元'), page: '../my/mymoney' })
    // the payment's notice leads to the order
    expect(notices[0]).toMatchObject({ page: `../order/orderinfo?orderId=${g.orders[0]}&type=2` })
    expect(await runDue(s.services)).toMatchObject({ groupsEnded: 0 })
  })

  it('two runners of the timed work at once (two server processes) end a group once and pay its cash-back once', async () => {
    const g = await groupOf(3, { cashback: 300, minutes: 60 })
    await m.pay(g.buyers[0].token, g.orders[0])
    await m.pay(g.buyers[1].token, g.orders[1])
    s.clock.advance(61 * 60)
    const passes = await Promise.all([runDue(s.services), runDue(s.services), runDue(s.services)])
    expect(passes.reduce((n, p) => n + p.groupsEnded, 0)).toBeGreaterThanOrEqual(1)
    expect(await m.balance(g.buyers[0].id)).toBe(100 - 20 + 3)
    const cashbacks = await s.database.db.selectFrom('ledger_entries').select('id').where('event', '=', 'group_cashback').where('to_account', 'in', [`wallet:${g.buyers[0].id}`, `wallet:${g.buyers[1].id}`]).execute()
    expect(cashbacks).toHaveLength(2)
    expect(await m.order(g.orders[2])).toMatchObject({ state: OrderState.closed })
  })

  it('the cash-back is never more than the member paid', async () => {
    const g = await groupOf(2, { cashback: 5000, minutes: 60 }, 800)
    await m.pay(g.buyers[0].token, g.orders[0])
    s.clock.advance(61 * 60)
    await runDue(s.services)
    expect(await m.balance(g.buyers[0].id)).toBe(100)
  })

  it('a payment racing the end time: either it is counted in with the cash-back, or refused and nothing is taken', async () => {
    for (let round = 0; round < 6; round++) {
      const shop = await m.shop({ members: 3, sellFen: 2000, rewards: { cashback: 100, minutes: 60 } })
      const [a, b] = await Promise.all([m.buyer(10_000), m.buyer(10_000)])
      const first = await m.order(await m.created(a.token, shop.goodsId))
      await m.pay(a.token, first.id)
      s.clock.advance(50 * 60)
      const second = await m.created(b.token, shop.goodsId, { groupId: first.group_id! })
      const end = (await m.group(first.group_id!)).end_at
      // the payment is admitted just before the end; the deadline runs just after it, at the same time
      s.clock.now = end - 1
      const [late] = await Promise.all([m.pay(b.token, second), runDue(onClock(s.services, () => end + 1))])
      await runDue(onClock(s.services, () => end + 1))
      const order = await m.order(second)
      expect(await m.group(first.group_id!)).toMatchObject({ state: 3 })
      if (late.body.success) {
        expect(order.state).toBe(OrderState.usable)
        expect(await m.balance(b.id)).toBe(100 - 20 + 1)
      } else {
        expect(order.state).toBe(OrderState.closed)
        expect(await m.balance(b.id)).toBe(100)
      }
      s.clock.now = end + 60_000
    }
  })

  it('joining a group that has ended is refused', async () => {
    const g = await groupOf(3, { minutes: 60 })
    await m.pay(g.buyers[0].token, g.orders[0])
    s.clock.advance(61 * 60)
    await runDue(s.services)
    const late = await m.buyer(10_000)
    expect(await m.create(late.token, g.shop.goodsId, { groupId: g.groupId })).toMatchObject({ body: { success: false, msg: '该拼团已满员或已结束，请选择其他拼团' } })
  })
})
