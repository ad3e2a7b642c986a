import cluster from 'node:cluster'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.ts'
import { ConfigError, loadConfig, type Config } from './config.ts'
import { migrate, openDatabase } from './db/index.ts'
import { useTimeZone } from './lib/time.ts'
import { loadCities } from './modules/territory/cities.ts'
import { seedDemo, seedReference, seedsDemo, type SeedResult } from './seed/demo.ts'
import { createServices, type Services } from './services.ts'

/** Which of the server processes this is (0 also runs the timed work); unset in the primary. */
const WORKER_INDEX = 'VELMO_WORKER_INDEX'

function printDemoAccounts(result: SeedResult): void {
  printDemoOperator(result)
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

/** The console's demo operator, to stdout only as the accounts: its TOTP secret goes into an authenticator app. */
function printDemoOperator(result: SeedResult): void {
  const o = result.operator
  if (!o) return
  process.stdout.write(
    [
      'Demo console operator (sign in at /admin/):',
      `  ${o.name}  ${o.role}  ${o.generatedPassword ? o.password : '(password: the DEMO_PASSWORD setting)'}`,
      `  TOTP secret ${o.totpSecret}: add it to an authenticator app, or open ${o.otpauthUrl}`,
      o.generatedPassword ? `Also in ${result.passwordsFile} (readable by you only).` : 'The TOTP secret is shown only now.',
      '',
    ].join('\n'),
  )
}

function announce(config: Config): void {
  process.stdout.write(`Velmo is running at http://${config.host}:${config.port}/${config.workers > 1 ? ` (${config.workers} server processes)` : ''}\n`)
  if (config.env !== 'production') {
    const sandboxes = [config.paymentProvider === 'sandbox' && 'payment cashier', config.wechatProvider === 'sandbox' && 'WeChat sign-in'].filter(Boolean)
    process.stdout.write(`This is a ${config.env} server${sandboxes.length ? `: its sandboxes play ${sandboxes.join(' and ')}, and pay or sign in nobody for real` : ''}.\n`)
  }
}

/** What a migrated database starts with: the app's own texts always, the demo city where this environment seeds it. */
async function seed(config: Config, services: Services): Promise<void> {
  await seedReference(services)
  if (seedsDemo(config.env)) printDemoAccounts(await seedDemo(services))
}

/** Migrates and seeds, once, before anything serves. */
async function prepare(config: Config): Promise<void> {
  const database = await openDatabase(config)
  try {
    await migrate(database)
    const services = createServices(config, database, Date.now)
    await services.files.init()
    await seed(config, services)
  } finally {
    await database.close()
  }
}

/** A failure to listen as the one line that names the setting to change; other errors as they are. */
function listenError(err: unknown, config: Config): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code
  if (code === 'EADDRINUSE') return new ConfigError(`Port ${config.port} is in use: set PORT to another port`)
  if (code === 'EACCES') return new ConfigError(`Port ${config.port} needs privileges this process does not have: set PORT to 1024 or above`)
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new ConfigError(`HOST ${config.host} is not an address of this machine: set HOST to one of its addresses`)
  }
  return err
}

/** Listens on HOST:PORT for a moment: a start that cannot listen stops before it migrates or seeds anything. */
function checkAddress(config: Config): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', (err) => reject(listenError(err, config)))
    probe.listen({ host: config.host, port: config.port }, () => probe.close(() => resolve()))
  })
}

/**
 * One server process over its own connections; `prepare` migrates and seeds first (a process serving
 * alone), `timedWork` runs the timed work (in one process only). Gives its stop.
 */
async function serve(config: Config, opts: { prepare: boolean; timedWork: boolean }): Promise<(signal: string) => Promise<void>> {
  const database = await openDatabase(config)
  if (opts.prepare) await migrate(database)
  const app = await buildApp({ config, database, deadlines: opts.timedWork })
  if (opts.prepare) await seed(config, app.services)
  // the first phone to ask where it is should not wait for the city boundaries to load
  loadCities()
  try {
    await app.listen({ host: config.host, port: config.port })
  } catch (err) {
    await app.close()
    await database.close()
    throw listenError(err, config)
  }
  return async (signal) => {
    app.log.info({ signal }, 'shutting down')
    // the timed work and push passes finish on close; the database goes only after them
    await app.close()
    await database.close()
  }
}

/** Stops once on SIGINT or SIGTERM (or when `also` fires), then exits. */
function stopOnSignals(stop: (signal: string) => Promise<void>, also?: (fire: () => void) => void): void {
  let closing = false
  const once = (signal: string) => {
    if (closing) return
    closing = true
    stop(signal).then(
      () => process.exit(0),
      (err) => {
        process.stderr.write(`shutdown failed: ${err instanceof Error ? err.message : String(err)}\n`)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => once('SIGINT'))
  process.on('SIGTERM', () => once('SIGTERM'))
  also?.(() => once('disconnect'))
}

/**
 * The primary: migrates and seeds, then forks the server processes, which share the port. A process
 * that dies is replaced; one that cannot start stops them all, since the others would fail the same way.
 */
async function primary(config: Config): Promise<void> {
  await prepare(config)
  // The processes take their connections from the listening socket themselves (SCHED_NONE), not from
  // the primary (SCHED_RR, Node's default on Linux). Under SCHED_RR the primary accepts each connection
  // and passes it to a process, keeping its own copy open until that process acknowledges it: a process
  // that dies with a connection on the way never does, and that client waits for ever on a connection
  // nobody serves. Here a connection not yet taken waits in the kernel's queue for a live process, and
  // one a process took closes when it dies (its client sees the connection fail, and may retry). The
  // price: the kernel spreads connections over the processes less evenly than a strict rotation.
  cluster.schedulingPolicy = cluster.SCHED_NONE
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url) })
  let stopping = false
  let listening = 0
  const started = new Set<number>()
  const byIndex = new Map<number, number>()

  const fork = (index: number) => {
    const w = cluster.fork({ [WORKER_INDEX]: String(index) })
    byIndex.set(w.id, index)
    w.once('listening', () => {
      started.add(index)
      if (++listening === config.workers) announce(config)
    })
  }

  cluster.on('exit', (w, code, signal) => {
    const index = byIndex.get(w.id)!
    byIndex.delete(w.id)
    if (stopping) {
      if (byIndex.size === 0) process.exit(0)
      return
    }
    if (!started.has(index)) {
      process.stderr.write(`Velmo could not start server process ${index + 1} (exit ${code ?? signal}); stopping.\n`)
      stopping = true
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM')
      if (byIndex.size === 0) process.exit(1)
      process.exitCode = 1
      return
    }
    process.stderr.write(`Server process ${index + 1} ended (${signal ?? `exit ${code}`}); starting another.\n`)
    setTimeout(() => {
      if (!stopping) fork(index)
    }, 500)
  })

  const stopAll = () => {
    if (stopping) return
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    if (byIndex.size === 0) process.exit(0)
  }
  process.on('SIGINT', stopAll)
  process.on('SIGTERM', stopAll)

  for (let i = 0; i < config.workers; i++) fork(i)
}

async function main(): Promise<void> {
  // the built server is one file: its stack traces point into the sources through the map beside it
  process.setSourceMapsEnabled(true)
  const config = loadConfig()
  useTimeZone(config.timeZone)
  const index = process.env[WORKER_INDEX]
  if (cluster.isWorker && index !== undefined) {
    const stop = await serve(config, { prepare: false, timedWork: index === '0' })
    // the primary went away without a word: nobody hands this process connections any more
    stopOnSignals(stop, (fire) => process.on('disconnect', fire))
    return
  }
  await checkAddress(config)
  if (config.workers <= 1) {
    stopOnSignals(await serve(config, { prepare: true, timedWork: true }))
    announce(config)
    return
  }
  await primary(config)
}

main().catch((err) => {
  if (err instanceof ConfigError) process.stderr.write(`${err.message}\n`)
  else process.stderr.write(`Velmo could not start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
  process.exit(1)
})
