import { sql } from 'kysely'
import type { DialectName } from '../dialect.ts'
import { table, type AnyDb } from './helpers.ts'

/**
 * What the nearest-first lists and several server processes need: on PostgreSQL a store's position as a
 * built-in point in a GiST index, which answers "inside this box" without walking a latitude range; a
 * version per table of reference data, moved by every change of it (so server processes that keep the data
 * know when to read it again); the request counts of the rate-limited routes and the SMS sandbox's outbox,
 * which every process shares.
 */
const REFERENCE_TABLES = ['territories', 'categories', 'information']

export function speed(dialect: DialectName) {
  return {
    async up(db: AnyDb): Promise<void> {
      if (dialect === 'postgres') {
        await db.schema
          .createIndex('stores_point_gist')
          .on('stores')
          .using('gist')
          .expression(sql`point(longitude, latitude)`)
          .execute()
      }

      await db.schema
        .createTable('data_versions')
        .addColumn('area', 'text', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.insertInto('data_versions').values(REFERENCE_TABLES.map((area) => ({ area, version: 0 }))).execute()
      if (dialect === 'postgres') {
        await sql`create function bump_data_version() returns trigger language plpgsql as $$
          begin
            update data_versions set version = version + 1 where area = tg_argv[0];
            return null;
          end $$`.execute(db)
        for (const t of REFERENCE_TABLES) {
          await sql`create trigger ${sql.id(`${t}_data_version`)} after insert or update or delete or truncate on ${sql.table(t)}
            for each statement execute function bump_data_version(${sql.lit(t)})`.execute(db)
        }
      } else {
        for (const t of REFERENCE_TABLES) {
          for (const event of ['insert', 'update', 'delete']) {
            await sql`create trigger ${sql.id(`${t}_data_version_${event}`)} after ${sql.raw(event)} on ${sql.table(t)}
              begin update data_versions set version = version + 1 where area = ${sql.lit(t)}; end`.execute(db)
          }
        }
      }

      // one row per route and caller: the window's first request and how many came in it
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('rate_limits_started_idx').on('rate_limits').column('started_at').execute()

      await table(db, dialect, 'sandbox_sms')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('purpose', 'integer', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sandbox_sms_phone_idx').on('sandbox_sms').columns(['phone', 'id']).execute()
    },
  }
}
