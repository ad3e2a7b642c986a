import { sql } from 'kysely'
import type { DialectName } from '../dialect.ts'
import { check, table, type AnyDb } from './helpers.ts'

export function catalogue(dialect: DialectName) {
  return {
    async up(db: AnyDb): Promise<void> {
      // Categories and banners share one table: a banner is a row of type 2 under a parent name.
      await table(db, dialect, 'categories')
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('parent_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('file', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('categories_list_idx')
        .on('categories')
        .columns(['type', 'parent_name', 'level', 'sort'])
        .execute()

      // SQLite adds one column per statement.
      const storeColumns: [string, string, 'text' | 'int' | 'real' | 'nullText' | 'category'][] = [
        ['img', 'text', 'text'],
        ['slideshow', 'text', 'text'],
        ['info_img', 'text', 'text'],
        ['main_category_id', 'integer', 'category'],
        ['user_name', 'text', 'text'],
        ['open_time', 'text', 'text'],
        ['info', 'text', 'nullText'],
        ['avg_price_cents', 'integer', 'int'],
        ['avg_score', 'double precision', 'real'],
        ['sever_score', 'double precision', 'real'],
        ['product_score', 'double precision', 'real'],
        ['environment_score', 'double precision', 'real'],
        ['review_count', 'integer', 'int'],
        ['pledge_cents', 'integer', 'int'],
      ]
      for (const [name, type, kind] of storeColumns) {
        await db.schema
          .alterTable('stores')
          .addColumn(name, sql.raw(type), (c) => {
            if (kind === 'text') return c.notNull().defaultTo('')
            if (kind === 'int' || kind === 'real') return c.notNull().defaultTo(0)
            if (kind === 'category') return c.references('categories.id').onDelete('set null')
            return c
          })
          .execute()
      }
      // Nearest-first lists walk stores by position, within a city or (no city) around the caller.
      await db.schema
        .createIndex('stores_position_idx')
        .on('stores')
        .columns(['city', 'review_state', 'latitude', 'longitude'])
        .execute()
      await db.schema.createIndex('stores_latlng_idx').on('stores').columns(['latitude', 'longitude']).execute()
      await db.schema.createIndex('stores_category_idx').on('stores').column('main_category_id').execute()

      await table(db, dialect, 'group_rules')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('member_count', 'integer', (c) => c.notNull().check(check('member_count between 2 and 5')))
        .addColumn('duration_minutes', 'integer', (c) => c.notNull().check(check('duration_minutes > 0')))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      // city and position are copied from the store so the list filters run on one table's indexes.
      await table(db, dialect, 'goods')
        .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
        .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('info_imgs', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('rule_id', 'integer', (c) => c.references('group_rules.id').onDelete('set null'))
        .addColumn('use_rule', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sell_cents', 'integer', (c) => c.notNull().check(check('sell_cents >= 0')))
        .addColumn('original_cents', 'integer', (c) => c.notNull().check(check('original_cents >= 0')))
        .addColumn('stock', 'integer', (c) => c.notNull().check(check('stock >= 0')))
        .addColumn('total_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('month_sales', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_can_direct', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('labels', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('commission_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('pledge_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('valid_start_at', 'bigint', (c) => c.notNull())
        .addColumn('valid_end_at', 'bigint', (c) => c.notNull())
        .addColumn('hot_rank', 'integer', (c) => c.notNull().defaultTo(1000))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // Each store's goods in id order: the distance lists take a few per store.
      await db.schema.createIndex('goods_store_idx').on('goods').columns(['store_id', 'state', 'id']).execute()
      await db.schema.createIndex('goods_category_idx').on('goods').column('category_id').execute()
      await db.schema.createIndex('goods_city_hot_idx').on('goods').columns(['city', 'hot_rank', 'id']).execute()
      await db.schema.createIndex('goods_city_price_idx').on('goods').columns(['city', 'sell_cents', 'id']).execute()
      await db.schema.createIndex('goods_city_sale_idx').on('goods').columns(['city', 'month_sales', 'id']).execute()

      await table(db, dialect, 'groups')
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
        .addColumn('rule_id', 'integer', (c) => c.references('group_rules.id').onDelete('set null'))
        .addColumn('member_count', 'integer', (c) => c.notNull())
        .addColumn('now_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('starter_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('end_at', 'bigint', (c) => c.notNull())
        .addColumn('finished_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        // A group never holds more members than it needs.
        .addCheckConstraint('groups_count_range', check('now_count >= 0 and now_count <= member_count'))
        .execute()
      await db.schema.createIndex('groups_goods_idx').on('groups').columns(['goods_id', 'state', 'end_at']).execute()

      await table(db, dialect, 'group_members')
        .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // Filled by the order that paid for the seat.
        .addColumn('order_id', 'integer')
        .addColumn('award_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('award_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('joined_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('group_members_group_user_key', ['group_id', 'user_id'])
        .execute()
      await db.schema.createIndex('group_members_user_idx').on('group_members').column('user_id').execute()
      await db.schema.createIndex('group_members_order_idx').on('group_members').column('order_id').execute()

      await table(db, dialect, 'offline_transactions')
        .addColumn('store_id', 'integer', (c) => c.notNull().unique().references('stores.id').onDelete('cascade'))
        .addColumn('store_discount_pct', 'integer', (c) => c.notNull().check(check('store_discount_pct between 1 and 100')))
        .addColumn('user_discount_pct', 'integer', (c) => c.notNull().check(check('user_discount_pct between 1 and 100')))
        .addColumn('quota_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('remark', 'text')
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  }
}
