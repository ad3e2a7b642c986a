// The ledger as the database keeps it, replays under one event key, provider calls kept out of units of
// work, and the books check: its balance and what it promises about rewards and refunds.
import { sql, type Kysely } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../src/db/schema.ts'
import { runDue } from '../src/jobs/deadlines.ts'
import { Platform, wallet } from '../src/modules/ledger/accounts.ts'
import { checkLedger, readBooks, type LedgerReport, type Posting } from '../src/modules/ledger/service.ts'
import { SandboxWechat } from '../src/providers/wechat/sandbox.ts'
import type { Graph } from '../src/services.ts'
import { market } from './buying-fixtures.ts'
import { onPostgres, startServer, type TestServer } from './support.ts'

/**
 * One server and one database serve the whole file, so rows of earlier tests stay; tests make
 * buyers of their own and look only at those buyers' entries.
 */
let s: TestServer
let m: ReturnType<typeof market>
/**
 * A function, not a value: `s` is assigned in beforeAll, while the describe bodies that mention
 * the database already run when the tests are collected.
 */
const db = () => s.database.db

beforeAll(async () => {
  s = await startServer({ seed: false })
  m = market(s)
})
afterAll(() => s.close())
// Runs after the tests that provoke refusals too, so a failed or rolled back posting that left
// something half done shows up in the test that caused it.
afterEach(() => m.expectBooksBalanced())

/**
 * Only money coming in: entries are matched on `to_account`, so what the wallet paid out does not
 * appear. The order by id makes the first row the earliest posted.
 */
const entriesTo = (userId: number) => db().selectFrom('ledger_entries').selectAll().where('to_account', '=', wallet(userId)).orderBy('id').execute()

describe('ledger entries', () => {
  // SQLite has no TRUNCATE statement, so that attempt is made on PostgreSQL only.
  const changes = onPostgres ? ['update', 'delete', 'truncate'] : ['update', 'delete']
  // Any word other than update or delete ends in the truncate, which takes the whole table and
  // ignores `id`. The handle is a parameter so that the attempt can run on the plain connection or
  // inside a transaction.
  const change = (on: Kysely<DB>, what: string, id: number) =>
    what === 'update'
      ? on.updateTable('ledger_entries').set({ amount_fen: 1 }).where('id', '=', id).execute()
      : what === 'delete'
        ? on.deleteFrom('ledger_entries').where('id', '=', id).execute()
        : sql`truncate ledger_entries`.execute(on)

  it('are never changed or removed: the database refuses, and the entry stays as posted', async () => {
    const buyer = await m.buyer(1234)
    const [posted] = await entriesTo(buyer.id)
    // These attempts run outside a transaction, so a change that got through would be committed
    // and the comparison after the loop would see it.
    for (const what of changes) {
      // on PostgreSQL the role has no right left to try; on SQLite the trigger refuses
      await expect(change(db(), what, posted.id), what).rejects.toThrow(onPostgres ? /permission denied/ : /ledger entries are append-only/)
    }
    expect(await entriesTo(buyer.id)).toEqual([posted])
    // Ledger amounts are whole fen while this helper answers in yuan: 1234 fen reads as 12.34.
    expect(await m.balance(buyer.id)).toBe(12.34)
  })

  it.runIf(onPostgres)('on PostgreSQL the trigger refuses too, should the owner grant itself the rights back', async () => {
    const buyer = await m.buyer(500)
    const [posted] = await entriesTo(buyer.id)
    for (const what of changes) {
      // Each change needs a transaction of its own. After one refused statement PostgreSQL rejects
      // everything else in that transaction with a different error, which would hide the trigger's
      // message.
      const attempt = db().transaction().execute(async (trx) => {
        // Granting has to come first and on the same `trx`: without the rights the statement would
        // stop at the permission check and never reach the trigger.
        await sql`grant update, delete, truncate on ledger_entries to current_user`.execute(trx)
        await change(trx, what, posted.id)
      })
      await expect(attempt, what).rejects.toThrow(/ledger entries are append-only/)
    }
    expect(await entriesTo(buyer.id)).toEqual([posted])
    // the grants rolled back with the attempts
    await expect(change(db(), 'update', posted.id)).rejects.toThrow(/permission denied/)
  })
})

describe('an event key posted again', () => {
  it('with the same movement moves nothing; with another it fails its unit of work, naming the key', async () => {
    const [buyer, other] = await Promise.all([m.buyer(), m.buyer()])
    // Event, ref and part make up the key, here `top_up:user:<id>:replayed`. Payer, payee and
    // amount are the movement compared on a replay; `detail` belongs to neither.
    const posting: Posting = { from: Platform.topUp, to: wallet(buyer.id), fen: 700, event: 'top_up', ref: ['user', buyer.id], part: 'replayed', detail: '充值' }
    // `post` answers true when it moved money and false when the key was already there with the
    // same movement.
    expect(await s.services.transaction((tx) => tx.ledger.post(posting))).toBe(true)
    // the display text is not the movement: a replay with other text is still a replay
    expect(await s.services.transaction((tx) => tx.ledger.post({ ...posting, detail: '另一段文字' }))).toBe(false)

    // Each variant changes exactly one field of the movement and leaves the key alone, so each of
    // the three comparisons is tested by itself.
    const others: [string, Partial<Posting>][] = [
      ['another amount', { fen: 701 }],
      ['another payer', { from: Platform.subsidy }],
      ['another payee', { to: wallet(other.id) }],
    ]
    for (const [what, change] of others) {
      // The top-up goes to `other`, who has no entries yet, under a last argument that differs per
      // round. Had the failed posting not undone it, the 100 fen would show in the empty list
      // expected at the end.
      const work = s.services.transaction(async (tx) => {
        // a change made earlier in the same unit of work goes with it
        await tx.funds.topUp(other.id, 100, '先入账', what)
        await tx.ledger.post({ ...posting, ...change })
      })
      await expect(work, what).rejects.toThrow(`ledger event top_up:user:${buyer.id}:replayed posted again with another movement`)
    }
    // A single entry with the first text: the replay neither added a row nor rewrote the detail of
    // the one posted.
    expect((await entriesTo(buyer.id)).map((e) => [e.amount_fen, e.detail])).toEqual([[700, '充值']])
    expect(await m.balance(buyer.id)).toBe(7)
    expect(await entriesTo(other.id)).toEqual([])
  })
})

describe('providers', () => {
  const message = { title: '测试', body: '推送', payload: { msg: '../my/message' } }
  // Each call is wrapped in a function because `s.services` does not exist yet when this list is
  // built, and because each one is made three times below.
  const calls: [string, () => Promise<unknown>][] = [
    ['payment.refund', () => s.services.payment!.refund({ paymentNo: 'P-nothing', refundNo: 'R-nothing', amountFen: 100 })],
    ['payment.create', () => s.services.payment!.create({ paymentNo: 'P-guarded', channel: 'wxpay', amountFen: 100, subject: '测试' })],
    ['sms.send', () => s.services.sms.send('17700000000', '验证码', { code: '123456', purpose: 1 })],
    ['wechat.exchange', () => s.services.wechat!.exchange('no-such-code')],
    ['push.send', () => s.services.push!.send('cid-guarded', message)],
  ]

  it('refuse a call inside a unit of work, nested or after a query, and the unit of work rolls back', async () => {
    const buyer = await m.buyer()
    for (const [name, call] of calls) {
      // In all three ways the provider is reached through `s.services`, not through `tx`. The
      // guard therefore has to notice the surrounding unit of work by itself, also across a nested
      // one and after an awaited query.
      const ways: [string, (tx: Graph) => Promise<unknown>][] = [
        ['directly', () => call()],
        ['in a nested unit of work', (tx) => tx.transaction(() => call())],
        ['after a query', async (tx) => (await tx.db.selectFrom('users').select('id').where('id', '=', buyer.id).execute(), call())],
      ]
      for (const [how, reach] of ways) {
        const work = s.services.transaction(async (tx) => {
          // The top-up comes before the refused call so that there is something to roll back. Its
          // last argument differs for each of the 15 combinations, so no top-up can pass as a
          // replay of another.
          await tx.funds.topUp(buyer.id, 100, '不应入账', `${name} ${how}`)
          await reach(tx)
        })
        await expect(work, `${name} ${how}`).rejects.toThrow(`${name} called inside a unit of work`)
      }
    }
    // None of the 15 top-ups survived, and the query below shows that no push was recorded for the
    // guarded cid either.
    expect(await entriesTo(buyer.id)).toEqual([])
    expect(await db().selectFrom('sandbox_pushes').select('id').where('cid', '=', 'cid-guarded').execute()).toEqual([])
  })

  it('answer outside one, also right after one', async () => {
    // Finished before the calls below, so a guard still marked as inside this unit of work would
    // refuse the next one.
    await s.services.transaction((tx) => tx.db.selectFrom('users').select('id').execute())
    // the sandbox's own refusal: the guard let the call through
    await expect(s.services.payment!.refund({ paymentNo: 'P-nothing', refundNo: 'R-nothing', amountFen: 100 })).rejects.toThrow('sandbox refund of a payment that is not paid')
    // Needs no assertion: a refusal would reject the awaited promise and fail the test.
    await s.services.sms.send('17700000000', '验证码', { code: '654321', purpose: 1 })
    await s.services.push!.send('cid-outside', message)
    expect(await db().selectFrom('sandbox_pushes').select('body').where('cid', '=', 'cid-outside').execute()).toEqual([{ body: '推送' }])
    const wechat = s.services.wechat
    // `authorize` is called on the sandbox class, so the instance is checked before the cast. It
    // yields a code that `exchange` accepts, unlike the invented one at the end.
    expect(wechat).toBeInstanceOf(SandboxWechat)
    const { code } = await (wechat as SandboxWechat).authorize('wx-test', undefined)
    expect(await wechat!.exchange(code)).toMatchObject({ openId: expect.stringMatching(/^sandbox-/) })
    // the provider's own refusal, not the guard's
    await expect(wechat!.exchange('no-such-code')).rejects.toThrow('微信授权已失效')
  })
})

describe('the books check', () => {
  // A class of its own lets booksWith tell its deliberate abort from a real failure inside the
  // unit of work.
  class Rollback extends Error {}

  /** The books as they would read with `plant` done; nothing of it is kept. */
  async function booksWith(plant: (tx: Graph) => Promise<void>): Promise<LedgerReport> {
    let report: LedgerReport | undefined
    await s.services
      .transaction(async (tx) => {
        await plant(tx)
        // Read through `tx.db`, since the planted rows are uncommitted and visible only inside
        // this unit of work. The report lives in an outer variable and so outlasts the rollback
        // that the throw causes.
        report = await readBooks(tx.db)
        throw new Rollback()
      })
      .catch((e: unknown) => {
        // A plant that fails by itself must surface here. Swallowed, it would leave `report`
        // undefined although the return below asserts it is set.
        if (!(e instanceof Rollback)) throw e
      })
    return report!
  }

  const members = (groupId: number) =>
    db().selectFrom('group_members').select(['id', 'user_id', 'order_id', 'award_type', 'award_cents']).where('group_id', '=', groupId).orderBy('id').execute()

  /** A filled group (one free order, red packets of 5 yuan), one member refunded; a group that timed out with cash-backs. */
  async function world() {
    const shop = await m.shop({ members: 3, sellFen: 1990, stock: 100, rewards: { free: 1, redPacket: 500 } })
    const buyers = await Promise.all([m.buyer(10_000), m.buyer(10_000), m.buyer(10_000)])
    const first = await m.order(await m.created(buyers[0].token, shop.goodsId))
    const orders = [first.id]
    // Created one after another, as the group exists only once the first order does. Pushing in
    // buyer order keeps `orders[i]` belonging to `buyers[i]`, which the payments rely on.
    for (const b of buyers.slice(1)) orders.push(await m.created(b.token, shop.goodsId, { groupId: first.group_id! }))
    for (const [i, b] of buyers.entries()) expect((await m.pay(b.token, orders[i])).body).toMatchObject({ success: true })
    const full = first.group_id!
    const placed = await members(full)
    // Who wins the draw is not known beforehand, so the roles are read from the rows: award type 2
    // is the one free order, type 1 the two red packets.
    const winner = placed.find((p) => p.award_type === 2)!
    const [packet, refunded] = placed.filter((p) => p.award_type === 1)
    // The refunded member can be any of the three buyers, and the request needs that buyer's own
    // token.
    const refundedBy = buyers.find((b) => b.id === refunded.user_id)!
    const r = await m.post('/api/Order/applyDrawback', refundedBy.token, { orderId: refunded.order_id!, reason: '计划有变，没时间消费' })
    // The refund is the price less the red packet already received: 1990 - 500 = 1490 fen,
    // answered as 14.9 yuan.
    expect(r.body).toMatchObject({ success: true, data: { refundMoney: 14.9 } })

    const slow = await m.shop({ members: 3, sellFen: 1000, rewards: { cashback: 300, minutes: 60 } })
    // Only two of the three needed members join and pay, so this group cannot fill and has to run
    // out.
    const [c, d] = await Promise.all([m.buyer(10_000), m.buyer(10_000)])
    const cFirst = await m.order(await m.created(c.token, slow.goodsId))
    await m.pay(c.token, cFirst.id)
    await m.pay(d.token, await m.created(d.token, slow.goodsId, { groupId: cFirst.group_id! }))
    // One minute past the rule's 60. Moving the clock settles nothing by itself; runDue then
    // closes the group and pays the cash-backs.
    s.clock.advance(61 * 60)
    await runDue(s.services)
    const timedOut = cFirst.group_id!
    expect(await m.group(timedOut)).toMatchObject({ state: 3 })
    // Belongs to neither group, so a reward paid to this wallet is one that no rule allows.
    const outsider = await m.buyer()
    return { full, winner, packet, refunded, timedOut, cashed: (await members(timedOut))[0], outsider }
  }

  let w: Awaited<ReturnType<typeof world>>
  // Built once for this describe. The tests can share it because each planted fault is rolled back
  // before the next one is planted.
  beforeAll(async () => {
    w = await world()
  })

  // Goes through the ordinary `post`, so a planted entry is well formed and balanced; what it
  // breaks is a promise about rewards. The caller supplies the payee, the amount and the key.
  const reward = (tx: Graph, p: Omit<Posting, 'from' | 'detail'>) => tx.ledger.post({ from: Platform.subsidy, detail: '奖励', ...p })

  it('passes books where every reward is as its rule gives it and a refund took its reward back', async () => {
    expect(await checkLedger(s.database)).toMatchObject({ ok: true, problems: [] })
    // Leaves out the payment and expects the two halves of the refund: 500 fen taken back and 1490
    // returned, together the 1990 paid. Sorting by event fixes their order.
    const entries = await db().selectFrom('ledger_entries').select(['event', 'amount_fen']).where('ref_type', '=', 'order').where('ref_id', '=', w.refunded.order_id!).where('event', '<>', 'order_paid').orderBy('event').execute()
    expect(entries).toEqual([{ event: 'award_clawback', amount_fen: 500 }, { event: 'order_refunded', amount_fen: 1490 }])
  })

  it('names the group or the order of each broken promise', async () => {
    // Each case holds a name, the change to plant and pieces of the lines expected. The list is
    // built inside the test because it reads `w`. Extra packets carry a `part` of their own: under
    // a key already posted, the same movement would be a replay and move nothing. Amounts add to
    // what was really paid, as in 500 + 500 = 1000 or 300 + 500 = 800.
    const faults: [string, (tx: Graph) => Promise<unknown>, string[]][] = [
      [
        'a second red packet for a member',
        (tx) => reward(tx, { to: wallet(w.packet.user_id), fen: 500, event: 'group_red_packet', ref: ['group_member', w.packet.id], part: 'again' }),
        [
          `group ${w.full} (full): member ${w.packet.id} (wallet:${w.packet.user_id}) received 1000 fen as red packet, its rule gives 500`,
          `group ${w.full} (full): member ${w.packet.id} (wallet:${w.packet.user_id}) has 2 reward entries`,
          `group ${w.full} (full): member ${w.packet.id} (wallet:${w.packet.user_id}) records an award of 500 fen, its reward entries sum to 1000`,
        ],
      ],
      [
        'a free order paid to someone not in the group',
        (tx) => reward(tx, { to: wallet(w.outsider.id), fen: 1990, event: 'group_free_order', ref: ['group_member', w.winner.id], part: 'stray' }),
        [
          `group ${w.full}: group_free_order entry`,
          `went to wallet:${w.outsider.id}, not to member ${w.winner.id}'s wallet:${w.winner.user_id}`,
          `group ${w.full}: wallet:${w.outsider.id} received 1990 fen, its rule allows at most 0`,
        ],
      ],
      [
        'a refunded order that kept its reward',
        async (tx) => {
          const order = await tx.db.selectFrom('orders').selectAll().where('id', '=', w.packet.order_id!).executeTakeFirstOrThrow()
          const now = s.clock.now
          // The refund row and the ledger entry are planted together, both for the full 1990 fen,
          // so the two agree. The missing clawback is the fault: the member ends with 1990 back
          // and the 500 fen packet kept.
          await tx.db.insertInto('refunds').values({ order_id: order.id, user_id: order.user_id, reason: '全额退款', amount_fen: 1990, channel: 4, state: 3, created_at: now, decided_at: now, done_at: now }).execute()
          await tx.ledger.post({ from: Platform.escrow, to: wallet(order.user_id), fen: 1990, event: 'order_refunded', ref: ['order', order.id], detail: '退款' })
        },
        [`order ${w.packet.order_id} (group ${w.full}) is refunded 1990 fen and kept a reward of 500 fen on a payment of 1990 fen`],
      ],
      [
        'a cash-back in a group that filled',
        (tx) => reward(tx, { to: wallet(w.packet.user_id), fen: 300, event: 'group_cashback', ref: ['group_member', w.packet.id] }),
        [`group ${w.full} (full): member ${w.packet.id} (wallet:${w.packet.user_id}) received 300 fen as cash-back, its rule gives 0`],
      ],
      [
        'a second winner of the draw',
        async (tx) => {
          // The award recorded and the entry posted both say 1990 fen, so the free order itself is
          // consistent. What no longer fits is the number of winners and the 500 fen packet
          // received earlier.
          await tx.db.updateTable('group_members').set({ award_type: 2, award_cents: 1990 }).where('id', '=', w.packet.id).execute()
          await reward(tx, { to: wallet(w.packet.user_id), fen: 1990, event: 'group_free_order', ref: ['group_member', w.packet.id] })
        },
        [
          `group ${w.full} (full): 2 free orders drawn among 3 paid members, its rule gives 1`,
          `group ${w.full} (full): member ${w.packet.id} (wallet:${w.packet.user_id}) received 500 fen as red packet, its rule gives 0`,
        ],
      ],
      [
        'a red packet in a group that timed out',
        (tx) => reward(tx, { to: wallet(w.cashed.user_id), fen: 500, event: 'group_red_packet', ref: ['group_member', w.cashed.id] }),
        [
          `group ${w.timedOut} (timed out): member ${w.cashed.id} (wallet:${w.cashed.user_id}) received 500 fen as red packet, its rule gives 0`,
          `group ${w.timedOut}: wallet:${w.cashed.user_id} received 800 fen, its rule allows at most 300`,
        ],
      ],
    ]
    for (const [fault, plant, lines] of faults) {
      const report = await booksWith(async (tx) => void (await plant(tx)))
      expect(report.ok, fault).toBe(false)
      // A listed piece only has to occur in some line of the report; further lines about the same
      // group or order are allowed, within the bound checked below.
      for (const line of lines) expect(report.problems, fault).toContainEqual(expect.stringContaining(line))
      // nothing else is blamed: every line names the planted group or order
      const named = [`group ${w.full}`, `group ${w.timedOut}`, `order ${w.packet.order_id}`]
      for (const p of report.problems) expect(named.some((n) => p.startsWith(n)), `${fault}: ${p}`).toBe(true)
    }
  })
})
