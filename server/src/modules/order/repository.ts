import { PayType } from '@velmo/contract'
import { dialectOf, type Executor } from '../../db/index.ts'
import { prepared, shapes } from '../../db/prepared.ts'
import type { AppealsTable, OrdersTable, RefundsTable, ReviewsTable } from '../../db/schema.ts'
import type { Insertable, Updateable } from 'kysely'
import { GroupState, type GroupStateCode } from '../goods/model.ts'
import { PaymentState } from '../pay/repository.ts'
import { OrderState, Transitions, eventOf, type OrderStateCode, type TransitionName } from './states.ts'

const goodsOfOrder = prepared((db, p: { goodsId: number }) =>
  db
    .selectFrom('goods')
    .innerJoin('stores', 'stores.id', 'goods.store_id')
    .leftJoin('group_rules', 'group_rules.id', 'goods.rule_id')
    .select([
      'goods.id',
      'goods.name',
      'goods.store_id',
      'goods.kind',
      'goods.state',
      'goods.stock',
      'goods.sell_cents',
      'goods.original_cents',
      'goods.valid_start_at',
      'goods.valid_end_at',
      'goods.is_can_direct',
      'goods.rule_id',
      'stores.review_state',
      'stores.owner_user_id',
      'group_rules.member_count as rule_members',
      'group_rules.duration_minutes as rule_minutes',
      'group_rules.is_active as rule_active',
    ])
    .where('goods.id', '=', p.goodsId),
)


/** The goods as an order needs it, with its store and group rule. */
export function goodsForOrder(db: Executor, goodsId: number) {
  return goodsOfOrder.first(db, { goodsId })
}

const newOrder = shapes((columns: string[]) =>
  prepared((db, p: Insertable<OrdersTable>) =>
    db
      .insertInto('orders')
      .values(Object.fromEntries(columns.map((c) => [c, p[c as keyof typeof p]])) as Insertable<OrdersTable>)
      .onConflict((oc) => oc.column('order_number').doNothing())
      .returning('id'),
  ),
  (columns) => columns.join(','),
)

/** The new order's id; undefined when its number is taken (the caller draws another). */
export async function insertOrder(db: Executor, row: Insertable<OrdersTable>): Promise<number | undefined> {
  const columns = Object.keys(row).filter((k) => row[k as keyof typeof row] !== undefined)
  return (await newOrder(columns).first(db, row))?.id
}

const orderById = prepared((db, p: { id: number }) => db.selectFrom('orders').selectAll().where('id', '=', p.id))

export function findOrder(db: Executor, id: number) {
  return orderById.first(db, { id })
}

export type OrderRow = Awaited<ReturnType<typeof orderById.all>>[number]

/** The order read for a change: on PostgreSQL its row stays locked until the unit of work ends (SQLite's unit of work holds the whole file). */
export function lockOrder(db: Executor, id: number): Promise<OrderRow | undefined> {
  const q = db.selectFrom('orders').selectAll().where('id', '=', id)
  return (dialectOf(db) === 'postgres' ? q.forUpdate() : q).executeTakeFirst()
}

export async function storeOfOrder(db: Executor, id: number): Promise<number | undefined> {
  return (await db.selectFrom('orders').select('store_id').where('id', '=', id).executeTakeFirst())?.store_id
}

interface TransitionShape {
  name: TransitionName
  /** the columns set besides the state and the time */
  columns: string[]
  payableAt: boolean
  /** narrowed to the one state the caller decided on */
  from: OrderStateCode | undefined
}

const moveOrder = shapes(
  (sh: TransitionShape) =>
    prepared((db, p: Updateable<OrdersTable> & { orderId: number; now: number; payableAt?: number }) => {
      const t = Transitions[sh.name]
      const set = Object.fromEntries(sh.columns.map((c) => [c, p[c as keyof typeof p]])) as Updateable<OrdersTable>
      const from: readonly OrderStateCode[] = sh.from === undefined ? t.from : [sh.from]
      let q = db
        .updateTable('orders')
        .set({ ...set, state: t.to, updated_at: p.now })
        .where('id', '=', p.orderId)
        .where('state', 'in', from)
      if (sh.payableAt) q = q.where('pay_end_at', '>', p.payableAt!)
      return q.returningAll()
    }),
  (sh) => `${sh.name}|${sh.columns.join(',')}|${sh.payableAt}|${sh.from ?? ''}`,
)

const transitionRecord = prepared((db, p: { orderId: number; from: number | null; to: number; event: string; now: number }) =>
  db.insertInto('order_transitions').values({ order_id: p.orderId, from_state: p.from, to_state: p.to, event: p.event, created_at: p.now }),
)

/**
 * Moves an order along one transition of the machine: a conditional update on the state it must be in,
 * plus the history row. Undefined when the order is not in a state the transition starts from, or not
 * in `from` when the caller gives the state its decision was made on.
 */
export async function transition(
  db: Executor,
  orderId: number,
  name: TransitionName,
  now: number,
  set: Updateable<OrdersTable> = {},
  extra: { payableAt?: number; from?: OrderStateCode } = {},
): Promise<OrderRow | undefined> {
  const t = Transitions[name]
  if (extra.from !== undefined && !(t.from as readonly OrderStateCode[]).includes(extra.from)) return undefined
  const columns = Object.keys(set).filter((k) => k !== 'state' && k !== 'updated_at' && set[k as keyof typeof set] !== undefined)
  const shape: TransitionShape = { name, columns, payableAt: extra.payableAt !== undefined, from: extra.from }
  const row = (await moveOrder(shape).first(db, { ...set, orderId, now, payableAt: extra.payableAt })) as OrderRow | undefined
  if (!row) return undefined
  const from = t.from.length === 1 ? t.from[0] : (extra.from ?? null)
  await transitionRecord.run(db, { orderId, from, to: t.to, event: eventOf(name), now })
  return row
}

export function transitionsOf(db: Executor, orderId: number) {
  return db.selectFrom('order_transitions').selectAll().where('order_id', '=', orderId).orderBy('id', 'asc').execute()
}

/** Unpaid orders whose time to pay is over. */
export async function dueUnpaidOrders(db: Executor, now: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('state', '=', OrderState.awaitingPayment)
    .where('pay_end_at', '<=', now)
    .orderBy('pay_end_at')
    .limit(limit)
    .execute()
  return rows.map((r) => r.id)
}

// ---------- groups ----------

export function findGroup(db: Executor, id: number) {
  return db
    .selectFrom('groups')
    .leftJoin('group_rules', 'group_rules.id', 'groups.rule_id')
    .select([
      'groups.id',
      'groups.goods_id',
      'groups.member_count',
      'groups.now_count',
      'groups.paid_count',
      'groups.state',
      'groups.end_at',
      'group_rules.free_order_count',
      'group_rules.red_packet_fen',
      'group_rules.cashback_fen',
    ])
    .where('groups.id', '=', id)
    .executeTakeFirst()
}

export function insertGroup(db: Executor, g: { goodsId: number; ruleId: number; members: number; starterId: number; endAt: number; now: number }) {
  return db
    .insertInto('groups')
    .values({
      goods_id: g.goodsId,
      rule_id: g.ruleId,
      member_count: g.members,
      now_count: 1,
      state: GroupState.running,
      starter_user_id: g.starterId,
      end_at: g.endAt,
      finished_at: null,
      created_at: g.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
    .then((r) => r.id)
}

/** Takes a place in a running group of the goods that still has one. */
export async function takePlace(db: Executor, groupId: number, goodsId: number, now: number) {
  return db
    .updateTable('groups')
    .set((eb) => ({ now_count: eb('now_count', '+', 1) }))
    .where('id', '=', groupId)
    .where('goods_id', '=', goodsId)
    .where('state', '=', GroupState.running)
    .where('end_at', '>', now)
    .where((eb) => eb('now_count', '<', eb.ref('member_count')))
    .returning(['end_at'])
    .executeTakeFirst()
}

/**
 * Counts a place as paid in a running group. This row lock comes first in every unit of work on a
 * group's orders, so the deadline and the last payers are taken one after another.
 */
export function payPlace(db: Executor, groupId: number, now: number) {
  return db
    .updateTable('groups')
    .set((eb) => ({ paid_count: eb('paid_count', '+', 1) }))
    .where('id', '=', groupId)
    .where('state', '=', GroupState.running)
    .where('end_at', '>', now)
    .returning(['paid_count', 'member_count'])
    .executeTakeFirst()
}

export async function unpayPlace(db: Executor, groupId: number): Promise<void> {
  await db
    .updateTable('groups')
    .set((eb) => ({ paid_count: eb('paid_count', '-', 1) }))
    .where('id', '=', groupId)
    .execute()
}

/** Takes the group's row lock before anything else touches its orders. */
export async function lockGroup(db: Executor, groupId: number): Promise<void> {
  await db.updateTable('groups').set((eb) => ({ id: eb.ref('id') })).where('id', '=', groupId).execute()
}

/** Frees an unpaid member's place; a running group nobody is left in ends. */
export async function leavePlace(db: Executor, groupId: number, orderId: number, now: number): Promise<void> {
  const r = await db.deleteFrom('group_members').where('group_id', '=', groupId).where('order_id', '=', orderId).executeTakeFirst()
  if (Number(r.numDeletedRows) === 0) return
  await db
    .updateTable('groups')
    .set((eb) => ({ now_count: eb('now_count', '-', 1) }))
    .where('id', '=', groupId)
    .execute()
  await dissolveIfEmpty(db, groupId, now)
}

/** A paid member leaves a running group (a refund while it fills): the place opens again. */
export async function leavePaidPlace(db: Executor, groupId: number, orderId: number, now: number): Promise<void> {
  const r = await db.deleteFrom('group_members').where('group_id', '=', groupId).where('order_id', '=', orderId).executeTakeFirst()
  if (Number(r.numDeletedRows) === 0) return
  await db
    .updateTable('groups')
    .set((eb) => ({ now_count: eb('now_count', '-', 1), paid_count: eb('paid_count', '-', 1) }))
    .where('id', '=', groupId)
    .execute()
  await dissolveIfEmpty(db, groupId, now)
}

async function dissolveIfEmpty(db: Executor, groupId: number, now: number): Promise<void> {
  await db
    .updateTable('groups')
    .set({ state: GroupState.dissolved, finished_at: now })
    .where('id', '=', groupId)
    .where('state', '=', GroupState.running)
    .where('now_count', '=', 0)
    .execute()
}

export function insertMember(db: Executor, m: { groupId: number; userId: number; orderId: number; now: number }) {
  return db
    .insertInto('group_members')
    .values({ group_id: m.groupId, user_id: m.userId, order_id: m.orderId, joined_at: m.now })
    .returning('id')
    .executeTakeFirstOrThrow()
    .then((r) => r.id)
}

export async function isMember(db: Executor, groupId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('group_members').select('id').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}

/** Ends a running group: full, at its end time, or with nobody paid. */
export async function finishGroup(db: Executor, groupId: number, state: Exclude<GroupStateCode, typeof GroupState.running>, now: number, due: boolean): Promise<boolean> {
  let q = db.updateTable('groups').set({ state, finished_at: now }).where('id', '=', groupId).where('state', '=', GroupState.running)
  if (due) q = q.where('end_at', '<=', now)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Members with their orders, in the order they joined. */
export function membersWithOrders(db: Executor, groupId: number) {
  return db
    .selectFrom('group_members')
    .innerJoin('orders', 'orders.id', 'group_members.order_id')
    .select([
      'group_members.id as member_id',
      'group_members.user_id',
      'orders.id as order_id',
      'orders.state',
      'orders.pay_fen',
      'orders.goods_id',
    ])
    .where('group_members.group_id', '=', groupId)
    .orderBy('group_members.joined_at')
    .orderBy('group_members.id')
    .execute()
}

/** The award a member's order holds, in fen; undefined for an order of no group. */
export async function awardOf(db: Executor, orderId: number): Promise<number | undefined> {
  const row = await db.selectFrom('group_members').select('award_cents').where('order_id', '=', orderId).executeTakeFirst()
  return row ? (row.award_cents ?? 0) : undefined
}

export async function setAward(db: Executor, memberId: number, type: number, fen: number): Promise<void> {
  await db.updateTable('group_members').set({ award_type: type, award_cents: fen }).where('id', '=', memberId).execute()
}

export async function dueGroups(db: Executor, now: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('groups')
    .select('id')
    .where('state', '=', GroupState.running)
    .where('end_at', '<=', now)
    .orderBy('end_at')
    .limit(limit)
    .execute()
  return rows.map((r) => r.id)
}

const nameOfGoods = prepared((db, p: { goodsId: number }) => db.selectFrom('goods').select('name').where('id', '=', p.goodsId))

export async function goodsName(db: Executor, goodsId: number): Promise<string> {
  return (await nameOfGoods.first(db, { goodsId }))?.name ?? ''
}

export async function recordCreated(db: Executor, orderId: number, now: number): Promise<void> {
  await transitionRecord.run(db, { orderId, from: null, to: OrderState.awaitingPayment, event: 'create', now })
}

// ---------- what the buyer reads ----------

export interface ListFilter {
  userId: number
  states?: readonly number[]
  /** a LIKE pattern over the goods' and the store's names */
  pattern?: string
}

export function orderList(db: Executor, f: ListFilter, limit: number, offset: number) {
  let q = db
    .selectFrom('orders')
    .innerJoin('goods', 'goods.id', 'orders.goods_id')
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .leftJoin('groups', 'groups.id', 'orders.group_id')
    .leftJoin('group_rules', 'group_rules.id', 'groups.rule_id')
    .leftJoin('group_members', 'group_members.order_id', 'orders.id')
    .select([
      'orders.id',
      'orders.state',
      'orders.close_event',
      'orders.goods_id',
      'orders.goods_fen',
      'orders.original_fen',
      'orders.pay_fen',
      'stores.name as store_name',
      'goods.img',
      'goods.name as goods_name',
      'goods.intro',
      'group_rules.name as rule_name',
      'groups.member_count',
      'groups.now_count',
      'groups.end_at',
      'group_members.award_type',
    ])
    .where('orders.user_id', '=', f.userId)
  if (f.states) q = q.where('orders.state', 'in', f.states)
  if (f.pattern) {
    const p = f.pattern
    q = q.where((eb) => eb.or([eb(eb.fn('lower', ['goods.name']), 'like', p), eb(eb.fn('lower', ['stores.name']), 'like', p)]))
  }
  return q.orderBy('orders.id', 'desc').limit(limit).offset(offset).execute()
}

/** One order with all the detail screen shows. */
export function orderDetail(db: Executor, orderId: number) {
  return db
    .selectFrom('orders')
    .innerJoin('goods', 'goods.id', 'orders.goods_id')
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .leftJoin('group_members', 'group_members.order_id', 'orders.id')
    .leftJoin('appeals', 'appeals.order_id', 'orders.id')
    .select([
      'orders.id',
      'orders.user_id',
      'orders.state',
      'orders.order_number',
      'orders.is_group',
      'orders.goods_fen',
      'orders.pay_fen',
      'orders.qr_code',
      'orders.valid_start_at',
      'orders.valid_end_at',
      'orders.created_at',
      'orders.pay_end_at',
      'goods.img',
      'goods.name as goods_name',
      'goods.intro',
      'goods.use_rule',
      'stores.name as store_name',
      'stores.province',
      'stores.city',
      'stores.area',
      'stores.address',
      'stores.phone',
      'stores.longitude',
      'stores.latitude',
      'stores.open_time',
      'users.phone as buyer_phone',
      'group_members.award_type',
      'group_members.award_cents',
      'appeals.id as appeal_id',
    ])
    .where('orders.id', '=', orderId)
    .executeTakeFirst()
}

/** The members of a group with their orders' times, in joining order. */
export function groupMembersOf(db: Executor, groupId: number) {
  return db
    .selectFrom('group_members')
    .innerJoin('users', 'users.id', 'group_members.user_id')
    .leftJoin('orders', 'orders.id', 'group_members.order_id')
    .select(['users.head_img', 'users.nick_name', 'group_members.award_type', 'group_members.joined_at', 'orders.created_at'])
    .where('group_members.group_id', '=', groupId)
    .orderBy('group_members.joined_at')
    .orderBy('group_members.id')
    .execute()
}

// ---------- refunds ----------

export async function insertRefund(db: Executor, row: Insertable<RefundsTable>): Promise<void> {
  await db.insertInto('refunds').values(row).execute()
}

export function findRefund(db: Executor, orderId: number) {
  return db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

export async function moveRefund(db: Executor, orderId: number, from: number, to: number, now: number): Promise<boolean> {
  const r = await db.updateTable('refunds').set({ state: to, done_at: now }).where('order_id', '=', orderId).where('state', '=', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Refunds in a state that go back into the wallet (or are of nothing), by order. */
export async function walletRefundsInState(db: Executor, state: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('refunds')
    .select('order_id')
    .where('state', '=', state)
    .where((eb) => eb.or([eb('channel', '=', PayType.balance), eb('amount_fen', '=', 0)]))
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((r) => r.order_id)
}

/** The provider payment that paid the order. */
export function appliedPayment(db: Executor, orderId: number) {
  return db
    .selectFrom('payments')
    .select(['payment_no', 'amount_fen', 'channel'])
    .where('ref_type', '=', 'order')
    .where('ref_id', '=', orderId)
    .where('state', '=', PaymentState.applied)
    .executeTakeFirst()
}

// ---------- reviews and appeals ----------

/** appeals.state */
export const AppealState = {
  /** waiting for the platform */
  waiting: 1,
  upheld: 2,
  rejected: 3,
} as const

export function findReview(db: Executor, orderId: number) {
  return db.selectFrom('reviews').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/** Throws a unique violation when the order has its review already. */
export async function insertReview(db: Executor, row: Insertable<ReviewsTable>): Promise<void> {
  await db.insertInto('reviews').values(row).execute()
}

export function findAppeal(db: Executor, orderId: number) {
  return db.selectFrom('appeals').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/** Throws a unique violation when the order has its appeal already. */
export async function insertAppeal(db: Executor, row: Insertable<AppealsTable>): Promise<void> {
  await db.insertInto('appeals').values(row).execute()
}
