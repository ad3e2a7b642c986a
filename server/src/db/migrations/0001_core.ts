import { sql, type Expression } from 'kysely'
import type { DialectName } from '../dialect.ts'
import { table, type AnyDb } from './helpers.ts'

// A database-level floor under balances, in case a service ever forgets its conditional update.
function sqlNonNegative(column: string): Expression<unknown> {
  return sql`${sql.ref(column)} >= 0`
}

export function core(dialect: DialectName) {
  return {
    async up(db: AnyDb): Promise<void> {
      await table(db, dialect, 'users')
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('head_img', 'text')
        .addColumn('openid', 'text', (c) => c.notNull().unique())
        .addColumn('wechat_app_id', 'text', (c) => c.unique())
        .addColumn('wechat_applet_id', 'text')
        .addColumn('role', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('referrer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('cid', 'text')
        .addColumn('password_changed_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('users_referrer_idx').on('users').column('referrer_id').execute()

      await db.schema.createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute()
      await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute()

      await table(db, dialect, 'territories')
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('area', 'text')
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_served', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
      await db.schema.createIndex('territories_city_idx').on('territories').column('city').execute()

      await table(db, dialect, 'stores')
        .addColumn('owner_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('recruiter_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('area', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('review_state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('stores_owner_idx').on('stores').column('owner_user_id').execute()
      await db.schema.createIndex('stores_recruiter_idx').on('stores').column('recruiter_user_id').execute()
      await db.schema.createIndex('stores_city_idx').on('stores').columns(['city', 'review_state']).execute()

      await db.schema.createTable('recruiters')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('area', 'text', (c) => c.notNull())
        .addColumn('sex', 'integer', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('qq', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('wechat', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema.createTable('wallets')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('balance_cents', 'integer', (c) => c.notNull().defaultTo(0).check(sqlNonNegative('balance_cents')))
        .addColumn('freeze_cents', 'integer', (c) => c.notNull().defaultTo(0).check(sqlNonNegative('freeze_cents')))
        .execute()

      await table(db, dialect, 'fund_records')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('change_cents', 'integer', (c) => c.notNull())
        .addColumn('balance_after_cents', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('fund_records_user_idx').on('fund_records').columns(['user_id', 'created_at']).execute()

      // One row per (user, goods) or (user, store): re-browsing moves the entry, favourites toggle.
      for (const [name, target] of [
        ['browse_history', 'goods_id'],
        ['favourites', 'goods_id'],
        ['store_follows', 'store_id'],
      ] as const) {
        await table(db, dialect, name)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn(target, 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint(`${name}_user_target_key`, ['user_id', target])
          .execute()
        await db.schema.createIndex(`${name}_user_time_idx`).on(name).columns(['user_id', 'created_at']).execute()
      }

      await table(db, dialect, 'visits')
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('visits_time_idx').on('visits').column('created_at').execute()

      await table(db, dialect, 'chat_rooms')
        .addColumn('member_a_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('member_b_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('last_msg', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('chat_rooms_pair_key', ['member_a_id', 'member_b_id'])
        // The pair is stored ordered so one room exists per two users.
        .addCheckConstraint('chat_rooms_pair_order', sql`${sql.ref('member_a_id')} < ${sql.ref('member_b_id')}`)
        .execute()
      await db.schema.createIndex('chat_rooms_b_idx').on('chat_rooms').column('member_b_id').execute()

      await table(db, dialect, 'chat_messages')
        .addColumn('room_id', 'integer', (c) => c.notNull().references('chat_rooms.id').onDelete('cascade'))
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('msg', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('read_at', 'bigint')
        .execute()
      await db.schema.createIndex('chat_messages_room_idx').on('chat_messages').columns(['room_id', 'id']).execute()
      await db.schema.createIndex('chat_messages_unread_idx').on('chat_messages').columns(['room_id', 'read_at']).execute()

      await table(db, dialect, 'notices')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('info', 'text', (c) => c.notNull())
        .addColumn('push_time', 'bigint', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
      await db.schema.createIndex('notices_user_idx').on('notices').columns(['user_id', 'state']).execute()

      await db.schema.createTable('files')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await table(db, dialect, 'information')
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('information_type_idx').on('information').columns(['type', 'sort']).execute()
    },
  }
}
