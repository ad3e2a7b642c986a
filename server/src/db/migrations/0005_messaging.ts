import { sql } from 'kysely'
import type { DialectName } from '../dialect.ts'
import { table, type AnyDb } from './helpers.ts'

/**
 * Chat rooms learn their newest message (what an unchanged poll compares with), notices the page
 * they lead to and whether their push is still to be sent, and the push sandbox gets its outbox.
 */
export function messaging(dialect: DialectName) {
  return {
    async up(db: AnyDb): Promise<void> {
      // 0 while the room has no message
      await db.schema
        .alterTable('chat_rooms')
        .addColumn('last_msg_id', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db
        .updateTable('chat_rooms')
        .set((eb) => ({
          last_msg_id: eb.fn.coalesce(
            eb.selectFrom('chat_messages').whereRef('chat_messages.room_id', '=', 'chat_rooms.id').select((m) => m.fn.max('chat_messages.id').as('m')),
            sql.lit(0),
          ),
        }))
        .execute()
      // a picture's last line was its File id
      await db
        .updateTable('chat_rooms')
        .set({ last_msg: '[图片]' })
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('chat_messages')
              .whereRef('chat_messages.id', '=', 'chat_rooms.last_msg_id')
              .where('chat_messages.type', '=', 2)
              .select('chat_messages.id'),
          ),
        )
        .execute()
      // the chat list: a member's rooms, most recent first
      await db.schema.createIndex('chat_rooms_a_time_idx').on('chat_rooms').columns(['member_a_id', 'updated_at']).execute()
      await db.schema.createIndex('chat_rooms_b_time_idx').on('chat_rooms').columns(['member_b_id', 'updated_at']).execute()

      await db.schema.alterTable('notices').addColumn('page', 'text').execute()
      // 0 nothing to send (older notices), 1 due, 2 sent, 3 no device to send to, 4 given up
      await db.schema
        .alterTable('notices')
        .addColumn('push_state', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .alterTable('notices')
        .addColumn('push_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('notices_push_due_idx').on('notices').column('id').where(sql.ref('push_state'), '=', 1).execute()
      await db.schema.createIndex('notices_user_list_idx').on('notices').columns(['user_id', 'id']).execute()

      // What the sandbox push service holds for each device until the device takes it.
      await table(db, dialect, 'sandbox_pushes')
        .addColumn('cid', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        // JSON: the payload the app receives
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sandbox_pushes_cid_idx').on('sandbox_pushes').columns(['cid', 'id']).execute()
    },
  }
}
