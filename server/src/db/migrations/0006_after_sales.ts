import type { DialectName } from '../dialect.ts'
import { check, table, type AnyDb } from './helpers.ts'

/** Who uploaded each file; refunds, reviews and appeals; how an order closed and when it was used. */
export function afterSales(dialect: DialectName) {
  return {
    async up(db: AnyDb): Promise<void> {
      await db.schema.alterTable('files').addColumn('uploader_id', 'integer', (c) => c.references('users.id').onDelete('set null')).execute()
      await db.schema.createIndex('files_uploader_idx').on('files').column('uploader_id').execute()

      // the transition that closed the order: cancel, expire or groupClosed
      await db.schema.alterTable('orders').addColumn('close_event', 'text').execute()
      await db.schema.alterTable('orders').addColumn('verified_at', 'bigint').execute()
      // what the store received when the order was used
      await db.schema.alterTable('orders').addColumn('store_fen', 'integer').execute()

      await table(db, dialect, 'refunds')
        .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(check('amount_fen >= 0')))
        // where the money goes back: 4 the wallet, 1 WeChat Pay, 2 Alipay
        .addColumn('channel', 'integer', (c) => c.notNull())
        // 1 asked, 2 approved and being paid back, 3 paid back, 4 refused
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .addColumn('done_at', 'bigint')
        .execute()
      await db.schema.createIndex('refunds_state_idx').on('refunds').column('state').execute()

      await table(db, dialect, 'reviews')
        .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
        .addColumn('sever_score', 'integer', (c) => c.notNull().check(check('sever_score between 1 and 5')))
        .addColumn('product_score', 'integer', (c) => c.notNull().check(check('product_score between 1 and 5')))
        .addColumn('environment_score', 'integer', (c) => c.notNull().check(check('environment_score between 1 and 5')))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('reviews_store_idx').on('reviews').column('store_id').execute()

      await table(db, dialect, 'appeals')
        .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('context', 'text', (c) => c.notNull())
        // File ids joined by commas
        .addColumn('imgs', 'text', (c) => c.notNull())
        // 1 waiting for the platform, 2 upheld, 3 rejected
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .execute()
    },
  }
}
