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
