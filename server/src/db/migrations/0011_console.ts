import { sql } from 'kysely'
import type { DialectName } from '../dialect.ts'
import { check, table, type AnyDb } from './helpers.ts'

export const AUDIT_APPEND_ONLY_MESSAGE = 'the audit trail is append-only: a decision once recorded stays'

/**
 * The operators' side: their accounts (never app users), their sign-ins in two steps and the failures the
 * lockout counts, their sessions, and the audit trail of their decisions, which the database itself keeps
 * append-only as it does the ledger.
 */
export function consoleTables(dialect: DialectName) {
  return {
    async up(db: AnyDb): Promise<void> {
      await table(db, dialect, 'operators')
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        // a password someone else chose (the command line, an owner's reset): replaced at the next sign-in
        .addColumn('password_temporary', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('totp_secret', 'text', (c) => c.notNull())
        // the last 30-second step whose code signed in: a code is good once
        .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('role', 'text', (c) => c.notNull().check(check("role in ('owner', 'finance', 'reviewer', 'content')")))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      // the first step's one-use ticket, kept as its hash
      await db.schema
        .createTable('operator_tickets')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute()
      await db.schema.createIndex('operator_tickets_time_idx').on('operator_tickets').column('expires_at').execute()

      await db.schema
        .createTable('operator_sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute()
      await db.schema.createIndex('operator_sessions_operator_idx').on('operator_sessions').column('operator_id').execute()

      await table(db, dialect, 'operator_attempts')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('operator_attempts_name_idx').on('operator_attempts').columns(['name', 'created_at']).execute()
      await db.schema.createIndex('operator_attempts_ip_idx').on('operator_attempts').columns(['ip', 'created_at']).execute()
      await db.schema.createIndex('operator_attempts_time_idx').on('operator_attempts').column('created_at').execute()

      await table(db, dialect, 'audit_log')
        // null: a decision made outside the console (the command line, the demo seed)
        .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target_type', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        // JSON texts of the record as the decision found and left it
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('ip', 'text')
        .execute()
      await db.schema.createIndex('audit_log_target_idx').on('audit_log').columns(['target_type', 'target_id', 'id']).execute()
      await db.schema.createIndex('audit_log_operator_idx').on('audit_log').columns(['operator_id', 'id']).execute()

      if (dialect === 'postgres') {
        // statement level, so an UPDATE or DELETE is refused even when it matches no row, and TRUNCATE too
        await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
          begin
            raise exception '% (% refused)', ${sql.lit(AUDIT_APPEND_ONLY_MESSAGE)}, tg_op using errcode = 'restrict_violation';
          end $$`.execute(db)
        await sql`create trigger audit_log_append_only before update or delete or truncate on audit_log
          for each statement execute function audit_log_append_only()`.execute(db)
        // as for the ledger (0009): the owning role and every role granted them give up changing rows
        await sql`revoke update, delete, truncate on audit_log from public, current_user`.execute(db)
        await sql`do $$
          declare r record;
          begin
            for r in select distinct grantee from information_schema.role_table_grants
                     where table_schema = current_schema() and table_name = 'audit_log'
                       and privilege_type in ('UPDATE', 'DELETE', 'TRUNCATE') and grantee <> 'PUBLIC' loop
              execute format('revoke update, delete, truncate on audit_log from %I', r.grantee);
            end loop;
          end $$`.execute(db)
        return
      }
      for (const event of ['update', 'delete']) {
        await sql`create trigger ${sql.id(`audit_log_no_${event}`)} before ${sql.raw(event)} on audit_log
          begin select raise(abort, ${sql.lit(AUDIT_APPEND_ONLY_MESSAGE)}); end`.execute(db)
      }
    },
  }
}
