import type { Insertable } from 'kysely'
import type { Executor } from '../../db/index.ts'
import type { OfflinePaymentsTable } from '../../db/schema.ts'
import { STORE_APPROVED } from '../goods/model.ts'

/** payments.state: an attempt at the provider, and what became of its money. */
export const PaymentState = {
  open: 1,
  /** paid, and the money went to what it paid for */
  applied: 2,
  /** paid for something that could no longer take it: the provider must give it back */
  refundDue: 4,
  refunded: 5,
} as const

/** offline_payments.state */
export const OfflinePayState = { waiting: 1, paid: 2 } as const

// ---------- in-store payments ----------

export function offlineTerms(db: Executor, id: number) {
  return db
    .selectFrom('offline_transactions')
    .innerJoin('stores', 'stores.id', 'offline_transactions.store_id')
    .select([
      'offline_transactions.id',
      'offline_transactions.store_id',
      'offline_transactions.user_discount_pct',
      'offline_transactions.store_discount_pct',
      'offline_transactions.quota_cents',
      'offline_transactions.state',
      'stores.review_state',
      'stores.owner_user_id',
      'stores.name as store_name',
    ])
    .where('offline_transactions.id', '=', id)
    .executeTakeFirst()
}

export function insertOfflinePayment(db: Executor, row: Insertable<OfflinePaymentsTable>) {
  return db.insertInto('offline_payments').values(row).returning('id').executeTakeFirstOrThrow().then((r) => r.id)
}

export function markOfflinePaid(db: Executor, id: number, now: number) {
  return db
    .updateTable('offline_payments')
    .set({ state: OfflinePayState.paid, paid_at: now })
    .where('id', '=', id)
    .where('state', '=', OfflinePayState.waiting)
    .returning(['id', 'store_id', 'pay_fen', 'store_fen'])
    .executeTakeFirst()
}

export function storeName(db: Executor, storeId: number) {
  return db.selectFrom('stores').select('name').where('id', '=', storeId).executeTakeFirst().then((r) => r?.name ?? '')
}

export function paidOfflinePayments(db: Executor, f: { userId: number; scope: 'payer' | 'owner' | 'recruiter' }, limit: number, offset: number) {
  let q = db
    .selectFrom('offline_payments')
    .innerJoin('users', 'users.id', 'offline_payments.user_id')
    .select([
      'offline_payments.id',
      'offline_payments.pay_type',
      'offline_payments.pay_fen',
      'offline_payments.store_fen',
      'offline_payments.original_fen',
      'offline_payments.paid_at',
      'offline_payments.created_at',
      'users.head_img',
      'users.nick_name',
    ])
    .where('offline_payments.state', '=', OfflinePayState.paid)
  if (f.scope === 'payer') {
    q = q.where('offline_payments.user_id', '=', f.userId)
  } else {
    const column = f.scope === 'owner' ? 'stores.owner_user_id' : 'stores.recruiter_user_id'
    q = q.where('offline_payments.store_id', 'in', (eb) =>
      eb.selectFrom('stores').select('stores.id').where(column, '=', f.userId).where('stores.review_state', '=', STORE_APPROVED),
    )
  }
  return q.orderBy('offline_payments.id', 'desc').limit(limit).offset(offset).execute()
}

// ---------- online payments ----------

export function insertPayment(
  db: Executor,
  p: { paymentNo: string; userId: number; refType: 'order' | 'offline_payment'; refId: number; channel: number; fen: number; now: number },
) {
  return db
    .insertInto('payments')
    .values({
      payment_no: p.paymentNo, prepay_id: null, user_id: p.userId, ref_type: p.refType, ref_id: p.refId, channel: p.channel,
      amount_fen: p.fen, state: PaymentState.open, provider_txn: null, created_at: p.now, paid_at: null, updated_at: p.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
    .then((r) => r.id)
}

export async function setPrepayId(db: Executor, paymentNo: string, prepayId: string, now: number): Promise<void> {
  await db.updateTable('payments').set({ prepay_id: prepayId, updated_at: now }).where('payment_no', '=', paymentNo).execute()
}

export function findPayment(db: Executor, paymentNo: string) {
  return db.selectFrom('payments').selectAll().where('payment_no', '=', paymentNo).executeTakeFirst()
}

export function findPaymentById(db: Executor, id: number) {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst()
}

export type PaymentRow = NonNullable<Awaited<ReturnType<typeof findPayment>>>

/** Moves a payment from one of `from` to `to`; false when it was not in one of them. */
export async function movePayment(
  db: Executor,
  id: number,
  from: number[],
  to: number,
  now: number,
  set: { provider_txn?: string; paid_at?: number } = {},
): Promise<boolean> {
  const r = await db
    .updateTable('payments')
    .set({ ...set, state: to, updated_at: now })
    .where('id', '=', id)
    .where('state', 'in', from)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
