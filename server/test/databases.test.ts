// The test databases: named after their run and test file, dropped by their own run (or a day later), and
// the books check of build()'s server, which names the database and the test.
import { sql } from 'kysely'
import { describe, expect, inject, it } from 'vitest'
import { Platform, wallet } from '../src/modules/ledger/accounts.ts'
import { databaseName, dropTestSchemas, newRun, runBegan, schemasToDrop } from './databases.ts'
import { build, expectBooksBalanced, onPostgres, startServer, type TestServer } from './support.ts'

const s = build({ seed: false })
const DAY = 24 * 3600_000

const nameOf = (server: TestServer) => server.database.schema ?? server.config.sqliteFile

describe('a test file', () => {
  it("works in a database named after the run and the file; its next one is numbered", async () => {
    const run = inject('testRun')
    expect(Date.now() - runBegan(run)).toBeLessThan(DAY)
    const other = await startServer({ seed: false })
    try {
      if (onPostgres) {
        expect([s.database.schema, other.database.schema]).toEqual([`t_${run}_databases`, `t_${run}_databases_2`])
      } else {
        expect(s.config.sqliteFile).toContain(`/velmo-t_${run}_databases-`)
        expect(other.config.sqliteFile).toContain(`/velmo-t_${run}_databases_2-`)
      }
    } finally {
      await other.close()
    }
  })

  it('has its books checked, and a failure names the database and the test', async () => {
    const other = await startServer({ seed: false })
    try {
      await expectBooksBalanced(other, 'nothing yet')
      // money out of a wallet that never had any
      const entry = { from_account: wallet(1), to_account: Platform.topUp, amount_fen: 100, event: 'planted', ref_type: 'test', ref_id: 1, event_key: 'planted:test:1', detail: '', created_at: other.clock.now }
      await other.database.db.insertInto('ledger_entries').values(entry).execute()
      const failure = await expectBooksBalanced(other, 'databases.test.ts > a planted entry').then(
        () => undefined,
        (e: Error) => e.message.split('\n'),
      )
      expect(failure?.[0]).toBe(`the books of ${nameOf(other)} do not balance after databases.test.ts > a planted entry:`)
      expect(failure).toContain(`  ${wallet(1)} is below zero by its entries: -100`)
    } finally {
      await other.close()
    }
  })
})

describe('a run', () => {
  const now = Date.parse('2027-01-01T12:00:00Z')
  const run = newRun(now)

  it('is named for the second it began', () => {
    expect(run).toMatch(/^[0-9a-z]{10}$/)
    expect(runBegan(run)).toBe(now)
  })

  it('names a database after the file, within PostgreSQL’s 63 bytes', () => {
    const cases: [string, number, string][] = [
      ['/w/server/test/orders.test.ts', 1, `t_${run}_orders`],
      ['/w/server/test/money-model.test.ts', 2, `t_${run}_money_model_2`],
      ['server', 1, `t_${run}_server`],
    ]
    expect(cases.map(([file, n]) => databaseName(run, file, n))).toEqual(cases.map(([, , name]) => name))
    const long = databaseName(run, `${'a'.repeat(80)}.test.ts`, 99)
    expect(long.length).toBeLessThanOrEqual(63)
    expect(long).toMatch(/^[a-z_][a-z0-9_]*$/)
  })

  it("drops its own schemas and those of runs begun over a day ago, never those of another run going on", () => {
    const cases: [string, boolean][] = [
      [databaseName(run, 'orders.test.ts', 1), true],
      [databaseName(run, 'orders.test.ts', 2), true],
      [databaseName(newRun(now - 3600_000), 'orders.test.ts', 1), false],
      [databaseName(newRun(now + 60_000), 'orders.test.ts', 1), false],
      [databaseName(newRun(now - 2 * DAY), 'orders.test.ts', 1), true],
      // named before runs had an id: no telling their age, so left over
      ['t_48211_k3j9x0aa', true],
      ['t_console', false],
    ]
    expect(schemasToDrop(cases.map(([name]) => name), run, now)).toEqual(cases.filter(([, drop]) => drop).map(([name]) => name))
  })

  it.runIf(onPostgres)('on PostgreSQL drops just those, leaving this run and another one going on alone', async () => {
    const at = Date.now()
    const ending = newRun(at)
    const going = newRun(at - 3600_000)
    const names = [databaseName(ending, 'a.test.ts', 1), databaseName(ending, 'b.test.ts', 1), databaseName(going, 'a.test.ts', 1), databaseName(newRun(at - 2 * DAY), 'a.test.ts', 1)]
    for (const name of names) await sql`create schema ${sql.id(name)}`.execute(s.database.db)
    try {
      const dropped = await dropTestSchemas(ending, at)
      expect(dropped).toEqual(expect.arrayContaining([names[0], names[1], names[3]]))
      expect(dropped).not.toContain(names[2])
      expect(dropped).not.toContain(s.database.schema)
      const { rows } = await sql<{ name: string }>`select nspname as name from pg_namespace where nspname in (${sql.join([...names, s.database.schema!])}) `.execute(s.database.db)
      expect(rows.map((r) => r.name).sort()).toEqual([names[2], s.database.schema].sort())
    } finally {
      await sql`drop schema if exists ${sql.id(names[2])} cascade`.execute(s.database.db)
    }
  })
})
