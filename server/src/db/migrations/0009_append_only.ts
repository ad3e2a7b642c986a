import { sql } from 'kysely'
import type { DialectName } from '../dialect.ts'
import type { AnyDb } from './helpers.ts'

export const APPEND_ONLY_MESSAGE = 'ledger entries are append-only: a correction is a new entry'

/**
 * The ledger as the database keeps it: entries are written once and never changed or removed, whoever
 * asks (a bug, a hand-typed statement, a later migration). A correction is a new entry.
 */
export function appendOnly(dialect: DialectName) {
  return {
    async up(db: AnyDb): Promise<void> {
      if (dialect === 'postgres') {
        // statement level, so an UPDATE or DELETE is refused even when it matches no row, and TRUNCATE too
        await sql`create function ledger_entries_append_only() returns trigger language plpgsql as $$
          begin
            raise exception '% (% refused)', ${sql.lit(APPEND_ONLY_MESSAGE)}, tg_op using errcode = 'restrict_violation';
          end $$`.execute(db)
        await sql`create trigger ledger_entries_append_only before update or delete or truncate on ledger_entries
          for each statement execute function ledger_entries_append_only()`.execute(db)
        // The connecting role created the table and owns it. An owner may give up its own rights, so this
        // role, and any role granted them (an app role by default privileges), is left with reading and
        // adding. An owner could grant them back or drop the trigger; an app role that does not own the
        // table cannot (README, PostgreSQL).
        await sql`revoke update, delete, truncate on ledger_entries from public, current_user`.execute(db)
        await sql`do $$
          declare r record;
          begin
            for r in select distinct grantee from information_schema.role_table_grants
                     where table_schema = current_schema() and table_name = 'ledger_entries'
                       and privilege_type in ('UPDATE', 'DELETE', 'TRUNCATE') and grantee <> 'PUBLIC' loop
              execute format('revoke update, delete, truncate on ledger_entries from %I', r.grantee);
            end loop;
          end $$`.execute(db)
        return
      }
      for (const event of ['update', 'delete']) {
        await sql`create trigger ${sql.id(`ledger_entries_no_${event}`)} before ${sql.raw(event)} on ledger_entries
          begin select raise(abort, ${sql.lit(APPEND_ONLY_MESSAGE)}); end`.execute(db)
      }
    },
  }
}
