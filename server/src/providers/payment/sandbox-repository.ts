import type { Insertable } from 'kysely'
import type { Executor } from '../../db/index.ts'
import type { DB } from '../../db/schema.ts'

/** sandbox_payments.state: a payment at the sandbox is waiting for its cashier, or paid */
export const SandboxState = { waiting: 1, paid: 2 } as const

export function insertPayment(db: Executor, row: Insertable<DB['sandbox_payments']>) {
  return db.insertInto('sandbox_payments').values(row).execute()
}

export function paymentByNo(db: Executor, paymentNo: string) {
  return db.selectFrom('sandbox_payments').selectAll().where('payment_no', '=', paymentNo).executeTakeFirst()
}

export function paymentByPrepayId(db: Executor, prepayId: string) {
  return db.selectFrom('sandbox_payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
}

/** A waiting payment becomes paid; one paid or closed already stays as it is. */
export function markPaid(db: Executor, prepayId: string, paidAt: number, txnId: string) {
  return db
    .updateTable('sandbox_payments')
    .set({ state: SandboxState.paid, paid_at: paidAt, txn_id: txnId })
    .where('prepay_id', '=', prepayId)
    .where('state', '=', SandboxState.waiting)
    .execute()
}

export function refundByNo(db: Executor, refundNo: string) {
  return db.selectFrom('sandbox_refunds').select(['payment_no', 'amount_fen']).where('refund_no', '=', refundNo).executeTakeFirst()
}

/** Writes the refund down and adds it to what its payment has given back. */
export async function addRefund(db: Executor, r: { refundNo: string; paymentNo: string; amountFen: number; at: number }): Promise<void> {
  await db.insertInto('sandbox_refunds').values({ refund_no: r.refundNo, payment_no: r.paymentNo, amount_fen: r.amountFen, created_at: r.at }).execute()
  await db
    .updateTable('sandbox_payments')
    .set((eb) => ({ refunded_fen: eb('refunded_fen', '+', r.amountFen) }))
    .where('payment_no', '=', r.paymentNo)
    .execute()
}
