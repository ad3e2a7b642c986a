// db/schema.ts is written by hand beside the migrations: a column in one and not the other fails here.
import { sql } from 'kysely'
import { readFileSync } from 'node:fs'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { migrate, openDatabase } from '../src/db/index.ts'
import { onPostgres, startServer, testDatabaseName, type TestServer } from './support.ts'

let s: TestServer
beforeAll(async () => {
  s = await startServer({ seed: false })
})
afterAll(() => s.close())

/** column name → whether its selected value may be null, per table, as schema.ts declares them */
function declared(): Map<string, Map<string, boolean>> {
  const file = new URL('../src/db/schema.ts', import.meta.url)
  const source = ts.createSourceFile('schema.ts', readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true)
  const interfaces = new Map<string, ts.InterfaceDeclaration>()
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node)
  })
  const aliases = new Map<string, ts.TypeNode>()
  source.forEachChild((node) => {
    if (ts.isTypeAliasDeclaration(node)) aliases.set(node.name.text, node.type)
  })
  // the type a select gives: ColumnType's first argument, Generated's only one, aliases followed
  const nullable = (type: ts.TypeNode): boolean => {
    if (ts.isUnionTypeNode(type)) return type.types.some(nullable)
    if (ts.isLiteralTypeNode(type)) return type.literal.kind === ts.SyntaxKind.NullKeyword
    if (ts.isTypeReferenceNode(type)) {
      const name = type.typeName.getText(source)
      if ((name === 'ColumnType' || name === 'Generated') && type.typeArguments) return nullable(type.typeArguments[0])
      const alias = aliases.get(name)
      if (alias) return nullable(alias)
    }
    return false
  }
  const tables = new Map<string, Map<string, boolean>>()
  for (const member of interfaces.get('DB')!.members) {
    if (!ts.isPropertySignature(member) || !member.type || !ts.isTypeReferenceNode(member.type)) continue
    const table = interfaces.get(member.type.typeName.getText(source))
    expect(table, `interface of ${member.name.getText(source)}`).toBeDefined()
    const columns = new Map<string, boolean>()
    for (const c of table!.members) if (ts.isPropertySignature(c) && c.type) columns.set(c.name.getText(source), nullable(c.type))
    tables.set(member.name.getText(source), columns)
  }
  return tables
}

describe('db/schema.ts', () => {
  it('names every table and column the migrations make, and which may be null', async () => {
    const made = new Map<string, Map<string, boolean>>()
    for (const t of await s.database.db.introspection.getTables()) {
      if (t.name.startsWith('kysely_migration') || (onPostgres && t.schema !== s.database.schema)) continue
      // SQLite lets a primary key other than an integer one hold NULL, and says so; nothing here stores one
      const keys = onPostgres
        ? new Set<string>()
        : new Set((await sql<{ name: string }>`select name from pragma_table_info(${t.name}) where pk > 0`.execute(s.database.db)).rows.map((r) => r.name))
      made.set(t.name, new Map(t.columns.map((c) => [c.name, c.isNullable && !keys.has(c.name)])))
    }
    const written = declared()
    expect([...written.keys()].sort()).toEqual([...made.keys()].sort())
    for (const [table, columns] of made) {
      expect(Object.fromEntries(written.get(table)!), table).toEqual(Object.fromEntries(columns))
    }
  })
})

describe.skipIf(onPostgres)('the SQLite file', () => {
  it('keeps every commit through a power cut: WAL with synchronous FULL', async () => {
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(s.database.db)
    const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(s.database.db)
    expect(mode.rows[0].journal_mode).toBe('wal')
    // 2 = FULL
    expect(sync.rows[0].synchronous).toBe(2)
  })
})

describe.skipIf(!onPostgres)('migrating on PostgreSQL', () => {
  it("keeps its migration tables in the connection's own schema while another schema holds a set of them", async () => {
    // s's own schema already holds migration tables: the migrator must not take them for this one's
    const own = testDatabaseName()
    await sql`create schema ${sql.id(own)}`.execute(s.database.db)
    const url = new URL(process.env.DATABASE_URL!)
    url.searchParams.set('options', `-c search_path=${own}`)
    const database = await openDatabase(loadConfig({ ...process.env, DATABASE_URL: url.toString() }))
    try {
      await migrate(database)
      const tables = await sql<{ tablename: string }>`select tablename from pg_tables where schemaname = ${own}`.execute(database.db)
      const names = tables.rows.map((r) => r.tablename)
      expect(names).toEqual(expect.arrayContaining(['kysely_migration', 'kysely_migration_lock', 'users', 'orders']))
    } finally {
      await database.close()
    }
  })
})
