import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import type { DialectName } from '../dialect.ts'

// Migrations see the database untyped: they describe it as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>

/** A table with a generated integer id. */
export function table(db: AnyDb, dialect: DialectName, name: string): CreateTableBuilder<string, string> {
  const t = db.schema.createTable(name)
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export const check = (expr: string) => sql.raw(expr)

/**
 * Makes a table append-only in the database itself: rows are written once and never changed or removed,
 * whoever asks (a bug, a hand-typed statement, a later migration). On PostgreSQL the trigger is statement
 * level, so an UPDATE or DELETE is refused even when it matches no row, and TRUNCATE too; the connecting
 * role, which created and owns the table, gives up those rights, as does every role granted them. An owner
 * could grant them back or drop the trigger; an app role that does not own the table cannot (README).
 */
export async function appendOnlyTable(db: AnyDb, dialect: DialectName, table: string, message: string): Promise<void> {
  if (dialect === 'postgres') {
    await sql`create function ${sql.id(`${table}_append_only`)}() returns trigger language plpgsql as $$
          begin
            raise exception '% (% refused)', ${sql.lit(message)}, tg_op using errcode = 'restrict_violation';
          end $$`.execute(db)
    await sql`create trigger ${sql.id(`${table}_append_only`)} before update or delete or truncate on ${sql.table(table)}
          for each statement execute function ${sql.id(`${table}_append_only`)}()`.execute(db)
    await sql`revoke update, delete, truncate on ${sql.table(table)} from public, current_user`.execute(db)
    await sql`do $$
          declare r record;
          begin
            for r in select distinct grantee from information_schema.role_table_grants
                     where table_schema = current_schema() and table_name = ${sql.lit(table)}
                       and privilege_type in ('UPDATE', 'DELETE', 'TRUNCATE') and grantee <> 'PUBLIC' loop
              execute format('revoke update, delete, truncate on ${sql.raw(table)} from %I', r.grantee);
            end loop;
          end $$`.execute(db)
    return
  }
  for (const event of ['update', 'delete']) {
    await sql`create trigger ${sql.id(`${table}_no_${event}`)} before ${sql.raw(event)} on ${sql.table(table)}
          begin select raise(abort, ${sql.lit(message)}); end`.execute(db)
  }
}
