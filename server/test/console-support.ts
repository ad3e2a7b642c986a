// Operators for the console tests: made as the command line makes them, signed in through both steps.
import { Secret, TOTP } from 'otpauth'
import { COMMAND_LINE } from '../src/modules/console/audit.ts'
import type { OperatorRole } from '../src/modules/console/roles.ts'
import { ConsoleService } from '../src/modules/console/service.ts'
import type { TestServer } from './support.ts'

export interface Envelope<T = unknown> {
  success: boolean
  errCode: number
  msg: string
  data: T
}

export interface ConsoleReply<T = unknown> {
  status: number
  headers: Headers
  body: Envelope<T>
}

/** A console call: JSON in and out, the token as a bearer header. */
export async function consoleCall<T = unknown>(
  s: { base: string },
  method: 'GET' | 'POST',
  path: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<ConsoleReply<T>> {
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`
  if (method === 'POST') headers['content-type'] = 'application/json'
  const res = await fetch(s.base + path, { method, headers, body: method === 'POST' ? JSON.stringify(opts.body ?? {}) : undefined })
  return { status: res.status, headers: res.headers, body: (await res.json()) as Envelope<T> }
}

/** The authenticator's code at a moment. */
export function codeAt(secret: string, at: number): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: at })
}

export interface TestOperator {
  id: number
  name: string
  role: OperatorRole
  password: string
  secret: string
}

let made = 0

/** A new operator, its password already its own (not temporary) unless asked. */
export async function makeOperator(s: TestServer, role: OperatorRole, opts: { name?: string; temporary?: boolean } = {}): Promise<TestOperator> {
  const name = opts.name ?? `${role}-${process.pid}-${++made}`
  const password = opts.temporary ? undefined : `pw-${name}-secret`
  const r = await new ConsoleService(s.services).create(COMMAND_LINE, { name, role, password })
  return { id: r.operator.id, name: r.operator.name, role, password: r.password, secret: r.totpSecret }
}

/** Both steps; moves the clock past the last code's step first, since a code signs in once. */
export async function signIn(s: TestServer, o: TestOperator, ip?: string): Promise<string> {
  s.clock.advance(30)
  const headers = ip ? { 'x-forwarded-for': ip } : undefined
  const login = await consoleCall<{ ticket: string }>(s, 'POST', '/admin/api/auth/login', { body: { name: o.name, password: o.password }, headers })
  if (!login.body.success) throw new Error(`login refused: ${login.body.msg}`)
  const verify = await consoleCall<{ token: string }>(s, 'POST', '/admin/api/auth/verify', {
    body: { ticket: login.body.data.ticket, code: codeAt(o.secret, s.clock.now) },
    headers,
  })
  if (!verify.body.success) throw new Error(`code refused: ${verify.body.msg}`)
  return verify.body.data.token
}
