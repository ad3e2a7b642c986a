import { buildApp } from './app.ts'
import { ConfigError, loadConfig } from './config.ts'
import { migrate, openDatabase } from './db/index.ts'
import { loadCities } from './modules/territory/cities.ts'
import { seedDemo, type SeedResult } from './seed/demo.ts'

function printDemoAccounts(result: SeedResult): void {
  if (!result.seeded) return
  const out: string[] = ['Demo city seeded. Demo accounts:']
  for (const a of result.accounts) {
    out.push(`  ${a.phone}  ${a.label.padEnd(13)}${result.generatedPasswords ? `  ${a.password}` : ''}`)
  }
  out.push(
    result.generatedPasswords
      ? `These passwords are shown only now; they are also in ${result.passwordsFile} (readable by you only).`
      : 'Their password is the DEMO_PASSWORD setting.',
  )
  // Straight to the console, not the log: the passwords must not end up in log files.
  process.stdout.write(out.join('\n') + '\n')
}

async function main(): Promise<void> {
  const config = loadConfig()
  const database = await openDatabase(config)
  await migrate(database)
  const app = await buildApp({ config, database })
  app.addHook('onClose', () => database.close())
  printDemoAccounts(await seedDemo(app.services))

  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))

  // the first phone to ask where it is should not wait for the city boundaries to load
  loadCities()
  await app.listen({ host: config.host, port: config.port })
  process.stdout.write(`Velmo is running at http://${config.host}:${config.port}/\n`)
  if (config.env !== 'production') {
    const sandboxes = [config.paymentProvider === 'sandbox' && 'payment cashier', config.wechatProvider === 'sandbox' && 'WeChat sign-in'].filter(Boolean)
    process.stdout.write(`This is a ${config.env} server${sandboxes.length ? `: its sandboxes play ${sandboxes.join(' and ')}, and pay or sign in nobody for real` : ''}.\n`)
  }
}

main().catch((err) => {
  if (err instanceof ConfigError) process.stderr.write(`${err.message}\n`)
  else process.stderr.write(`Velmo could not start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
  process.exit(1)
})
