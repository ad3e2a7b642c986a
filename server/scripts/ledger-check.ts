// npm run ledger:check -w server: proves the books on the configured database (DATA_DIR, DATABASE_URL).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { ConfigError, dataDirOf, loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/index.ts'
import { checkLedger } from '../src/modules/ledger/service.ts'

async function main(): Promise<number> {
  // Looked for before the settings are read: they would make the folder, its keys and an empty database.
  const file = join(dataDirOf(), 'velmo.db')
  if (!process.env.DATABASE_URL?.trim() && !existsSync(file)) {
    throw new ConfigError(`No database at ${file}: set DATA_DIR to the server's data folder, or DATABASE_URL`)
  }
  const database = await openDatabase(loadConfig())
  try {
    const report = await checkLedger(database)
    process.stdout.write(`${report.entries} ledger entries checked on ${database.dialect}\n`)
    for (const p of report.problems) process.stdout.write(`problem: ${p}\n`)
    process.stdout.write(report.ok ? 'the books balance\n' : 'the books do NOT balance\n')
    return report.ok ? 0 : 1
  } finally {
    await database.close()
  }
}

main().then(
  (code) => (process.exitCode = code),
  (err) => {
    // one line: a setting to fix or a database that cannot be read, not a stack trace
    const text = err instanceof ConfigError ? err.message : `The ledger check could not run: ${err instanceof Error ? err.message : String(err)}`
    process.stderr.write(`${text.split('\n')[0]}\n`)
    process.exitCode = 2
  },
)
