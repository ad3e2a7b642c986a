import { hash, verify } from '@node-rs/argon2'
import { createHash } from 'node:crypto'
import type { Config } from '../../config.ts'
import type { Executor } from '../../db/executor.ts'
import { isUniqueViolation } from '../../db/index.ts'
import { DomainError, ErrCode, NotFound, refuse, type ErrCodeValue } from '../../errors.ts'
import { randomId, randomPassword } from '../../lib/random.ts'
import { seal, unseal } from '../../lib/sealed.ts'
import { dateTimeText } from '../../lib/time.ts'
import type { Page } from '../../lib/paging.ts'
import type { Transaction } from '../../lib/unit-of-work.ts'
import { LoginLimits, phoneDelay } from '../auth/service.ts'
import { audit, type Actor } from './audit.ts'
import * as repo from './repository.ts'
import { OPERATOR_ROLES, type OperatorRole } from './roles.ts'
import { readConsoleToken, signConsoleToken } from './token.ts'
import { codeStep, newTotpSecret, totpAddress } from './totp.ts'

const MINUTE = 60_000
/** how long the first step's ticket waits for the code */
export const TICKET_TTL_MS = 5 * MINUTE
/** a console token's life; one in its second half is replaced, so a working operator stays signed in */
export const CONSOLE_TOKEN_TTL_SECONDS = 30 * 60
/** however often renewed, a console session ends this long after its sign-in */
export const CONSOLE_SESSION_MAX_MS = 12 * 60 * MINUTE
/** the reply header carrying a console token's replacement */
export const CONSOLE_TOKEN_HEADER = 'x-console-token'

/** errCode of a refusal by role: the console's own, beside the app's set. */
export const FORBIDDEN = 403 as unknown as ErrCodeValue

export const ConsoleMsg = {
  notSignedIn: '请先登录',
  forbidden: '无权操作',
  noName: '请输入用户名',
  noPassword: '请输入密码',
  loginFailed: '用户名或密码错误',
  locked: '登录失败次数过多，请15分钟后再试',
  disabled: '该账号已停用',
  ticketGone: '登录已失效，请重新输入用户名和密码',
  noCode: '请输入6位动态验证码',
  badCode: '动态验证码错误',
  codeUsed: '该动态验证码已使用，请等待下一个',
  newPasswordFirst: '请先修改初始密码',
  nameRule: '用户名为3~32位小写字母、数字或 . _ -，以字母或数字开头',
  nameTaken: '用户名已存在',
  passwordRule: '密码长度为10~128位',
  samePassword: '新密码不能与原密码相同',
  noOperator: '操作员不存在',
  notYourself: '不能修改自己的账号',
  moved: '操作员状态已变化，请刷新后重试',
  sameRole: '角色没有变化',
} as const

export class Forbidden extends DomainError {
  constructor() {
    super(ConsoleMsg.forbidden, FORBIDDEN)
  }
}

function slowedText(waitMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(waitMs / MINUTE))}分钟后再试`
}

const NAME = /^[a-z0-9][a-z0-9._-]{2,31}$/

/** An operator's name as stored (lower case), or undefined when it breaks the rule. */
export function normalName(name: string | undefined): string | undefined {
  const n = (name ?? '').trim().toLowerCase()
  return NAME.test(n) ? n : undefined
}

export function passwordProblem(password: string): string | undefined {
  const n = [...password].length
  return n < 10 || n > 128 ? ConsoleMsg.passwordRule : undefined
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('base64url')

/** Whoever a console token stands for, as the database has them at this request. */
export interface Principal {
  id: number
  name: string
  role: OperatorRole
  sessionId: string
  mustChangePassword: boolean
}

export type ConsoleTokenCheck =
  | { kind: 'anonymous' | 'invalid' | 'expired' }
  | { kind: 'valid'; operator: Principal; /** set in the token's second half of life */ fresh?: string }

/** What the console lists of an operator: never the hash or the secret. */
export function operatorView(o: repo.OperatorRow) {
  return {
    id: o.id,
    name: o.name,
    role: o.role,
    disabled: o.disabled === 1,
    mustChangePassword: o.password_temporary === 1,
    createdAt: dateTimeText(o.created_at),
  }
}

/** An operator as the audit trail records it. */
const audited = (o: repo.OperatorRow) => ({ name: o.name, role: o.role, disabled: o.disabled === 1 })

/** A new operator's or a reset's credentials: shown once, kept nowhere in clear (the TOTP secret is kept sealed). */
export interface Credentials {
  password: string
  totpSecret: string
  otpauthUrl: string
}

export interface ConsoleDeps {
  db: Executor
  config: Config
  now: () => number
  /** units of work over the part of the graph the console uses */
  transaction: Transaction<{ db: Executor }>
}

export class ConsoleService {
  private dummyHash: Promise<string> | undefined
  private readonly db: Executor
  private readonly now: () => number

  constructor(private readonly deps: ConsoleDeps) {
    this.db = deps.db
    this.now = deps.now
  }

  // ---- signing in

  /**
   * The first step: name and password, counted by the app's lockout rules (per name and client, per
   * client, and spaced out per name over all clients). Gives the ticket the code is sent with.
   */
  async login(input: { name?: string; password?: string; ip: string }): Promise<{ ticket: string }> {
    const typed = (input.name ?? '').trim().toLowerCase()
    if (typed === '') refuse(ConsoleMsg.noName)
    const password = input.password ?? ''
    if (password === '') refuse(ConsoleMsg.noPassword)

    const attempt = await this.countAttempt(typed, input.ip)
    const operator = await repo.operatorByName(this.db, typed)
    const good = await verify(operator?.password_hash ?? (await this.dummy()), password).catch(() => false)
    if (!operator || !good) refuse(ConsoleMsg.loginFailed)
    // a right password is no failure; the sign-in still counts as one until its code is right
    await repo.deleteAttempt(this.db, attempt)
    if (operator.disabled) refuse(ConsoleMsg.disabled)

    const ticket = randomId(24)
    const t = this.now()
    await repo.pruneTickets(this.db, t - TICKET_TTL_MS)
    await repo.insertTicket(this.db, { id: sha256(ticket), operatorId: operator.id, now: t, expiresAt: t + TICKET_TTL_MS })
    return { ticket }
  }

  /** The second step: the ticket and the authenticator's code. A wrong code counts as a failed sign-in. */
  async verify(input: { ticket?: string; code?: string; ip: string }) {
    const ticketId = sha256(input.ticket ?? '')
    const ticket = await repo.ticketById(this.db, ticketId)
    const t = this.now()
    if (!ticket || ticket.used_at !== null || ticket.expires_at <= t) refuse(ConsoleMsg.ticketGone, ErrCode.notLoggedIn)
    const operator = (await repo.operatorById(this.db, ticket.operator_id)) ?? refuse(ConsoleMsg.ticketGone, ErrCode.notLoggedIn)
    const code = (input.code ?? '').trim()
    if (!/^\d{6}$/.test(code)) refuse(ConsoleMsg.noCode)

    await this.countAttempt(operator.name, input.ip)
    if (operator.disabled) refuse(ConsoleMsg.disabled)
    const secret = unseal(this.deps.config.consoleSecretKey, operator.totp_secret)
    const step = codeStep(operator.name, secret, code, t, operator.totp_last_step)
    if (step === undefined) refuse(codeStep(operator.name, secret, code, t, -1) === undefined ? ConsoleMsg.badCode : ConsoleMsg.codeUsed)

    const sid = randomId(18)
    await this.deps.transaction(async (tx) => {
      if (!(await repo.useTicket(tx.db, ticketId, t))) refuse(ConsoleMsg.ticketGone, ErrCode.notLoggedIn)
      if (!(await repo.takeTotpStep(tx.db, operator.id, step))) refuse(ConsoleMsg.codeUsed)
      await repo.insertSession(tx.db, sid, operator.id, t)
    })
    await repo.clearAttempts(this.db, operator.name)
    return {
      token: this.sign(operator.id, sid),
      expiresIn: CONSOLE_TOKEN_TTL_SECONDS,
      operator: { id: operator.id, name: operator.name, role: operator.role, mustChangePassword: operator.password_temporary === 1 },
    }
  }

  /** Reads a request's Authorization header; the operator is read afresh, so a disabled one stops at once. */
  async check(header: string | undefined): Promise<ConsoleTokenCheck> {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec((header ?? '').trim())
    if ((header ?? '').trim() === '') return { kind: 'anonymous' }
    if (!bearer) return { kind: 'invalid' }
    const claims = readConsoleToken(this.deps.config.jwtKey, bearer[1])
    if (!claims) return { kind: 'invalid' }
    const now = this.now()
    const nowSec = Math.floor(now / 1000)
    if (nowSec >= claims.exp) return { kind: 'expired' }
    const session = await repo.sessionWithOperator(this.db, claims.sid)
    if (!session || String(session.operator_id) !== claims.sub || session.revoked_at !== null || session.disabled) return { kind: 'invalid' }
    if (now >= session.created_at + CONSOLE_SESSION_MAX_MS) return { kind: 'expired' }
    const operator: Principal = {
      id: session.operator_id,
      name: session.name,
      role: session.role,
      sessionId: session.id,
      mustChangePassword: session.password_temporary === 1,
    }
    const fresh = claims.exp - nowSec < CONSOLE_TOKEN_TTL_SECONDS / 2 ? this.sign(operator.id, session.id) : undefined
    return fresh ? { kind: 'valid', operator, fresh } : { kind: 'valid', operator }
  }

  async logout(operator: Principal): Promise<void> {
    await repo.revokeSession(this.db, operator.sessionId, this.now())
  }

  /** The operator's own new password; their other sessions end, this one goes on. */
  async changePassword(operator: Principal, input: { password?: string; newPassword?: string }, ip: string): Promise<void> {
    const next = input.newPassword ?? ''
    const problem = passwordProblem(next)
    if (problem) refuse(problem)
    if (next === input.password) refuse(ConsoleMsg.samePassword)
    const row = (await repo.operatorById(this.db, operator.id)) ?? refuse(ConsoleMsg.noOperator)
    // a stolen session must not become a way to guess the password: these tries count as sign-ins do
    const attempt = await this.countAttempt(row.name, ip)
    if (!(await verify(row.password_hash, input.password ?? '').catch(() => false))) refuse(ConsoleMsg.loginFailed)
    await repo.deleteAttempt(this.db, attempt)
    const passwordHash = await hash(next)
    await this.deps.transaction(async (tx) => {
      const before = await repo.lockOperator(tx.db, operator.id)
      if (!before || before.disabled) refuse(ConsoleMsg.disabled, ErrCode.notLoggedIn)
      await repo.updateOperator(tx.db, operator.id, {}, { password_hash: passwordHash, password_temporary: 0 })
      await repo.revokeSessionsOf(tx.db, operator.id, this.now(), operator.sessionId)
      await audit(tx, { operatorId: operator.id, ip }, {
        action: 'operator.password',
        targetType: 'operator',
        targetId: operator.id,
        before: { passwordTemporary: before.password_temporary === 1 },
        after: { passwordTemporary: false },
      }, this.now())
    })
  }

  // ---- managing operators (owner only, by the route table; checked again here under the actor's lock)

  async list(of: { role?: OperatorRole }, page: Page) {
    const { rows, total } = await repo.listOperators(this.db, of, page)
    return { total, rows: rows.map(operatorView) }
  }

  /**
   * A new operator with a password and TOTP secret of its own, shown once. The password is temporary
   * (replaced at the first sign-in) unless given, as the demo's is.
   */
  async create(actor: Actor, input: { name?: string; role: OperatorRole; password?: string; reason?: string }) {
    const name = normalName(input.name) ?? refuse(ConsoleMsg.nameRule)
    if (!OPERATOR_ROLES.includes(input.role)) refuse(ConsoleMsg.forbidden)
    const password = input.password ?? randomPassword(16)
    const problem = passwordProblem(password)
    if (problem) refuse(problem)
    const totpSecret = newTotpSecret()
    const passwordHash = await hash(password)
    try {
      const operator = await this.deps.transaction(async (tx) => {
        await this.actorUnderLock(tx.db, actor)
        const made = await repo.insertOperator(tx.db, { name, passwordHash, temporary: input.password === undefined, totpSecret: seal(this.deps.config.consoleSecretKey, totpSecret), role: input.role, now: this.now() })
        await audit(tx, actor, { action: 'operator.create', targetType: 'operator', targetId: made.id, before: null, after: audited(made), reason: input.reason }, this.now())
        return made
      })
      const credentials: Credentials = { password, totpSecret, otpauthUrl: totpAddress(name, totpSecret) }
      return { operator: operatorView(operator), ...credentials }
    } catch (e) {
      if (isUniqueViolation(e)) refuse(ConsoleMsg.nameTaken)
      throw e
    }
  }

  async setRole(actor: Actor, id: number, role: OperatorRole, reason?: string) {
    return this.change(actor, id, 'operator.role', reason, (o) => {
      if (o.role === role) refuse(ConsoleMsg.sameRole)
      return { from: { role: o.role }, change: { role } }
    })
  }

  /** A disabled operator cannot sign in, and its sessions end at once. */
  async disable(actor: Actor, id: number, reason?: string) {
    return this.change(actor, id, 'operator.disable', reason, (o) => {
      if (o.disabled) refuse(ConsoleMsg.moved)
      return { from: { disabled: 0 }, change: { disabled: 1 }, endSessions: true }
    })
  }

  async enable(actor: Actor, id: number, reason?: string) {
    return this.change(actor, id, 'operator.enable', reason, (o) => {
      if (!o.disabled) refuse(ConsoleMsg.moved)
      return { from: { disabled: 1 }, change: { disabled: 0 } }
    })
  }

  /** A lost authenticator or password: a new temporary password and a new secret, shown once; its sessions end. */
  async reset(actor: Actor, id: number, reason?: string): Promise<Credentials & { operator: ReturnType<typeof operatorView> }> {
    const password = randomPassword(16)
    const totpSecret = newTotpSecret()
    const passwordHash = await hash(password)
    const operator = await this.change(actor, id, 'operator.reset', reason, (o) => ({
      from: { disabled: o.disabled },
      change: { password_hash: passwordHash, password_temporary: 1, totp_secret: seal(this.deps.config.consoleSecretKey, totpSecret), totp_last_step: 0 },
      endSessions: true,
    }), (o) => ({ ...audited(o), credentialsReset: true }))
    return { operator, password, totpSecret, otpauthUrl: totpAddress(operator.name, totpSecret) }
  }

  /** One decision on another operator: read under lock, one conditional update, its audit row, one unit of work. */
  private async change(
    actor: Actor,
    id: number,
    action: string,
    reason: string | undefined,
    decide: (o: repo.OperatorRow) => { from: Parameters<typeof repo.updateOperator>[2]; change: Parameters<typeof repo.updateOperator>[3]; endSessions?: boolean },
    after: (o: repo.OperatorRow) => unknown = audited,
  ) {
    if (actor.operatorId === id) refuse(ConsoleMsg.notYourself)
    return this.deps.transaction(async (tx) => {
      await this.actorUnderLock(tx.db, actor)
      const before = await repo.lockOperator(tx.db, id)
      if (!before) throw new NotFound(ConsoleMsg.noOperator)
      const { from, change, endSessions } = decide(before)
      const changed = (await repo.updateOperator(tx.db, id, from, change)) ?? refuse(ConsoleMsg.moved)
      if (endSessions) await repo.revokeSessionsOf(tx.db, id, this.now())
      await audit(tx, actor, { action, targetType: 'operator', targetId: id, before: audited(before), after: after(changed), reason }, this.now())
      return operatorView(changed)
    })
  }

  /**
   * The deciding operator, still an enabled owner, locked for the unit of work: two owners disabling each
   * other at once cannot both succeed and leave the console without one.
   */
  private async actorUnderLock(db: Executor, actor: Actor): Promise<void> {
    if (actor.operatorId === null) return
    const me = await repo.lockOperator(db, actor.operatorId)
    if (!me || me.disabled) refuse(ConsoleMsg.notSignedIn, ErrCode.notLoggedIn)
    if (me.role !== 'owner') throw new Forbidden()
  }

  /** Counts a sign-in try before it is judged, so tries in parallel count against each other; refuses a locked one. */
  private async countAttempt(name: string, ip: string): Promise<number> {
    const t = this.now()
    await repo.pruneAttempts(this.db, t - Math.max(LoginLimits.window, LoginLimits.phoneWindow))
    const attempt = await repo.insertAttempt(this.db, name, ip, t)
    const since = t - LoginLimits.window
    const [fromHere, byAddress, everywhere] = await Promise.all([
      repo.countAttempts(this.db, { name, ip }, since),
      repo.countAttempts(this.db, { ip }, since),
      repo.nameFailures(this.db, name, t - LoginLimits.phoneWindow, attempt),
    ])
    if (fromHere > LoginLimits.perPhone || byAddress > LoginLimits.perAddress) {
      await repo.deleteAttempt(this.db, attempt)
      refuse(ConsoleMsg.locked)
    }
    const wait = everywhere.last === null ? 0 : everywhere.last + phoneDelay(everywhere.count) - t
    if (wait > 0) {
      await repo.deleteAttempt(this.db, attempt)
      refuse(slowedText(wait))
    }
    return attempt
  }

  private sign(operatorId: number, sid: string): string {
    const iat = Math.floor(this.now() / 1000)
    return signConsoleToken(this.deps.config.jwtKey, { sub: String(operatorId), sid, iat, exp: iat + CONSOLE_TOKEN_TTL_SECONDS })
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= hash(randomId(16))
    return this.dummyHash
  }
}
