import type { DialectName } from '../dialect.ts'
import { table, type AnyDb } from './helpers.ts'

/** SMS codes, password sign-in failures, and the sandbox's own WeChat users and codes. */
export function account(dialect: DialectName) {
  return {
    async up(db: AnyDb): Promise<void> {
      await table(db, dialect, 'sms_codes')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('sent_at', 'bigint')
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .execute()
      await db.schema.createIndex('sms_codes_phone_idx').on('sms_codes').columns(['phone', 'created_at']).execute()
      await db.schema.createIndex('sms_codes_ip_idx').on('sms_codes').columns(['ip', 'created_at']).execute()
      await db.schema.createIndex('sms_codes_time_idx').on('sms_codes').column('created_at').execute()

      await table(db, dialect, 'login_attempts')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('login_attempts_phone_idx').on('login_attempts').columns(['phone', 'created_at']).execute()
      await db.schema.createIndex('login_attempts_ip_idx').on('login_attempts').columns(['ip', 'created_at']).execute()
      await db.schema.createIndex('login_attempts_time_idx').on('login_attempts').column('created_at').execute()

      await table(db, dialect, 'sandbox_wechat_users')
        .addColumn('identity_hash', 'text', (c) => c.notNull().unique())
        .addColumn('open_id', 'text', (c) => c.notNull().unique())
        .addColumn('nick_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('sandbox_wechat_codes')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('wechat_user_id', 'integer', (c) => c.notNull().references('sandbox_wechat_users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute()
      await db.schema.createIndex('sandbox_wechat_codes_time_idx').on('sandbox_wechat_codes').column('expires_at').execute()
    },
  }
}
