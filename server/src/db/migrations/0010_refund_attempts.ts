import { sql } from 'kysely'
import type { DialectName } from '../dialect.ts'
import { check, table, type AnyDb } from './helpers.ts'

/**
 * Money sent back through the payment provider: one row per refund there, under our own refund number
 * (the provider refunds a number once however often it is asked), with its tries, so one refund that
 * keeps failing waits with growing delays, is parked for an operator after the last try, and holds up
 * nobody else's. The sandbox keeps the refunds it made under the same numbers, as a provider would.
 */
export function refundAttempts(dialect: DialectName) {
  return {
    async up(db: AnyDb): Promise<void> {
      await table(db, dialect, 'provider_refunds')
        .addColumn('refund_no', 'text', (c) => c.notNull().unique())
        .addColumn('payment_no', 'text', (c) => c.notNull())
        // 'order_refund': a buyer's refund (the order's id); 'payment': money that paid for nothing (payments.id)
        .addColumn('ref_type', 'text', (c) => c.notNull())
        .addColumn('ref_id', 'integer', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(check('amount_fen > 0')))
        // 1 due, 2 done, 3 parked after its last try
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('done_at', 'bigint')
        .execute()
      await db.schema.createIndex('provider_refunds_ref_idx').on('provider_refunds').columns(['ref_type', 'ref_id']).unique().execute()
      await db.schema.createIndex('provider_refunds_due_idx').on('provider_refunds').columns(['state', 'next_attempt_at']).execute()

      await db.schema
        .createTable('sandbox_refunds')
        .addColumn('refund_no', 'text', (c) => c.primaryKey())
        .addColumn('payment_no', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      // what was waiting for the provider before: approved buyer refunds and money that paid for nothing
      const now = Date.now()
      await sql`insert into provider_refunds (refund_no, payment_no, ref_type, ref_id, amount_fen, state, attempts, next_attempt_at, created_at)
        select 'R' || o.order_number, p.payment_no, 'order_refund', r.order_id, r.amount_fen, 1, 0, ${now}, ${now}
        from refunds r
        join orders o on o.id = r.order_id
        join payments p on p.ref_type = 'order' and p.ref_id = r.order_id and p.state = 2
        where r.state = 2 and r.channel <> 4 and r.amount_fen > 0`.execute(db)
      await sql`insert into provider_refunds (refund_no, payment_no, ref_type, ref_id, amount_fen, state, attempts, next_attempt_at, created_at)
        select 'R' || p.payment_no, p.payment_no, 'payment', p.id, p.amount_fen, 1, 0, ${now}, ${now}
        from payments p where p.state = 4`.execute(db)
    },
  }
}
