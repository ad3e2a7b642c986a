/**
 * What the books promise besides balancing: group rewards paid exactly as their rule says, to the members
 * who earned them, and no refunded order keeping a reward on top of its refund. The books check reads these
 * in its one snapshot. It reads the orders' and groups' tables directly (read only): an audit that went
 * through the services it audits would repeat their mistakes. Each query is set-based, grouped in the
 * database, and gives back only what is wrong.
 */
import { AwardType } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import { GroupState } from '../goods/model.ts'
import { RefundRowState } from '../order/states.ts'

const REWARDS = ['group_free_order', 'group_red_packet', 'group_cashback']

const STATE_TEXT: Record<number, string> = {
  [GroupState.running]: 'running',
  [GroupState.full]: 'full',
  [GroupState.timedOut]: 'timed out',
  [GroupState.dissolved]: 'ended unpaid',
}

/** Reward entries per group member, by kind. */
function rewardsByMember(db: Executor) {
  return db
    .selectFrom('ledger_entries')
    .where('ref_type', '=', 'group_member')
    .where('event', 'in', REWARDS)
    .groupBy('ref_id')
    .select((eb) => {
      const of = (event: string) => eb.fn.sum<number>(eb.case().when('event', '=', event).then(eb.ref('amount_fen')).else(eb.lit(0)).end())
      return [
        'ref_id as member_id',
        eb.fn.countAll<number>().as('entries'),
        eb.fn.sum<number>('amount_fen').as('fen'),
        of('group_free_order').as('free_fen'),
        of('group_red_packet').as('packet_fen'),
        of('group_cashback').as('cash_fen'),
      ]
    })
}

/**
 * Every group member with what it received and what its group's rule gives it: a winner of the draw its
 * payment back, every other member of a full group the red packet, every member of a timed-out group the
 * cash-back up to what it paid; an unpaid place, a running group and one that ended unpaid nothing. `cap`
 * is the most the rule can give the place whatever the draw.
 */
function members(db: Executor) {
  return db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .leftJoin('group_rules', 'group_rules.id', 'groups.rule_id')
    .leftJoin('orders', 'orders.id', 'group_members.order_id')
    .leftJoin(rewardsByMember(db).as('r'), 'r.member_id', 'group_members.id')
    .select((eb) => {
      const zero = eb.lit(0)
      const paid = eb('orders.paid_at', 'is not', null)
      const pay = eb.fn.coalesce('orders.pay_fen', zero)
      const packet = eb.fn.coalesce('group_rules.red_packet_fen', zero)
      const cashback = eb.fn.coalesce('group_rules.cashback_fen', zero)
      const free = eb.fn.coalesce('group_rules.free_order_count', zero)
      const full = eb.and([eb('groups.state', '=', GroupState.full), paid])
      const timedOut = eb.and([eb('groups.state', '=', GroupState.timedOut), paid])
      const winner = eb('group_members.award_type', '=', AwardType.freeOrder)
      const cashDue = eb.case().when(cashback, '<', pay).then(cashback).else(pay).end()
      const packetDue = eb.case().when(packet, '<', pay).then(packet).else(pay).end()
      return [
        'group_members.id as member_id',
        'group_members.group_id',
        'group_members.user_id',
        'group_members.order_id',
        'group_members.award_type',
        'group_members.award_cents',
        'groups.state',
        free.as('free_count'),
        eb(eb.val('wallet:'), '||', eb.cast<string>('group_members.user_id', 'text')).$castTo<string>().as('wallet'),
        eb.case().when(paid).then(eb.lit(1)).else(zero).end().as('paid'),
        eb.case().when(eb.and([paid, winner])).then(eb.lit(1)).else(zero).end().as('winner'),
        eb.fn.coalesce('r.entries', zero).as('entries'),
        eb.fn.coalesce('r.fen', zero).as('fen'),
        eb.fn.coalesce('r.free_fen', zero).as('free_fen'),
        eb.fn.coalesce('r.packet_fen', zero).as('packet_fen'),
        eb.fn.coalesce('r.cash_fen', zero).as('cash_fen'),
        eb.case().when(eb.and([full, winner])).then(pay).else(zero).end().as('free_due'),
        eb.case().when(eb.and([full, eb.not(winner)])).then(packetDue).else(zero).end().as('packet_due'),
        eb.case().when(timedOut).then(cashDue).else(zero).end().as('cash_due'),
        eb
          .case()
          .when(eb.and([full, eb(free, '>', 0), eb(pay, '>', packetDue)]))
          .then(pay)
          .when(full)
          .then(packetDue)
          .when(timedOut)
          .then(cashDue)
          .else(zero)
          .end()
          .as('cap'),
      ]
    })
}

const fen = (v: unknown) => Number(v ?? 0)

/** Every broken promise, one line each, naming the group or the order. */
export async function fairnessProblems(db: Executor): Promise<string[]> {
  const problems: string[] = []

  // each place: exactly its due, by kind, in one entry matching its recorded award
  const places = await db
    .selectFrom(members(db).as('m'))
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('m.free_fen', '<>', eb.ref('m.free_due')),
        eb('m.packet_fen', '<>', eb.ref('m.packet_due')),
        eb('m.cash_fen', '<>', eb.ref('m.cash_due')),
        eb('m.award_cents', '<>', eb.ref('m.fen')),
        eb('m.entries', '>', 1),
        eb.and([eb('m.paid', '=', 0), eb('m.award_type', '<>', AwardType.none)]),
      ]),
    )
    .orderBy('m.group_id')
    .orderBy('m.member_id')
    .execute()
  for (const m of places) {
    const at = `group ${m.group_id} (${STATE_TEXT[m.state] ?? m.state}): member ${m.member_id} (${m.wallet})`
    const kinds: [string, unknown, unknown][] = [['free order', m.free_fen, m.free_due], ['red packet', m.packet_fen, m.packet_due], ['cash-back', m.cash_fen, m.cash_due]]
    for (const [kind, got, due] of kinds) {
      if (fen(got) !== fen(due)) problems.push(`${at} received ${fen(got)} fen as ${kind}, its rule gives ${fen(due)}`)
    }
    if (fen(m.entries) > 1) problems.push(`${at} has ${fen(m.entries)} reward entries`)
    if (fen(m.award_cents) !== fen(m.fen)) problems.push(`${at} records an award of ${fen(m.award_cents)} fen, its reward entries sum to ${fen(m.fen)}`)
    if (fen(m.paid) === 0 && m.award_type !== AwardType.none) problems.push(`${at} never paid but holds an award`)
  }

  // the draw: a full group's winners are as many as its rule's free orders, or its paid places if fewer
  const draws = await db
    .selectFrom(members(db).as('m'))
    .groupBy(['m.group_id', 'm.state', 'm.free_count'])
    .select((eb) => ['m.group_id', 'm.state', 'm.free_count', eb.fn.sum<number>('m.paid').as('paid'), eb.fn.sum<number>('m.winner').as('winners')])
    .having((eb) => {
      const paid = eb.fn.sum<number>('m.paid')
      const expected = eb.case().when('m.state', '=', GroupState.full).then(eb.case().when('m.free_count', '<', paid).then(eb.ref('m.free_count')).else(paid).end()).else(eb.lit(0)).end()
      return eb(eb.fn.sum<number>('m.winner'), '<>', expected)
    })
    .orderBy('m.group_id')
    .execute()
  for (const g of draws) {
    const expected = g.state === GroupState.full ? Math.min(fen(g.free_count), fen(g.paid)) : 0
    problems.push(`group ${g.group_id} (${STATE_TEXT[g.state] ?? g.state}): ${fen(g.winners)} free orders drawn among ${fen(g.paid)} paid members, its rule gives ${expected}`)
  }

  // reward entries go to the wallet of the member they name
  const stray = await db
    .selectFrom('ledger_entries as e')
    .leftJoin('group_members as gm', 'gm.id', 'e.ref_id')
    .where('e.ref_type', '=', 'group_member')
    .where('e.event', 'in', REWARDS)
    .where((eb) => eb.or([eb('gm.id', 'is', null), eb('e.to_account', '<>', eb(eb.val('wallet:'), '||', eb.cast<string>('gm.user_id', 'text')).$castTo<string>())]))
    .select(['e.id', 'e.event', 'e.ref_id', 'e.to_account', 'e.amount_fen', 'gm.group_id', 'gm.user_id'])
    .orderBy('e.id')
    .execute()
  for (const e of stray) {
    problems.push(
      e.group_id === null
        ? `${e.event} entry ${e.id} of ${fen(e.amount_fen)} fen to ${e.to_account} names group member ${e.ref_id}, who is in no group`
        : `group ${e.group_id}: ${e.event} entry ${e.id} of ${fen(e.amount_fen)} fen went to ${e.to_account}, not to member ${e.ref_id}'s wallet:${e.user_id}`,
    )
  }

  // no wallet takes more out of one group than its places there can get by the rule
  const received = db
    .selectFrom('ledger_entries as e')
    .innerJoin('group_members as gm', 'gm.id', 'e.ref_id')
    .where('e.ref_type', '=', 'group_member')
    .where('e.event', 'in', REWARDS)
    .groupBy(['gm.group_id', 'e.to_account'])
    .select((eb) => ['gm.group_id', 'e.to_account as wallet', eb.fn.sum<number>('e.amount_fen').as('fen')])
  const allowed = db
    .selectFrom(members(db).as('m'))
    .groupBy(['m.group_id', 'm.wallet'])
    .select((eb) => ['m.group_id', 'm.wallet', eb.fn.sum<number>('m.cap').as('fen')])
  const greedy = await db
    .selectFrom(received.as('got'))
    .leftJoin(allowed.as('may'), (j) => j.onRef('may.group_id', '=', 'got.group_id').onRef('may.wallet', '=', 'got.wallet'))
    .where((eb) => eb('got.fen', '>', eb.fn.coalesce('may.fen', eb.lit(0))))
    .select(['got.group_id', 'got.wallet', 'got.fen as received', 'may.fen as allowed'])
    .orderBy('got.group_id')
    .orderBy('got.wallet')
    .execute()
  for (const w of greedy) problems.push(`group ${w.group_id}: ${w.wallet} received ${fen(w.received)} fen, its rule allows at most ${fen(w.allowed)}`)

  // a refund gives back at most what was paid less the reward kept, and with the clawback accounts for the payment
  const moneyOfOrders = db
    .selectFrom('ledger_entries')
    .where('ref_type', '=', 'order')
    .where('event', 'in', ['order_refunded', 'award_clawback'])
    .groupBy('ref_id')
    .select((eb) => [
      'ref_id as order_id',
      eb.fn.sum<number>(eb.case().when('event', '=', 'order_refunded').then(eb.ref('amount_fen')).else(eb.lit(0)).end()).as('refunded'),
      eb.fn.sum<number>(eb.case().when('event', '=', 'award_clawback').then(eb.ref('amount_fen')).else(eb.lit(0)).end()).as('clawback'),
    ])
  const rewardsOfOrders = db
    .selectFrom('group_members')
    .innerJoin(rewardsByMember(db).as('r'), 'r.member_id', 'group_members.id')
    .where('group_members.order_id', 'is not', null)
    .groupBy('group_members.order_id')
    .select((eb) => ['group_members.order_id', eb.fn.sum<number>('r.fen').as('fen')])
  const refunds = await db
    .selectFrom('refunds')
    .innerJoin('orders', 'orders.id', 'refunds.order_id')
    .leftJoin(moneyOfOrders.as('x'), 'x.order_id', 'orders.id')
    .leftJoin(rewardsOfOrders.as('w'), 'w.order_id', 'orders.id')
    .where('refunds.state', 'in', [RefundRowState.approved, RefundRowState.done])
    .select((eb) => {
      const zero = eb.lit(0)
      const refunded = eb.fn.coalesce('x.refunded', zero)
      const clawback = eb.fn.coalesce('x.clawback', zero)
      // done: what went back; approved: what is on its way
      const back = eb.case().when('refunds.state', '=', RefundRowState.done).then(refunded).else(eb.ref('refunds.amount_fen')).end()
      return [
        'orders.id as order_id',
        'orders.group_id',
        'orders.pay_fen',
        'refunds.state',
        'refunds.amount_fen',
        refunded.as('refunded'),
        clawback.as('clawback'),
        back.as('back'),
        eb.fn.coalesce('w.fen', zero).as('reward'),
      ]
    })
    .execute()
  for (const r of refunds) {
    const at = `order ${r.order_id}${r.group_id === null ? '' : ` (group ${r.group_id})`}`
    const [pay, back, reward, refunded, clawback] = [fen(r.pay_fen), fen(r.back), fen(r.reward), fen(r.refunded), fen(r.clawback)]
    if (back + reward > pay) problems.push(`${at} is refunded ${back} fen and kept a reward of ${reward} fen on a payment of ${pay} fen`)
    if (r.state === RefundRowState.done && refunded !== fen(r.amount_fen)) problems.push(`${at}: its refund says ${fen(r.amount_fen)} fen, its refund entries ${refunded}`)
    if (r.state === RefundRowState.done && refunded + clawback !== pay) problems.push(`${at}: refund ${refunded} fen and clawback ${clawback} fen do not add up to its payment of ${pay} fen`)
    if (r.state === RefundRowState.approved && refunded + clawback > 0) problems.push(`${at}: refund entries posted before its refund is done`)
  }

  // refund entries belong to a refund that was paid back
  const unrefunded = await db
    .selectFrom(moneyOfOrders.as('x'))
    .leftJoin('refunds', 'refunds.order_id', 'x.order_id')
    .where((eb) => eb.or([eb('refunds.id', 'is', null), eb('refunds.state', 'not in', [RefundRowState.approved, RefundRowState.done])]))
    .select(['x.order_id', 'refunds.state'])
    .orderBy('x.order_id')
    .execute()
  for (const r of unrefunded) problems.push(`order ${r.order_id} has refund entries but ${r.state === null ? 'no refund' : 'a refund that was not approved'}`)

  return problems
}
