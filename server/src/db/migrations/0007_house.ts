import { sql } from 'kysely'
import type { DialectName } from '../dialect.ts'
import type { AnyDb } from './helpers.ts'

/**
 * Sessions count their token versions (a password change moves it, so older tokens of the same
 * session stop working at once); what the sweep of unused uploads and the upload quota look up.
 */
export function house(_dialect: DialectName) {
  return {
    async up(db: AnyDb): Promise<void> {
      await db.schema
        .alterTable('sessions')
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      // the quota (one uploader's last day) and the sweep (old uploads of anyone)
      await db.schema.createIndex('files_uploader_time_idx').on('files').columns(['uploader_id', 'created_at']).execute()
      await db.schema.createIndex('files_time_idx').on('files').column('created_at').execute()
      // the sweep asks these whether they still show a file
      await db.schema.createIndex('users_head_img_idx').on('users').column('head_img').execute()
      await db.schema.createIndex('chat_messages_picture_idx').on('chat_messages').column('msg').where(sql.ref('type'), '=', 2).execute()
    },
  }
}
