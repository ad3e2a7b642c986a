// The server as it is started for real: main.ts in a child process of its own (under tsx), over a fresh
// DATA_DIR and a fresh database (a SQLite file there, or a schema of its own when DATABASE_URL is set).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { loadConfig } from '../src/config.ts'
import { openDatabase, type Database } from '../src/db/index.ts'
import { onPostgres, testDatabaseName } from './support.ts'

export const serverDir = fileURLToPath(new URL('..', import.meta.url))
const mainFile = join(serverDir, 'src/main.ts')

/** A port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** Where a started server keeps its data: the settings that point at it, and a way in for the assertions. */
export interface Store {
  dataDir: string
  /** DATA_DIR and, on PostgreSQL, DATABASE_URL set to the store's own schema */
  env: Record<string, string>
  schema: string | undefined
  /** the same database, for looking at what the server did */
  open(): Promise<Database>
  /** the tables in it (none before anything migrated it) */
  tables(): Promise<string[]>
  remove(): void
}

export async function freshStore(): Promise<Store> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-real-'))
  const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL })
  const schema = onPostgres ? testDatabaseName() : undefined
  const env: Record<string, string> = { DATA_DIR: dataDir }
  if (schema) {
    // made now, empty; dropped with the other test schemas after the run
    await (await openDatabase(config, { schema })).close()
    const url = new URL(process.env.DATABASE_URL!)
    url.searchParams.set('options', `-c search_path=${schema}`)
    env.DATABASE_URL = url.toString()
  }
  const open = () => openDatabase(config, { schema })
  return {
    dataDir,
    env,
    schema,
    open,
    async tables() {
      const database = await open()
      try {
        if (schema) {
          const { rows } = await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = ${schema}`.execute(database.db)
          return rows.map((r) => r.name)
        }
        const { rows } = await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(database.db)
        return rows.map((r) => r.name)
      } finally {
        await database.close()
      }
    },
    remove: () => rmSync(dataDir, { recursive: true, force: true }),
  }
}

export interface RealServer {
  child: ChildProcess
  stdout: () => string
  stderr: () => string
  /** waits for a text in the output; throws with the output when the process ends first or `ms` pass */
  until(text: string, ms?: number): Promise<void>
  /** waits for the process to end (throws when it is still running after `ms`) */
  exit(ms?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** SIGTERM, then waits for the end */
  stop(): Promise<void>
}

/** Starts main.ts with these settings over the inherited environment (without its DATABASE_URL or TIME_ZONE). */
export function startReal(settings: Record<string, string>): RealServer {
  const env: NodeJS.ProcessEnv = { ...process.env, LOG_LEVEL: 'warn', ...settings }
  if (!('DATABASE_URL' in settings)) delete env.DATABASE_URL
  if (!('TIME_ZONE' in settings)) delete env.TIME_ZONE
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  let err = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (err += d))
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  const server: RealServer = {
    child,
    stdout: () => out,
    stderr: () => err,
    async until(text, ms = 30_000) {
      const until = Date.now() + ms
      while (!out.includes(text) && !err.includes(text)) {
        if (child.exitCode !== null || child.signalCode !== null || Date.now() > until) {
          throw new Error(`no "${text}" from the server:\n${out}\n${err}`)
        }
        await new Promise((r) => setTimeout(r, 50))
      }
    },
    async exit(ms = 30_000) {
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the server was still running after ${ms} ms:\n${out}\n${err}`)), ms)
      })
      try {
        return await Promise.race([ended, late])
      } finally {
        clearTimeout(timer)
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await ended
    },
  }
  return server
}
