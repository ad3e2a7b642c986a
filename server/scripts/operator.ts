// npm run operator -w server -- add NAME --role ROLE | reset NAME | list
// Operators of the console on the configured database (DATA_DIR, DATABASE_URL, as the server): a new one, or a
// new password and TOTP secret for one who lost theirs. Credentials go to this terminal only, once.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import QRCode from 'qrcode'
import { ConfigError, dataDirOf, loadConfig } from '../src/config.ts'
import { migrate, openDatabase } from '../src/db/index.ts'
import { DomainError } from '../src/errors.ts'
import { COMMAND_LINE } from '../src/modules/console/audit.ts'
import { operatorByName } from '../src/modules/console/repository.ts'
import { OPERATOR_ROLES, type OperatorRole } from '../src/modules/console/roles.ts'
import { ConsoleService, normalName, type Credentials } from '../src/modules/console/service.ts'
import { createServices } from '../src/services.ts'

const USAGE = `usage: npm run operator -w server -- add NAME --role ${OPERATOR_ROLES.join('|')}
       npm run operator -w server -- reset NAME
       npm run operator -w server -- list`

class Usage extends Error {}

async function show(what: string, c: Credentials): Promise<void> {
  const qr = await QRCode.toString(c.otpauthUrl, { type: 'terminal', small: true })
  process.stdout.write(
    [
      what,
      `  one-time password: ${c.password}  (replaced at the first sign-in)`,
      `  TOTP secret:       ${c.totpSecret}`,
      `  ${c.otpauthUrl}`,
      'Scan the code below with an authenticator app, or type in the secret. Neither is shown again.',
      qr,
    ].join('\n'),
  )
}

async function main(argv: string[]): Promise<number> {
  const { positionals, values } = parseArgs({ args: argv, allowPositionals: true, options: { role: { type: 'string' } } })
  const [command, name] = positionals
  if (command === 'add' || command === 'reset') {
    if (!name || positionals.length > 2) throw new Usage(`${command} takes one NAME`)
  } else if (command !== 'list' || positionals.length > 1) {
    throw new Usage(command ? `unknown command ${command}` : 'no command')
  }
  const role = values.role
  if (command === 'add' && !OPERATOR_ROLES.includes(role as OperatorRole)) throw new Usage(`--role must be one of ${OPERATOR_ROLES.join(', ')}`)

  // looked for before the settings are read: they would make the folder, its keys and an empty database
  const file = join(dataDirOf(), 'velmo.db')
  if (!process.env.DATABASE_URL?.trim() && !existsSync(file)) {
    throw new ConfigError(`No database at ${file}: set DATA_DIR to the server's data folder, or DATABASE_URL`)
  }
  const config = loadConfig()
  const database = await openDatabase(config)
  try {
    // a database older than the console gets its tables
    await migrate(database)
    const services = createServices(config, database, Date.now)
    const consoleService = new ConsoleService(services)
    if (command === 'list') {
      const { rows } = await consoleService.list({}, { limit: 1000, offset: 0 })
      for (const o of rows) process.stdout.write(`${o.name}\t${o.role}${o.disabled ? '\tdisabled' : ''}\n`)
      if (rows.length === 0) process.stdout.write('no operators yet\n')
      return 0
    }
    if (command === 'add') {
      const made = await consoleService.create(COMMAND_LINE, { name, role: role as OperatorRole, reason: '命令行创建' })
      await show(`Operator ${made.operator.name} (${made.operator.role}) created on ${database.dialect}.`, made)
      return 0
    }
    const found = await operatorByName(database.db, normalName(name) ?? name.toLowerCase())
    if (!found) {
      process.stderr.write(`No operator named ${name}\n`)
      return 1
    }
    const reset = await consoleService.reset(COMMAND_LINE, found.id, '命令行重置')
    await show(`Operator ${reset.operator.name}: new password and TOTP secret; their sessions have ended.`, reset)
    return 0
  } finally {
    await database.close()
  }
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (err) => {
    if (err instanceof Usage) {
      process.stderr.write(`${err.message}\n${USAGE}\n`)
      process.exitCode = 2
      return
    }
    // a refusal (a name taken or not allowed) as the console would say it; a setting to fix; else one line
    const text = err instanceof DomainError || err instanceof ConfigError ? err.message : `The operator command failed: ${err instanceof Error ? err.message : String(err)}`
    process.stderr.write(`${text.split('\n')[0]}\n`)
    process.exitCode = err instanceof DomainError ? 1 : 2
  },
)
