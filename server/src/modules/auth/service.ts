import { hash, verify } from '@node-rs/argon2'
import { BAD_CODE, CodePurpose, LOGIN_REFUSED, type TokenReply, type UpdatedUser } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import { isUniqueViolation } from '../../db/index.ts'
import type { Transaction } from '../../services.ts'
import { ErrCode, Msg, refuse } from '../../errors.ts'
import { randomId } from '../../lib/random.ts'
import { ownUploads } from '../file/repository.ts'
import type { AuthUser, SessionService } from '../session/service.ts'
import type { CodeService } from '../sms/service.ts'
import { insertUser, newUserRow } from '../user/repository.ts'
import { WechatMsg, wechatKey, type WechatProvider } from '../wechat/provider.ts'
import * as repo from './repository.ts'

const MINUTE = 60_000

/** Password sign-in failures allowed per window, per phone and per client address. */
export const LoginLimits = {
  window: 15 * MINUTE,
  perPhone: 5,
  perAddress: 20,
} as const

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 32
export const NICK_MAX = 20

export const AccountMsg = {
  badPhone: '请输入正确的手机号',
  noPassword: '请输入密码',
  loginFailed: '手机号或密码错误',
  locked: '登录失败次数过多，请15分钟后再试',
  passwordRule: `密码长度为${PASSWORD_MIN}~${PASSWORD_MAX}位`,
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
  noNick: '名字不能为空',
  longNick: `昵称不能超过${NICK_MAX}个字`,
  badNick: '昵称含有不支持的字符',
  noImage: '头像图片不存在',
} as const

const PHONE = /^1\d{10}$/
const FILE_ID = /^[A-Za-z0-9_-]{22}$/
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/

/** Mainland mobile number, or undefined. */
export function normalPhone(phone: string | undefined): string | undefined {
  const p = (phone ?? '').trim()
  return PHONE.test(p) ? p : undefined
}

/** The push client id; the app sends "" or "null" when the device has none. */
export function normalCid(cid: string | undefined): string | null {
  const c = (cid ?? '').trim()
  return c === '' || c === 'null' ? null : c
}

function passwordRuleBroken(password: string): boolean {
  const n = [...password].length
  return n < PASSWORD_MIN || n > PASSWORD_MAX
}


export interface LoginInput {
  phone?: string
  password?: string
  cid?: string
  ip: string
}

export class AccountService {
  private dummyHash: Promise<string> | undefined

  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly sessions: SessionService,
    private readonly codes: CodeService,
    private readonly wechat: WechatProvider | null,
    private readonly transaction: Transaction,
  ) {}

  /** Phone and password. Unknown phone and wrong password read alike, and take as long. */
  async login(input: LoginInput): Promise<TokenReply> {
    const phone = normalPhone(input.phone) ?? refuse(AccountMsg.badPhone, LOGIN_REFUSED)
    const password = input.password ?? ''
    if (password === '') refuse(AccountMsg.noPassword, LOGIN_REFUSED)

    const t = this.now()
    await repo.pruneAttempts(this.db, t - LoginLimits.window)
    // Counted before the password is checked, so parallel guesses count against each other.
    const attempt = await repo.insertAttempt(this.db, phone, input.ip, t)
    const since = t - LoginLimits.window
    const [byPhone, byAddress] = await Promise.all([
      repo.countAttempts(this.db, 'phone', phone, since),
      repo.countAttempts(this.db, 'ip', input.ip, since),
    ])
    if (byPhone > LoginLimits.perPhone || byAddress > LoginLimits.perAddress) {
      await repo.deleteAttempt(this.db, attempt)
      refuse(AccountMsg.locked, LOGIN_REFUSED)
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

  async register(input: { phone?: string; password?: string; validNum?: string }): Promise<void> {
    const phone = normalPhone(input.phone) ?? refuse(AccountMsg.badPhone, BAD_CODE)
    const password = input.password ?? ''
    if (password === '') refuse(AccountMsg.noPassword, BAD_CODE)
    if (passwordRuleBroken(password)) refuse(AccountMsg.passwordRule, BAD_CODE)
    const code = input.validNum ?? refuse(AccountMsg.noCode, BAD_CODE)
    // The code first: only the phone's owner learns whether it has an account. A refusal leaves it usable.
    const ticket = await this.codes.check(phone, CodePurpose.signIn, code)
    if (await repo.findByPhone(this.db, phone)) refuse(AccountMsg.registered, BAD_CODE)

    const passwordHash = await hash(password)
    try {
      await this.transaction(async (tx) => {
        await tx.codes.use(ticket)
        await insertUser(tx.db, newUserRow({ phone, password_hash: passwordHash, nick_name: `用户${phone.slice(-4)}`, created_at: this.now() }))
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
    if (passwordRuleBroken(next)) refuse(AccountMsg.passwordRule)
    const passwordHash = await hash(next)
    await this.transaction(async (tx) => {
      await repo.setPassword(tx.db, user.id, passwordHash, this.now())
      await tx.sessions.revokeOtherSessions(user.id, user.sessionId)
    })
    return this.sessions.tokenFor(user)
  }

  /** Ends the session the token belongs to, whatever state the token is in. */
  async logout(authorization: string | undefined): Promise<void> {
    const check = await this.sessions.check(authorization)
    if (check.kind === 'valid') await this.sessions.revokeSession(check.user.sessionId)
    if (check.kind === 'renew') await this.sessions.revokeSession(sessionOf(check.token))
  }

  async updateUser(userId: number, input: { headImg?: string; nickName?: string }): Promise<UpdatedUser[]> {
    const { headImg, nickName } = input
    if (headImg !== undefined && nickName !== undefined) refuse(AccountMsg.oneChange)
    let change: { head_img: string } | { nick_name: string }
    if (headImg !== undefined) {
      const id = headImg.trim()
      // only a picture the user uploaded: another's File id would show their picture as this user's head
      if (!FILE_ID.test(id) || !(await ownUploads(this.db, [id], userId)).has(id)) refuse(AccountMsg.noImage)
      change = { head_img: id }
    } else if (nickName !== undefined) {
      const name = nickName.trim()
      if (name === '') refuse(AccountMsg.noNick)
      if ([...name].length > NICK_MAX) refuse(AccountMsg.longNick)
      if (CONTROL.test(name)) refuse(AccountMsg.badNick)
      change = { nick_name: name }
    } else {
      refuse(AccountMsg.noChange)
    }
    const row = (await repo.updateProfile(this.db, userId, change)) ?? refuse(Msg.notLoggedIn, ErrCode.notLoggedIn)
    return [{ headImg: row.head_img, nickName: row.nick_name }]
  }

  /** WeChat sign-in; a WeChat user without an account gets one, with no phone yet. */
  async wechatLogin(input: { code?: string; cid?: string }): Promise<TokenReply> {
    const identity = await this.exchange(input.code)
    const key = wechatKey(identity)
    let user = await repo.findByWechat(this.db, key)
    if (!user) {
      const nick = [...identity.nickName.replace(CONTROL, '').trim()].slice(0, NICK_MAX).join('')
      try {
        const id = await insertUser(this.db, newUserRow({ nick_name: nick || '微信用户', wechat_app_id: key, created_at: this.now() }))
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

/** The session id inside a token this server signed. */
function sessionOf(token: string): string {
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { sid?: unknown }
  return String(payload.sid ?? '')
}
