// The comparisons: the model against what the database holds after each step, and at the end of a
// sequence the books' own invariants, which hold whatever the model says.
import { OrderState, type Envelope, type MyStore } from '@velmo/contract'
import { yuan } from '../../src/lib/money.ts'
import { checkLedger } from '../../src/modules/ledger/service.ts'
import { Transitions, transitionOfEvent } from '../../src/modules/order/states.ts'
import { ATTEMPT_CODE, Account, GROUP_CODE, HOLDS_STOCK, stateName, type Award, type Model } from './model.ts'
import type { Observed, Real } from './real.ts'

/**
 * Red packet and cash-back share code 1, so a member row alone cannot tell them apart; compare
 * relies on the amount there, and groupChecks separates them by ledger event.
 */
const AWARD_CODE: Record<Award['kind'], number> = { free: 2, redPacket: 1, cashback: 1 }

/** Where the database and the model part, in words. */
export function compare(m: Model, obs: Observed): string[] {
  const out: string[] = []
  // Accounts are taken from both sides, so money that only the database or only the model moved is
  // caught too. A missing account counts as 0, which makes an account that moved and came back
  // equal to one never touched.
  for (const account of new Set([...Object.keys(m.books), ...Object.keys(obs.books)])) {
    const want = m.books[account] ?? 0
    const got = obs.books[account] ?? 0
    if (want !== got) out.push(`${account} moved ${got} fen, the model says ${want}`)
  }
  for (const o of m.orders) {
    const row = obs.orders.get(o.id)
    if (!row) {
      out.push(`order ${o.id} is missing`)
      continue
    }
    if (row.state !== o.state) out.push(`order ${o.id} is ${stateName(row.state)}, the model says ${stateName(o.state)}`)
    const member = obs.members.get(o.id)
    if (Boolean(member) !== o.member) out.push(`order ${o.id} ${member ? 'holds' : 'does not hold'} a place in its group, the model says ${o.member ? 'it does' : 'it does not'}`)
    if (member) {
      // The pair is type and fen: a free order of 1200 fen gives [2, 1200], no award gives [0, 0].
      // The amount is compared only when an award is expected, so with none the type alone must be
      // 0.
      const want = o.award ? [AWARD_CODE[o.award.kind], o.award.fen] : [0, 0]
      if (member.award_type !== want[0] || (want[0] !== 0 && member.award_cents !== want[1])) {
        out.push(`order ${o.id}'s award is type ${member.award_type} of ${member.award_cents} fen, the model says ${o.award ? `${o.award.kind} of ${o.award.fen}` : 'none'}`)
      }
    }
  }
  for (const g of m.groups) {
    const row = obs.groups.get(g.id)
    if (!row) {
      out.push(`group ${g.id} is missing`)
      continue
    }
    if (row.state !== GROUP_CODE[g.status]) out.push(`group ${g.id} is in state ${row.state}, the model says ${g.status}`)
    // This counts every held place, paid or not, while paid_count below covers the paid ones. In
    // the model a refund during grouping lowers both, and a refund once the order is usable lowers
    // neither.
    if (row.now_count !== g.members.length) out.push(`group ${g.id} counts ${row.now_count} members, the model ${g.members.length}`)
    if (row.paid_count !== g.paid) out.push(`group ${g.id} counts ${row.paid_count} paid places, the model ${g.paid}`)
  }
  for (const g of m.goods) {
    // Goods absent from the observation read as undefined, which differs from any stock number, so
    // they are reported here as well.
    if (obs.stock.get(g.id) !== g.stock) out.push(`goods ${g.id} has ${obs.stock.get(g.id)} in stock, the model says ${g.stock}`)
  }
  for (const a of m.attempts) {
    const state = obs.payments.get(a.paymentNo)
    if (state !== ATTEMPT_CODE[a.status]) out.push(`payment ${a.paymentNo} is in state ${state}, the model says ${a.status}`)
  }
  for (const off of m.offline) {
    // Without an id there is no row to look up; such payments are still covered by the counts per
    // buyer below.
    if (off.id === null) continue
    const state = obs.offline.find((r) => r.id === off.id)?.state
    if (state !== (off.paid ? 2 : 1)) out.push(`in-store payment ${off.id} is in state ${state}, the model says ${off.paid ? 'paid' : 'waiting'}`)
  }
  // The model refers to buyers by their index and the database by id, hence both i and b.id.
  // Comparing totals as well as paid ones also catches a row that exists on one side only.
  for (const [i, b] of m.buyers.entries()) {
    const rows = obs.offline.filter((r) => r.user_id === b.id)
    const want = m.offline.filter((o) => o.buyer === i)
    const paidRows = rows.filter((r) => r.state === 2).length
    const paidWant = want.filter((o) => o.paid).length
    if (rows.length !== want.length || paidRows !== paidWant) {
      out.push(`buyer ${b.id} has ${rows.length} in-store payments, ${paidRows} paid; the model says ${want.length}, ${paidWant} paid`)
    }
  }
  return out
}

/** At the end of a sequence: the books, the wallets and the store as the app shows them, and the invariants of stock, groups, awards and histories. */
export async function finalChecks(real: Real, m: Model): Promise<string[]> {
  const out: string[] = []
  const s = real.s
  const db = s.database.db

  const report = await checkLedger(s.database)
  if (!report.ok) out.push(`the ledger check fails: ${report.problems.join('; ')}`)

  for (const b of m.buyers) {
    // Both sides are compared as yuan amounts in the form yuan() gives, so the conversion from fen
    // is checked along with the balance.
    const money = (await s.services.funds.fund2(b.id)).money
    const want = yuan(m.books[Account.wallet(b.id)] ?? 0)
    if (money !== want) out.push(`buyer ${b.id}'s wallet shows ${money} yuan, the model says ${want}`)
  }
  const store = await real.get<MyStore>(0, real.ownerId, '/api/Store/getMyStore')
  const storeWant = yuan(m.books[Account.store(m.storeId)] ?? 0)
  // A failed response counts as a mismatch, and the cast with ?. lets the message be built even
  // when data is null.
  if (!store.body.success || store.body.data.balance !== storeWant) out.push(`the store's console shows ${JSON.stringify((store.body as Envelope<MyStore | null>).data?.balance)} yuan, the model says ${storeWant}`)

  // Selected by buyer rather than by the model's order ids, so an order the model never recorded
  // still enters the stock, group and history checks.
  const orders = await db.selectFrom('orders').select(['id', 'goods_id', 'group_id', 'state', 'pay_fen', 'paid_at']).where('user_id', 'in', m.buyers.map((b) => b.id)).execute()
  for (const g of m.goods) {
    const row = await db.selectFrom('goods').select('stock').where('id', '=', g.id).executeTakeFirstOrThrow()
    // Each order holds one piece until it is closed or refunded. With a starting stock of 5 and
    // three orders, one of them closed, 3 in stock plus 2 sold makes 5 again.
    const sold = orders.filter((o) => o.goods_id === g.id && HOLDS_STOCK(o.state)).length
    if (row.stock + sold !== g.plan.stock) out.push(`goods ${g.id}: ${row.stock} in stock and ${sold} sold, it started with ${g.plan.stock}`)
  }

  out.push(...(await groupChecks(real, m, orders)))
  out.push(...(await historyChecks(real, orders)))
  return out
}

type OrderRow = { id: number; goods_id: number; group_id: number | null; state: number; pay_fen: number; paid_at: number | null }

/** No group has more paid members than places; a filled one has its rule's free orders and red packets, an ended one its cash-backs, and nothing else. */
async function groupChecks(real: Real, m: Model, orders: OrderRow[]): Promise<string[]> {
  const out: string[] = []
  const db = real.s.database.db
  const groupIds = [...new Set(orders.map((o) => o.group_id).filter((g): g is number => g !== null))]
  // Many SQL databases reject an empty "in ()" list, so the queries below need at least one group.
  if (groupIds.length === 0) return out
  const groups = await db
    .selectFrom('groups')
    .innerJoin('group_rules', 'group_rules.id', 'groups.rule_id')
    .select(['groups.id', 'groups.state', 'groups.member_count', 'groups.now_count', 'groups.paid_count', 'group_rules.free_order_count', 'group_rules.red_packet_fen', 'group_rules.cashback_fen'])
    .where('groups.id', 'in', groupIds)
    .execute()
  const members = await db.selectFrom('group_members').select(['id', 'group_id', 'order_id', 'award_type', 'award_cents']).where('group_id', 'in', groupIds).execute()
  // Only entries after the baseline that pay into a buyer's wallet are read, so an award taken
  // back out of escrow on a refund is not counted as another award.
  const awards = await db
    .selectFrom('ledger_entries')
    .select(['event', 'ref_id', 'amount_fen', 'to_account'])
    .where('id', '>', real.baseline)
    .where('ref_type', '=', 'group_member')
    .where('to_account', 'in', m.buyers.map((b) => Account.wallet(b.id)))
    .execute()
  const memberById = new Map(members.map((r) => [r.id, r]))
  const orderById = new Map(orders.map((o) => [o.id, o]))
  for (const e of awards) {
    if (!memberById.has(e.ref_id)) out.push(`a ${e.event} of ${e.amount_fen} fen to ${e.to_account} is for member ${e.ref_id}, who is no longer in any group`)
  }
  for (const g of groups) {
    const rows = members.filter((r) => r.group_id === g.id)
    // The loose != null also drops members whose order is not among the loaded ones, where paid_at
    // reads as undefined.
    const paidMembers = rows.filter((r) => r.order_id !== null && orderById.get(r.order_id)?.paid_at != null)
    if (paidMembers.length > g.member_count) out.push(`group ${g.id} has ${paidMembers.length} paid members for ${g.member_count} places`)
    if (g.paid_count > g.member_count || g.now_count > g.member_count) out.push(`group ${g.id} counts ${g.now_count} members, ${g.paid_count} paid, for ${g.member_count} places`)
    // An entry reaches its group through the member row, so one whose member is gone, reported
    // above, counts towards no group.
    const entries = awards.filter((e) => memberById.get(e.ref_id)?.group_id === g.id)
    const count = (event: string) => entries.filter((e) => e.event === event).length
    const payOf = (memberId: number) => orderById.get(memberById.get(memberId)?.order_id ?? -1)?.pay_fen ?? 0
    let want: Record<string, number>
    if (g.state === 2) {
      // With 3 places, 1 free order and a red packet of 100 fen, the ledger must hold 1 free order
      // and 2 red packets; with a packet of 0 it must hold the free order alone.
      const free = Math.min(g.free_order_count ?? 0, g.member_count)
      want = { group_free_order: free, group_red_packet: (g.red_packet_fen ?? 0) > 0 ? g.member_count - free : 0, group_cashback: 0 }
      for (const e of entries) {
        const fen = e.event === 'group_free_order' ? payOf(e.ref_id) : g.red_packet_fen
        // A cash-back in a filled group is left to the count below, which expects none.
        if (e.event !== 'group_cashback' && Number(e.amount_fen) !== fen) out.push(`group ${g.id}: a ${e.event} of ${e.amount_fen} fen, the rule gives ${fen}`)
      }
      // The draw is recorded twice, on the member rows and in the ledger, and both must give the
      // same number.
      const marked = rows.filter((r) => r.award_type === 2).length
      if (marked !== free) out.push(`group ${g.id} filled: ${marked} members marked free, the rule makes ${free} free`)
    } else if (g.state === 3) {
      // The cash-back is capped at what the member paid: a rule of 800 fen on a 500 fen order
      // gives 500. Members whose share comes to 0 get no entry and are not expected to have one.
      const due = paidMembers.filter((r) => Math.min(g.cashback_fen ?? 0, orderById.get(r.order_id!)!.pay_fen) > 0)
      want = { group_free_order: 0, group_red_packet: 0, group_cashback: due.length }
      for (const e of entries) {
        const fen = Math.min(g.cashback_fen ?? 0, payOf(e.ref_id))
        if (e.event === 'group_cashback' && Number(e.amount_fen) !== fen) out.push(`group ${g.id}: a cash-back of ${e.amount_fen} fen, the rule gives ${fen}`)
      }
    } else {
      want = { group_free_order: 0, group_red_packet: 0, group_cashback: 0 }
    }
    // The counts must match exactly, so an award paid twice fails just as a missing one does.
    for (const [event, n] of Object.entries(want)) {
      if (count(event) !== n) out.push(`group ${g.id} (state ${g.state}, ${g.member_count} places) has ${count(event)} ${event} entries, its rule gives ${n}`)
    }
  }
  return out
}

/** Every order's recorded steps are transitions of the state table, each starting where the last ended, ending where the order is. */
async function historyChecks(real: Real, orders: OrderRow[]): Promise<string[]> {
  const out: string[] = []
  if (orders.length === 0) return out
  // The order by id matters: the walk below takes the rows as the sequence of steps.
  const steps = await real.s.database.db
    .selectFrom('order_transitions')
    .select(['order_id', 'from_state', 'to_state', 'event'])
    .where('order_id', 'in', orders.map((o) => o.id))
    .orderBy('id')
    .execute()
  for (const o of orders) {
    const path = steps.filter((t) => t.order_id === o.id)
    const text = path.map((t) => `${t.event}(${t.from_state}→${t.to_state})`).join(' ')
    const [first, ...rest] = path
    // An order without any recorded step fails here too, with an empty history in the message.
    if (!first || first.event !== 'create' || first.from_state !== null || first.to_state !== OrderState.awaitingPayment) {
      out.push(`order ${o.id}'s history does not start with its creation: ${text}`)
      continue
    }
    let at: number = first.to_state
    // The callback also moves at forward, so find walks the path as it searches and stops at the
    // first step that does not fit.
    const broken = rest.find((t) => {
      const name = transitionOfEvent(t.event)
      const rule: { from: readonly number[]; to: number } | undefined = name && Transitions[name]
      // Being an allowed start for the event is not enough; the step must also leave from the
      // state the previous one reached. An event with no rule never fits.
      const fits = rule && t.to_state === rule.to && t.from_state !== null && rule.from.includes(t.from_state) && t.from_state === at
      at = t.to_state
      return !fits
    })
    // The end state is compared only when the whole path held, since after a broken step at says
    // nothing reliable.
    if (broken) out.push(`order ${o.id}'s history is not a path through the state table at ${broken.event}: ${text}`)
    else if (at !== o.state) out.push(`order ${o.id} is ${stateName(o.state)} but its history ends at ${stateName(at)}: ${text}`)
  }
  return out
}
