import type { DialectName } from '../dialect.ts'
import { appendOnlyTable, check, table, type AnyDb } from './helpers.ts'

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

      await appendOnlyTable(db, dialect, 'audit_log', AUDIT_APPEND_ONLY_MESSAGE)
    },
  }
}
