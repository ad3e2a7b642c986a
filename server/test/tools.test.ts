// The repository's own commands around the server: the ledger check as the README runs it (npm, from
// the repository root) and the browser tests' runner without a browser.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../src/config.ts'
import { onPostgres, startServer, type TestServer } from './support.ts'

/**
 * `code` is null when a signal ended the child, as the SIGKILL in `run` does. A hung command
 * therefore fails a check for 0, but passes a bare `not.toBe(0)`, which is why the failure cases
 * compare the output too.
 */
interface Run {
  code: number | null
  stdout: string
  stderr: string
}

/** Runs a command to its end (killed after two minutes, so a hang fails instead of waiting). */
function run(command: string, args: string[], env: NodeJS.ProcessEnv, cwd = repoRoot): Promise<Run> {
  // A non-zero exit still resolves, so a case can inspect how a command failed; the promise
  // rejects when the child emits `error`, for instance because the program could not be started.
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d) => (stdout += d))
    child.stderr.on('data', (d) => (stderr += d))
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000)
    child.once('error', reject)
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  })
}

/** The environment of a shell at the repository root: without this run's own npm and database settings. */
function shellEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // A fresh object, so the deletions below leave the test process's own environment alone; `extra`
  // is spread last and wins over inherited values.
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra }
  // npm sets these for the scripts it runs, and a nested npm reads `npm_config_*` as its own
  // settings.
  for (const key of Object.keys(env)) if (key === 'INIT_CWD' || key.startsWith('npm_')) delete env[key]
  // Without this, a run on PostgreSQL would hand its database to a case that means to test
  // DATA_DIR.
  if (!('DATABASE_URL' in extra)) delete env.DATABASE_URL
  return env
}

/**
 * `--silent` keeps npm's own lines out of the output, which the cases compare to the letter.
 */
const ledgerCheck = (env: Record<string, string>) => run('npm', ['run', '--silent', 'ledger:check', '-w', 'server'], shellEnv(env))

describe('npm run ledger:check -w server', () => {
  let s: TestServer
  beforeAll(async () => {
    // the demo city: money in the books
    s = await startServer()
  })
  afterAll(() => s.close())

  it('checks the database a DATA_DIR relative to the repository root names (or DATABASE_URL)', async () => {
    const env: Record<string, string> = { DATA_DIR: relative(repoRoot, s.config.dataDir) }
    // On PostgreSQL the test data sits in a schema of its own; `search_path` in the URL makes the
    // command's connection look there.
    if (s.database.schema) {
      const url = new URL(process.env.DATABASE_URL!)
      url.searchParams.set('options', `-c search_path=${s.database.schema}`)
      env.DATABASE_URL = url.toString()
    }
    const r = await ledgerCheck(env)
    expect(r).toMatchObject({ code: 0, stderr: '' })
    // The leading `[1-9]` refuses a count of 0: "12 ledger entries" passes, while "0 ledger
    // entries" from an empty database does not.
    expect(r.stdout).toMatch(new RegExp(`^[1-9]\\d* ledger entries checked on ${onPostgres ? 'postgres' : 'sqlite'}\\nthe books balance\\n$`))
  })

  it('a missing database: one line, and nothing made where it was looked for', async () => {
    // The parent exists and `no-data` in it does not, so the folder can appear later only if the
    // command made it.
    const parent = mkdtempSync(join(tmpdir(), 'velmo-nothing-'))
    try {
      const dir = join(parent, 'no-data')
      const r = await ledgerCheck({ DATA_DIR: relative(repoRoot, dir) })
      expect(r.code).not.toBe(0)
      expect(r.stdout).toBe('')
      expect(r.stderr).toBe(`No database at ${join(dir, 'velmo.db')}: set DATA_DIR to the server's data folder, or DATABASE_URL\n`)
      expect(existsSync(dir)).toBe(false)
    } finally {
      rmSync(parent, { recursive: true, force: true })
    }
  })

  it.runIf(onPostgres)('a PostgreSQL database that is not there: one line', async () => {
    // Just the database name changes; host and credentials stay valid, so the error is about the
    // missing database and not the connection.
    const url = new URL(process.env.DATABASE_URL!)
    url.pathname = '/velmo_no_such_database'
    const r = await ledgerCheck({ DATA_DIR: s.config.dataDir, DATABASE_URL: url.toString() })
    expect(r.code).not.toBe(0)
    expect(r.stderr).toBe('The ledger check could not run: database "velmo_no_such_database" does not exist\n')
  })
})

describe('the browser tests without a browser', () => {
  it.each([
    ['none on PATH and no CHROMIUM_PATH', {}, "Chromium not found: install Debian's chromium or set CHROMIUM_PATH\n"],
    ['CHROMIUM_PATH naming nothing', { CHROMIUM_PATH: '/nowhere/chromium' }, "Chromium not found at CHROMIUM_PATH=/nowhere/chromium: point it at the browser's program\n"],
  ])('%s: says so and stops before building anything', async (_case, settings, message) => {
    // An empty PATH hides a Chromium installed on this machine; `process.execPath` is a full path,
    // so Node itself still starts.
    const emptyBin = mkdtempSync(join(tmpdir(), 'velmo-bin-'))
    try {
      const env = shellEnv({ PATH: emptyBin, ...settings })
      if (!('CHROMIUM_PATH' in settings)) delete env.CHROMIUM_PATH
      const r = await run(process.execPath, ['scripts/e2e.mjs'], env)
      expect(r).toEqual({ code: 1, stdout: '', stderr: message })
    } finally {
      rmSync(emptyBin, { recursive: true, force: true })
    }
  })
})
