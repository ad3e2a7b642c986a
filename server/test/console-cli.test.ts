// Operators made outside the console: `npm run operator -w server` on the server's database, and the demo
// start's owner, each signing in with what was printed; a production start has none.
import { verify } from '@node-rs/argon2'
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../src/config.ts'
import { unseal } from '../src/lib/sealed.ts'
import { codeAt, consoleCall } from './console-support.ts'
import { freePort, freshStore, startReal } from './real-server.ts'
import { build } from './support.ts'

interface Run {
  /**
   * Null when the process was ended by a signal, as after the timeout in run.
   */
  code: number | null
  stdout: string
  stderr: string
}

/**
 * Starts the real command in a child process and resolves with its exit code and output, whatever
 * the code is. It rejects only when the process raises an error event, such as npm not being
 * found, so refusals are checked on the result and not caught.
 */
function run(args: string[], env: Record<string, string>): Promise<Run> {
  const shell: NodeJS.ProcessEnv = { ...process.env, ...env }
  // The tests are usually started by npm themselves, and npm hands its settings down in npm_
  // variables. Left in place they would steer the inner npm as well.
  for (const key of Object.keys(shell)) if (key === 'INIT_CWD' || key.startsWith('npm_')) delete shell[key]
  // An inherited DATABASE_URL would send the command to another database than the DATA_DIR the
  // caller gave. It passes only when the caller sets it.
  if (!('DATABASE_URL' in env)) delete shell.DATABASE_URL
  return new Promise((resolve, reject) => {
    // With --silent npm adds no lines of its own, which the exact comparisons of stdout and stderr
    // need. The arguments after the bare -- go to the command and not to npm.
    const child = spawn('npm', ['run', '--silent', 'operator', '-w', 'server', '--', ...args], { cwd: repoRoot, env: shell, stdio: ['ignore', 'pipe', 'pipe'] })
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

/** What the command printed: the one-time password, the secret and the address. */
function printed(out: string) {
  // A part that is not found becomes an empty string, so a changed output format shows up in the
  // expectations of the test and not as an exception here.
  return {
    password: /one-time password: (\S+)/.exec(out)?.[1] ?? '',
    secret: /TOTP secret:\s+([A-Z2-7]+)/.exec(out)?.[1] ?? '',
    address: /(otpauth:\/\/totp\/\S+)/.exec(out)?.[1] ?? '',
  }
}

// each case runs npm and tsx in a process of its own: seconds each, more on a loaded machine
describe('npm run operator -w server', { timeout: 120_000 }, () => {
  // This server runs inside the test on the same database the command writes to, so an operator
  // made by the child process can sign in here at once.
  const s = build({ seed: false })
  let env: Record<string, string>
  beforeAll(() => {
    env = { DATA_DIR: s.config.dataDir }
    // A schema is set when the tests run on PostgreSQL in a schema of their own. The search_path
    // in the URL points the command at it; without that its tables would be looked up in the
    // default schema.
    if (s.database.schema) {
      const url = new URL(process.env.DATABASE_URL!)
      url.searchParams.set('options', `-c search_path=${s.database.schema}`)
      env.DATABASE_URL = url.toString()
    }
  })

  const signIn = async (name: string, password: string, secret: string) => {
    // One TOTP step for each call, so a code from an earlier sign-in is not offered twice.
    s.clock.advance(30)
    const login = await consoleCall<{ ticket: string }>(s, 'POST', '/admin/api/auth/login', { body: { name, password } })
    // When the password is refused there is no ticket, so undefined is sent and the refusal of
    // verify comes back. Callers need to check only one reply.
    return consoleCall<{ token: string; operator: { role: string; mustChangePassword: boolean } }>(s, 'POST', '/admin/api/auth/verify', {
      body: { ticket: login.body.data?.ticket, code: codeAt(secret, s.clock.now) },
    })
  }

  it('add: an operator with a one-time password and a TOTP secret, printed once, that sign in to change the password', async () => {
    // Given with a capital; the output, the address and the stored row all say boss.
    const r = await run(['add', 'Boss', '--role', 'owner'], env)
    expect(r).toMatchObject({ code: 0, stderr: '' })
    const { password, secret, address } = printed(r.stdout)
    expect(r.stdout).toContain('Operator boss (owner) created')
    expect(password).toMatch(/^\w{16}$/)
    expect(address).toBe(`otpauth://totp/Velmo:boss?issuer=Velmo&secret=${secret}&algorithm=SHA1&digits=6&period=30`)

    const row = await s.database.db.selectFrom('operators').selectAll().where('name', '=', 'boss').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ role: 'owner', disabled: 0, password_temporary: 1 })
    // kept sealed, never in clear
    expect(row.totp_secret).not.toContain(secret)
    // The round trip with the server's own key: the command must seal with the same key, or the
    // second factor could not be checked at sign-in.
    expect(unseal(s.config.consoleSecretKey, row.totp_secret)).toBe(secret)
    expect(await verify(row.password_hash, password)).toBe(true)
    expect((await signIn('boss', password, secret)).body).toMatchObject({ success: true, data: { operator: { role: 'owner', mustChangePassword: true } } })
  })

  it('reset: a new password and secret; the old ones sign in no more', async () => {
    const first = printed((await run(['add', 'lost-phone', '--role', 'finance'], env)).stdout)
    const r = await run(['reset', 'lost-phone'], env)
    expect(r).toMatchObject({ code: 0, stderr: '' })
    const next = printed(r.stdout)
    expect(next.secret).not.toBe(first.secret)
    expect((await signIn('lost-phone', first.password, first.secret)).body.success).toBe(false)
    // The new password with the old secret gets as far as the code and fails there, which shows
    // that the reset replaced the secret and not only the password.
    expect((await signIn('lost-phone', next.password, first.secret)).body).toMatchObject({ success: false, msg: '动态验证码错误' })
    expect((await signIn('lost-phone', next.password, next.secret)).body.success).toBe(true)
    expect((await run(['list'], env)).stdout).toContain('lost-phone\tfinance\n')
  })

  // The first case needs the boss made by the add test above, so it depends on the order of the
  // tests. A refusal by the rules exits with 1; a command that cannot be understood exits with 2,
  // as in the next table.
  it.each([
    [['add', 'boss', '--role', 'owner'], 1, '用户名已存在\n'],
    [['add', 'x', '--role', 'owner'], 1, '用户名为3~32位小写字母、数字或 . _ -，以字母或数字开头\n'],
    [['reset', 'nobody-here'], 1, 'No operator named nobody-here\n'],
  ])('%j: refused in one line, nothing made', async (args, code, line) => {
    const before = await s.database.db.selectFrom('operators').select('id').execute()
    // The whole result is compared: nothing on stdout, and on stderr just the one line, without a
    // stack trace.
    expect(await run(args, env)).toEqual({ code, stdout: '', stderr: line })
    expect(await s.database.db.selectFrom('operators').select('id').execute()).toEqual(before)
  })

  it.each([
    [['add', 'someone', '--role', 'king'], '--role must be one of owner, finance, reviewer, content'],
    [['add', '--role', 'owner'], 'add takes one NAME'],
    [['remove', 'boss'], 'unknown command remove'],
  ])('%j: the usage', async (args, first) => {
    const r = await run(args, env)
    expect(r.code).toBe(2)
    // The first line names the mistake and the usage text follows it.
    expect(r.stderr.split('\n')[0]).toBe(first)
    expect(r.stderr).toContain('usage: npm run operator -w server -- add NAME --role owner|finance|reviewer|content')
  })

  // Skipped when the tests run with a DATABASE_URL, as the case is about a data folder without a
  // database file. The folder exists but is empty, and the command must stop instead of creating
  // velmo.db in it.
  it.skipIf(Boolean(process.env.DATABASE_URL))('names the missing database instead of making one', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'velmo-none-'))
    try {
      const r = await run(['add', 'boss', '--role', 'owner'], { DATA_DIR: empty })
      expect(r).toEqual({ code: 2, stdout: '', stderr: `No database at ${join(empty, 'velmo.db')}: set DATA_DIR to the server's data folder, or DATABASE_URL\n` })
    } finally {
      rmSync(empty, { recursive: true, force: true })
    }
  })
})

describe('a real start', { timeout: 120_000 }, () => {
  it('demo: prints its owner\'s password and TOTP secret beside the accounts (and into the private file), and they sign in', async () => {
    const store = await freshStore()
    const port = await freePort()
    // A full server process with a store and a port of its own. APP_DIST points to a folder that
    // is not there, so the start does not depend on a built app.
    const server = startReal({ ...store.env, VELMO_ENV: 'demo', HOST: '127.0.0.1', PORT: String(port), WORKERS: '1', APP_DIST: join(store.dataDir, 'no-app'), DEMO_PASSWORD: '' })
    try {
      await server.until('Velmo is running at', 60_000)
      const out = server.stdout()
      const line = /\n {2}admin {2}owner {2}(\S+)\n {2}TOTP secret ([A-Z2-7]+): add it to an authenticator app, or open (otpauth:\/\/\S+)\n/.exec(out)
      // The output is passed as the label, so a mismatch shows what was really printed. The
      // non-null assertion below relies on this check.
      expect(line, out).not.toBeNull()
      const [, password, secret, address] = line!
      // The credentials must come before the ready line: the test waits for that line and then
      // reads stdout once.
      expect(out.indexOf('Demo console operator (sign in at /admin/):')).toBeLessThan(out.indexOf('Velmo is running at'))
      const file = join(store.dataDir, 'demo-accounts.txt')
      // The mask drops the file type bits and keeps the permissions; 0o600 lets only the file's
      // owner read and write it.
      expect(statSync(file).mode & 0o777).toBe(0o600)
      expect(readFileSync(file, 'utf8')).toContain(`operator\tadmin\towner\t${password}\t${secret}\t${address}\n`)

      const base = { base: `http://127.0.0.1:${port}` }
      const login = await consoleCall<{ ticket: string }>(base, 'POST', '/admin/api/auth/login', { body: { name: 'admin', password } })
      // This server runs on the real time and not on a test clock, so the code is computed from
      // Date.now().
      const signed = await consoleCall<{ operator: unknown }>(base, 'POST', '/admin/api/auth/verify', { body: { ticket: login.body.data.ticket, code: codeAt(secret, Date.now()) } })
      // The demo owner's password is not temporary, unlike one made by the add command, so the
      // console is open to it at once.
      expect(signed.body).toMatchObject({ success: true, data: { operator: { name: 'admin', role: 'owner', mustChangePassword: false } } })
    } finally {
      // The server is stopped before its store is removed, also when an expectation failed, so no
      // process is left using deleted files.
      await server.stop()
      store.remove()
    }
  })

  it('production: no operator until one is made', async () => {
    const store = await freshStore()
    const port = await freePort()
    const server = startReal({ ...store.env, VELMO_ENV: 'production', HOST: '127.0.0.1', PORT: String(port), WORKERS: '1', APP_DIST: join(store.dataDir, 'no-app') })
    try {
      await server.until('Velmo is running at')
      // Case is ignored, so neither a heading nor a credential line about operators can slip
      // through.
      expect(server.stdout()).not.toMatch(/operator|TOTP/i)
      const database = await store.open()
      // The silence on stdout is not enough: the table itself must be empty, read over a second
      // connection while the server runs.
      expect(await database.db.selectFrom('operators').select('id').execute()).toEqual([])
      await database.close()
    } finally {
      await server.stop()
      store.remove()
    }
  })
})
