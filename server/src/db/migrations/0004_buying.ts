import type { DialectName } from '../dialect.ts'
import { check, table, type AnyDb } from './helpers.ts'

/**
 * The ledger (replacing the wallet balances and fund records, whose rows become entries),
 * coupons, orders with their transitions, online payments, in-store payments, group rewards.
 */
export function buying(dialect: DialectName) {
  return {
    async up(db: AnyDb): Promise<void> {
      await db.schema
        .createTable('ledger_accounts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(check('balance_fen >= 0')))
        .execute()

      await table(db, dialect, 'ledger_entries')
        .addColumn('from_account', 'text', (c) => c.notNull())
        .addColumn('to_account', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(check('amount_fen > 0')))
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('ref_type', 'text', (c) => c.notNull())
        .addColumn('ref_id', 'integer', (c) => c.notNull())
        // a replayed event cannot post twice
        .addColumn('event_key', 'text', (c) => c.notNull().unique())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('ledger_entries_two_accounts', check('from_account <> to_account'))
        .execute()
      await db.schema.createIndex('ledger_entries_from_idx').on('ledger_entries').columns(['from_account', 'id']).execute()
      await db.schema.createIndex('ledger_entries_to_idx').on('ledger_entries').columns(['to_account', 'id']).execute()
      await db.schema.createIndex('ledger_entries_ref_idx').on('ledger_entries').columns(['ref_type', 'ref_id']).execute()

      // Every old fund record becomes an entry against the top-up account, and the kept balances follow.
      const records = await db.selectFrom('fund_records').selectAll().orderBy('id').execute()
      for (const r of records) {
        const fen = Number(r.change_cents)
        if (fen === 0) continue
        const wallet = `wallet:${r.user_id}`
        await db
          .insertInto('ledger_entries')
          .values({
            from_account: fen > 0 ? 'platform:topup' : wallet,
            to_account: fen > 0 ? wallet : 'platform:topup',
            amount_fen: Math.abs(fen),
            event: 'legacy_fund',
            ref_type: 'fund_record',
            ref_id: r.id,
            event_key: `legacy_fund:fund_record:${r.id}`,
            detail: r.detail,
            created_at: r.created_at,
          })
          .execute()
      }
      const wallets = await db.selectFrom('wallets').select(['user_id', 'balance_cents']).execute()
      for (const w of wallets) {
        await db.insertInto('ledger_accounts').values({ key: `wallet:${w.user_id}`, balance_fen: w.balance_cents }).execute()
      }
      await db.schema.dropTable('fund_records').execute()
      await db.schema.dropTable('wallets').execute()

      await table(db, dialect, 'coupons')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('discount_fen', 'integer', (c) => c.notNull().check(check('discount_fen > 0')))
        // null: any goods (of the store, when a store is set)
        .addColumn('goods_id', 'integer', (c) => c.references('goods.id').onDelete('cascade'))
        .addColumn('store_id', 'integer', (c) => c.references('stores.id').onDelete('cascade'))
        .addColumn('valid_start_at', 'bigint', (c) => c.notNull())
        .addColumn('valid_end_at', 'bigint', (c) => c.notNull())
        // 1 unused, 2 used by order_id
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('order_id', 'integer')
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('coupons_user_idx').on('coupons').columns(['user_id', 'state', 'valid_end_at']).execute()

      // What a group rule gives its members: free orders and red packets when it fills, cash-back when it ends unfilled.
      for (const column of ['free_order_count', 'red_packet_fen', 'cashback_fen']) {
        await db.schema
          .alterTable('group_rules')
          .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
      }
      await db.schema
        .alterTable('groups')
        .addColumn('paid_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await table(db, dialect, 'orders')
        .addColumn('order_number', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
        .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
        .addColumn('group_id', 'integer', (c) => c.references('groups.id'))
        // 1 group purchase, 2 direct
        .addColumn('is_group', 'integer', (c) => c.notNull())
        .addColumn('coupon_id', 'integer', (c) => c.references('coupons.id'))
        .addColumn('goods_fen', 'integer', (c) => c.notNull())
        .addColumn('original_fen', 'integer', (c) => c.notNull())
        .addColumn('coupon_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pay_fen', 'integer', (c) => c.notNull().check(check('pay_fen >= 0')))
        // the method that paid: 4 balance, 1 WeChat Pay, 2 Alipay
        .addColumn('pay_type', 'integer')
        .addColumn('state', 'integer', (c) => c.notNull())
        .addColumn('qr_code', 'text', (c) => c.unique())
        .addColumn('valid_start_at', 'bigint', (c) => c.notNull())
        .addColumn('valid_end_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('pay_end_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addColumn('usable_at', 'bigint')
        .addColumn('closed_at', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('orders_user_idx').on('orders').columns(['user_id', 'state', 'id']).execute()
      await db.schema.createIndex('orders_due_idx').on('orders').columns(['state', 'pay_end_at']).execute()
      await db.schema.createIndex('orders_group_idx').on('orders').column('group_id').execute()
      await db.schema.createIndex('orders_store_idx').on('orders').columns(['store_id', 'state', 'id']).execute()

      // Every state change of an order, in order: the history the progress screens read.
      await table(db, dialect, 'order_transitions')
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('from_state', 'integer')
        .addColumn('to_state', 'integer', (c) => c.notNull())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('order_transitions_order_idx').on('order_transitions').columns(['order_id', 'id']).execute()

      await table(db, dialect, 'offline_payments')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
        .addColumn('offline_transaction_id', 'integer', (c) => c.notNull().references('offline_transactions.id'))
        .addColumn('original_fen', 'integer', (c) => c.notNull().check(check('original_fen > 0')))
        .addColumn('pay_fen', 'integer', (c) => c.notNull().check(check('pay_fen > 0')))
        .addColumn('store_fen', 'integer', (c) => c.notNull().check(check('store_fen >= 0')))
        .addColumn('user_discount_pct', 'integer', (c) => c.notNull())
        .addColumn('store_discount_pct', 'integer', (c) => c.notNull())
        .addColumn('pay_type', 'integer', (c) => c.notNull())
        // 1 waiting for the provider, 2 paid, 3 closed unpaid
        .addColumn('state', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .execute()
      await db.schema.createIndex('offline_payments_user_idx').on('offline_payments').columns(['user_id', 'state', 'id']).execute()
      await db.schema.createIndex('offline_payments_store_idx').on('offline_payments').columns(['store_id', 'state', 'id']).execute()

      // One row per attempt to pay through a provider; several attempts per order are allowed.
      await table(db, dialect, 'payments')
        .addColumn('payment_no', 'text', (c) => c.notNull().unique())
        .addColumn('prepay_id', 'text', (c) => c.unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('ref_type', 'text', (c) => c.notNull())
        .addColumn('ref_id', 'integer', (c) => c.notNull())
        // 1 WeChat Pay, 2 Alipay
        .addColumn('channel', 'integer', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(check('amount_fen > 0')))
        // 1 open, 2 paid and applied, 3 closed, 4 paid but not applicable (refund due), 5 refunded
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('provider_txn', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('payments_ref_idx').on('payments').columns(['ref_type', 'ref_id']).execute()
      await db.schema.createIndex('payments_state_idx').on('payments').column('state').execute()

      // The payment sandbox's own books: what a provider would keep on its side.
      await db.schema
        .createTable('sandbox_payments')
        .addColumn('prepay_id', 'text', (c) => c.primaryKey())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('payment_no', 'text', (c) => c.notNull().unique())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('notify_path', 'text', (c) => c.notNull())
        // 1 waiting, 2 paid, 3 closed
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('txn_id', 'text')
        .addColumn('refunded_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .execute()
    },
  }
}
