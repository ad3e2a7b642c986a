import { hash, verify } from '@node-rs/argon2'
import {
  BAD_CODE,
  CodePurpose,
  fitNick,
  isPhone,
  LOGIN_REFUSED,
  nickProblem,
  passwordProblem,
  RuleMsg,
  type TokenReply,
  type UpdatedUser,
} from '@velmo/contract'
import type { Access } from '../../access/access.ts'
import type { Executor } from '../../db/index.ts'
import { isUniqueViolation } from '../../db/index.ts'
import { ErrCode, Msg, refuse } from '../../errors.ts'
import { randomId } from '../../lib/random.ts'
import type { Transaction } from '../../lib/unit-of-work.ts'
import type { WechatProvider } from '../../providers/wechat/provider.ts'
import { isFileId } from '../file/id.ts'
import type { AuthUser, SessionService } from '../session/service.ts'
import type { CodeService } from '../sms/service.ts'
import { WechatMsg, wechatKey } from '../wechat/sign-in.ts'
import * as repo from './repository.ts'

const MINUTE = 60_000

/**
 * Password sign-in failures. One client guessing one phone is stopped quickly; the phone's failures
 * from every client together only slow further tries down, so a stranger cannot lock its owner out,
 * and code sign-in always works (and clears them).
 */
export const LoginLimits = {
  window: 15 * MINUTE,
  /** failures of one phone from one client address in the window */
  perPhone: 5,
  /** failures of one client address over any phones in the window */
  perAddress: 20,
  /** failures of one phone from all clients together in `phoneWindow` before tries are spaced out */
  phoneFree: 10,
  phoneWindow: 60 * MINUTE,
  /** the space after the first failure past phoneFree, doubling with each further one up to `window` */
  firstDelay: MINUTE / 2,
} as const

/** How long the phone's next try waits after its last failure, having `failures` in its window. */
export function phoneDelay(failures: number): number {
  if (failures < LoginLimits.phoneFree) return 0
  return Math.min(LoginLimits.firstDelay * 2 ** (failures - LoginLimits.phoneFree), LoginLimits.window)
}

export const AccountMsg = {
  badPhone: RuleMsg.badPhone,
  noPassword: '请输入密码',
  loginFailed: '手机号或密码错误',
  locked: '登录失败次数过多，请15分钟后再试，或使用验证码登录',
  passwordRule: RuleMsg.passwordRule,
  noNewPassword: '请输入新密码',
  noConfirmPassword: '请确定新密码',
  passwordsDiffer: '两次密码不一致',
  noCode: '请输入验证码',
  notRegistered: '该手机号未注册，请先注册',
  registered: '该手机号已注册，请直接登录',
  phoneTaken: '该手机号已绑定其他账号',
  wechatTaken: '该微信号已绑定其他账号',
  otherWechat: '当前账号已绑定其他微信号',
  oneChange: '一次只能修改一项',
  noChange: '请选择要修改的内容',
  noNick: RuleMsg.noNick,
  longNick: RuleMsg.longNick,
  badNick: RuleMsg.badNick,
  noImage: '头像图片不存在',
} as const

/** The refusal of a phone whose failures from every client are being spaced out. */
export function slowedText(waitMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(waitMs / MINUTE))}分钟后再试，或使用验证码登录`
}

/** Mainland mobile number, or undefined. */
export function normalPhone(phone: string | undefined): string | undefined {
  const p = (phone ?? '').trim()
  return isPhone(p) ? p : undefined
}

/** The inviter's open id from a share address, or undefined. */
function inviterOf(openId: string | undefined): string | undefined {
  const id = (openId ?? '').trim()
  return id === '' ? undefined : id
}

/** The push client id; the app sends "" or "null" when the device has none. */
export function normalCid(cid: string | undefined): string | null {
  const c = (cid ?? '').trim()
  return c === '' || c === 'null' ? null : c
}

export interface LoginInput {
  phone?: string
  password?: string
  cid?: string
  ip: string
}

/** What an account's unit of work reaches. */
interface AccountWork {
  db: Executor
  codes: CodeService
  sessions: SessionService
}

export class AccountService {
  private dummyHash: Promise<string> | undefined

  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly access: Access,
    private readonly sessions: SessionService,
    private readonly codes: CodeService,
    private readonly wechat: WechatProvider | null,
    private readonly transaction: Transaction<AccountWork>,
  ) {}

  /** Phone and password. Unknown phone and wrong password read alike, and take as long. */
  async login(input: LoginInput): Promise<TokenReply> {
    const phone = normalPhone(input.phone) ?? refuse(AccountMsg.badPhone, LOGIN_REFUSED)
    const password = input.password ?? ''
    if (password === '') refuse(AccountMsg.noPassword, LOGIN_REFUSED)

    const t = this.now()
    await repo.pruneAttempts(this.db, t - Math.max(LoginLimits.window, LoginLimits.phoneWindow))
    // Counted before the password is checked, so parallel guesses count against each other.
    const attempt = await repo.insertAttempt(this.db, phone, input.ip, t)
    const since = t - LoginLimits.window
    const [fromHere, byAddress, everywhere] = await Promise.all([
      repo.countAttempts(this.db, { phone, ip: input.ip }, since),
      repo.countAttempts(this.db, { ip: input.ip }, since),
      repo.phoneFailures(this.db, phone, t - LoginLimits.phoneWindow, attempt),
    ])
    if (fromHere > LoginLimits.perPhone || byAddress > LoginLimits.perAddress) {
      await repo.deleteAttempt(this.db, attempt)
      refuse(AccountMsg.locked, LOGIN_REFUSED)
    }
    const wait = everywhere.last === null ? 0 : everywhere.last + phoneDelay(everywhere.count) - t
    if (wait > 0) {
      await repo.deleteAttempt(this.db, attempt)
      refuse(slowedText(wait), LOGIN_REFUSED)
    }

    const user = await repo.findByPhone(this.db, phone)
    const stored = user?.password_hash ?? (await this.dummy())
    const good = await verify(stored, password).catch(() => false)
    if (!user || !user.password_hash || !good) refuse(AccountMsg.loginFailed, LOGIN_REFUSED)

    await repo.clearAttempts(this.db, phone)
    return this.signIn(user.id, input.cid)
  }

  /** Sends a sign-in code (anyone) or a binding code (the signed-in user). */
  async sendCode(phone: string | undefined, purpose: number, ip: string, userId: number | null): Promise<void> {
    const p = normalPhone(phone) ?? refuse(AccountMsg.badPhone)
    if (purpose === CodePurpose.bindPhone) {
      if (userId === null) refuse(Msg.notLoggedIn, ErrCode.notLoggedIn)
      await this.codes.send({ phone: p, purpose, ip, userId })
    } else {
      await this.codes.send({ phone: p, purpose: CodePurpose.signIn, ip, userId: null })
    }
  }

  async register(input: { phone?: string; password?: string; validNum?: string; inviterOpenId?: string }): Promise<void> {
    const phone = normalPhone(input.phone) ?? refuse(AccountMsg.badPhone, BAD_CODE)
    const password = input.password ?? ''
    if (password === '') refuse(AccountMsg.noPassword, BAD_CODE)
    const problem = passwordProblem(password)
    if (problem) refuse(problem, BAD_CODE)
    const code = input.validNum ?? refuse(AccountMsg.noCode, BAD_CODE)
    // The code first: only the phone's owner learns whether it has an account. A refusal leaves it usable.
    const ticket = await this.codes.check(phone, CodePurpose.signIn, code)
    if (await repo.findByPhone(this.db, phone)) refuse(AccountMsg.registered, BAD_CODE)

    const passwordHash = await hash(password)
    try {
      await this.transaction(async (tx) => {
        await tx.codes.use(ticket)
        const id = await repo.insertUser(tx.db, repo.newUserRow({ phone, password_hash: passwordHash, nick_name: `用户${phone.slice(-4)}`, created_at: this.now() }))
        const inviter = inviterOf(input.inviterOpenId)
        // an unknown open id is no reason to refuse a sign-up: the account simply has no inviter
        if (inviter) await repo.recordInviter(tx.db, id, inviter)
      })
    } catch (e) {
      if (isUniqueViolation(e)) refuse(AccountMsg.registered, BAD_CODE)
      throw e
    }
  }

  /** Sign-in by code for an existing account; a phone without one is sent to registration. */
  async phoneLogin(input: { phone?: string; validNum?: string; cid?: string }): Promise<TokenReply> {
    const phone = normalPhone(input.phone) ?? refuse(AccountMsg.badPhone, BAD_CODE)
    const code = input.validNum ?? refuse(AccountMsg.noCode, BAD_CODE)
    const ticket = await this.codes.check(phone, CodePurpose.signIn, code)
    const user = (await repo.findByPhone(this.db, phone)) ?? refuse(AccountMsg.notRegistered, BAD_CODE)
    await this.codes.use(ticket)
    // the phone's owner has shown who they are: password sign-in opens again for them
    await repo.clearAttempts(this.db, phone)
    return this.signIn(user.id, input.cid)
  }

  async bindPhone(userId: number, input: { phone?: string; validNum?: string }): Promise<void> {
    const phone = normalPhone(input.phone) ?? refuse(AccountMsg.badPhone)
    const code = input.validNum ?? refuse(AccountMsg.noCode)
    const ticket = await this.codes.check(phone, CodePurpose.bindPhone, code, userId)
    const holder = await repo.findByPhone(this.db, phone)
    if (holder && holder.id !== userId) refuse(AccountMsg.phoneTaken)
    try {
      await this.transaction(async (tx) => {
        await tx.codes.use(ticket)
        await repo.setPhone(tx.db, userId, phone)
      })
    } catch (e) {
      if (isUniqueViolation(e)) refuse(AccountMsg.phoneTaken)
      throw e
    }
  }

  /**
   * Sets a new password. Every token issued before now stops working, on every device;
   * the caller hands the returned token to the device that asked.
   */
  async updatePassword(user: AuthUser, input: { newPassword?: string; confirmPassword?: string }): Promise<string> {
    const next = input.newPassword ?? refuse(AccountMsg.noNewPassword)
    const confirm = input.confirmPassword ?? refuse(AccountMsg.noConfirmPassword)
    if (next !== confirm) refuse(AccountMsg.passwordsDiffer)
    const problem = passwordProblem(next)
    if (problem) refuse(problem)
    const passwordHash = await hash(next)
    return this.transaction(async (tx) => {
      await repo.setPassword(tx.db, user.id, passwordHash, this.now())
      await tx.sessions.revokeOtherSessions(user.id, user.sessionId)
      return tx.sessions.reissue(user)
    })
  }

  /** Ends the session the token belongs to, whatever state the token is in. */
  async logout(authorization: string | undefined): Promise<void> {
    const check = await this.sessions.check(authorization)
    if (check.kind === 'valid' || check.kind === 'renew') await this.sessions.revokeSession(check.user.sessionId)
  }

  async updateUser(userId: number, input: { headImg?: string; nickName?: string }): Promise<UpdatedUser[]> {
    const { headImg, nickName } = input
    if (headImg !== undefined && nickName !== undefined) refuse(AccountMsg.oneChange)
    let change: { head_img: string } | { nick_name: string }
    if (headImg !== undefined) {
      const id = headImg.trim()
      // only a picture the user uploaded: another's File id would show their picture as this user's head
      if (!isFileId(id) || !(await this.access.ownUploads(userId, [id]))) refuse(AccountMsg.noImage)
      change = { head_img: id }
    } else if (nickName !== undefined) {
      const problem = nickProblem(nickName)
      if (problem) refuse(problem)
      change = { nick_name: nickName.trim() }
    } else {
      refuse(AccountMsg.noChange)
    }
    const row = (await repo.updateProfile(this.db, userId, change)) ?? refuse(Msg.notLoggedIn, ErrCode.notLoggedIn)
    return [{ headImg: row.head_img, nickName: row.nick_name }]
  }

  /** WeChat sign-in; a WeChat user without an account gets one, with no phone yet, and their inviter. */
  async wechatLogin(input: { code?: string; cid?: string; inviterOpenId?: string }): Promise<TokenReply> {
    const identity = await this.exchange(input.code)
    const key = wechatKey(identity)
    let user = await repo.findByWechat(this.db, key)
    if (!user) {
      const nick = fitNick(identity.nickName)
      const inviter = inviterOf(input.inviterOpenId)
      try {
        const id = await this.transaction(async (tx) => {
          const made = await repo.insertUser(tx.db, repo.newUserRow({ nick_name: nick || '微信用户', wechat_app_id: key, created_at: this.now() }))
          if (inviter) await repo.recordInviter(tx.db, made, inviter)
          return made
        })
        user = { id }
      } catch (e) {
        // Two first sign-ins at once: the other one made the account.
        if (!isUniqueViolation(e)) throw e
        user = (await repo.findByWechat(this.db, key)) ?? refuse(Msg.internal, ErrCode.internal)
      }
    }
    return this.signIn(user.id, input.cid)
  }

  async bindWechat(userId: number, code: string | undefined): Promise<void> {
    const key = wechatKey(await this.exchange(code))
    const holder = await repo.findByWechat(this.db, key)
    if (holder) {
      if (holder.id === userId) return
      refuse(AccountMsg.wechatTaken)
    }
    try {
      if (!(await repo.setWechat(this.db, userId, key))) refuse(AccountMsg.otherWechat)
    } catch (e) {
      if (isUniqueViolation(e)) refuse(AccountMsg.wechatTaken)
      throw e
    }
  }

  private async exchange(code: string | undefined) {
    if (!this.wechat) refuse(WechatMsg.off)
    if (code === undefined) refuse(WechatMsg.refused)
    return this.wechat.exchange(code)
  }

  private async signIn(userId: number, cid: string | undefined): Promise<TokenReply> {
    await repo.setCid(this.db, userId, normalCid(cid))
    return { token: await this.sessions.issueToken(userId) }
  }

  /** A hash to check unknown phones against, so they answer as slowly as known ones. */
  private dummy(): Promise<string> {
    this.dummyHash ??= hash(randomId(16))
    return this.dummyHash
  }
}
