import { BAD_CODE, CODE_LENGTH, CodePurpose } from '@velmo/contract'
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Config } from '../../config.ts'
import type { Executor } from '../../db/index.ts'
import { DomainError, ErrCode, Msg } from '../../errors.ts'
import type { SmsProvider } from '../../providers/sms/provider.ts'
import * as repo from './repository.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export const CodeRules = {
  validFor: 10 * MINUTE,
  maxTries: 5,
  resendAfter: MINUTE,
  perPhonePerDay: 10,
  /** all phones together, from one client address */
  perAddressPerHour: 30,
} as const

export type Purpose = (typeof CodePurpose)[keyof typeof CodePurpose]

export const CodeMsg = {
  none: '请先获取验证码',
  wrong: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新获取',
  expired: '验证码已过期，请重新获取',
  used: '验证码已失效，请重新获取',
  daily: '今日验证码发送次数已达上限，请明天再试',
  sendFailed: '短信发送失败，请稍后再试',
} as const

/** A refused code; the screens show its msg for errCode 555. */
export class CodeError extends DomainError {
  constructor(message: string) {
    super(message, BAD_CODE)
  }
}

/** A code that matched and may now be used up. */
export interface CodeTicket {
  id: number
}

export interface SendRequest {
  phone: string
  purpose: Purpose
  ip: string
  /** the signed-in user asking for a binding code */
  userId: number | null
}

const TEXTS: Record<Purpose, (code: string) => string> = {
  [CodePurpose.signIn]: (code) => `【Velmo】验证码${code}，10分钟内有效，用于登录或注册。请勿告诉他人。`,
  [CodePurpose.bindPhone]: (code) => `【Velmo】验证码${code}，10分钟内有效，用于绑定手机号。请勿告诉他人。`,
}

export class CodeService {
  private readonly key: Buffer

  constructor(
    private readonly db: Executor,
    config: Config,
    private readonly now: () => number,
    private readonly provider: SmsProvider,
  ) {
    // Six digits are quickly guessed from a plain hash; a keyed one needs the server's key too.
    this.key = createHmac('sha256', config.jwtKey).update('sms-code').digest()
  }

  /** Sends a new code. The reply is the same whether the phone has an account or not. */
  async send(req: SendRequest): Promise<void> {
    const t = this.now()
    await repo.pruneCodes(this.db, t - 2 * DAY)
    const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0')
    // Written before the limits are counted, so concurrent sends see each other.
    const id = await repo.insertCode(this.db, {
      phone: req.phone,
      purpose: req.purpose,
      user_id: req.userId,
      code_hash: this.hash(req.phone, req.purpose, code),
      ip: req.ip,
      created_at: t,
      expires_at: t + CodeRules.validFor,
      sent_at: null,
      used_at: null,
    })
    const refusal = await this.refusal(req, id, t)
    if (refusal) {
      await repo.deleteCode(this.db, id)
      throw new DomainError(refusal, ErrCode.tooMany)
    }
    try {
      await this.provider.send(req.phone, TEXTS[req.purpose](code), { code, purpose: req.purpose })
    } catch (e) {
      await repo.deleteCode(this.db, id)
      const refused = new DomainError(CodeMsg.sendFailed)
      refused.cause = e
      throw refused
    }
    await repo.markSent(this.db, id, this.now())
  }

  private async refusal(req: SendRequest, id: number, t: number): Promise<string | undefined> {
    const [last, today, fromAddress] = await Promise.all([
      repo.lastSendTime(this.db, req.phone, id),
      repo.countSince(this.db, 'phone', req.phone, t - DAY),
      repo.countSince(this.db, 'ip', req.ip, t - HOUR),
    ])
    if (last !== undefined && t - last < CodeRules.resendAfter) {
      return `验证码已发送，请${Math.ceil((last + CodeRules.resendAfter - t) / 1000)}秒后再试`
    }
    if (today > CodeRules.perPhonePerDay) return CodeMsg.daily
    if (fromAddress > CodeRules.perAddressPerHour) return Msg.tooMany
    return undefined
  }

  /**
   * Checks a code against the newest one sent to the phone for that purpose. A wrong code uses up
   * a try; the fifth wrong try kills the code. A right one is left for `use`.
   */
  async check(phone: string, purpose: Purpose, code: string, userId: number | null = null): Promise<CodeTicket> {
    const row = await repo.newestCode(this.db, phone, purpose, userId)
    if (!row) throw new CodeError(CodeMsg.none)
    if (row.used_at !== null) throw new CodeError(CodeMsg.used)
    if (this.now() >= Number(row.expires_at)) throw new CodeError(CodeMsg.expired)
    if (!(await repo.takeTry(this.db, row.id, CodeRules.maxTries))) {
      // refused either for the tries or because a parallel request has just used the code
      const now = await repo.newestCode(this.db, phone, purpose, userId)
      throw new CodeError(now?.id === row.id && now.used_at !== null ? CodeMsg.used : CodeMsg.tooManyTries)
    }
    if (!this.matches(row.code_hash, phone, purpose, code)) {
      throw new CodeError(row.tries + 1 >= CodeRules.maxTries ? CodeMsg.tooManyTries : CodeMsg.wrong)
    }
    await repo.giveTryBack(this.db, row.id)
    return { id: row.id }
  }

  /** Uses the code up; only one caller can. */
  async use(ticket: CodeTicket): Promise<void> {
    if (!(await repo.useCode(this.db, ticket.id, this.now()))) throw new CodeError(CodeMsg.used)
  }

  private hash(phone: string, purpose: number, code: string): string {
    return createHmac('sha256', this.key).update(`${phone}\n${purpose}\n${code}`).digest('base64url')
  }

  private matches(stored: string, phone: string, purpose: number, code: string): boolean {
    const a = Buffer.from(stored)
    const b = Buffer.from(this.hash(phone, purpose, code.trim()))
    return a.length === b.length && timingSafeEqual(a, b)
  }
}
