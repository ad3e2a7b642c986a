// npm run ledger:check -w server: proves the books on the configured database (DATA_DIR, DATABASE_URL).
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/index.ts'
import { checkLedger } from '../src/modules/ledger/service.ts'

const database = await openDatabase(loadConfig())
try {
  const report = await checkLedger(database)
  process.stdout.write(`${report.entries} ledger entries checked on ${database.dialect}\n`)
  for (const p of report.problems) process.stdout.write(`problem: ${p}\n`)
  process.stdout.write(report.ok ? 'the books balance\n' : 'the books do NOT balance\n')
  process.exitCode = report.ok ? 0 : 1
} finally {
  await database.close()
}
