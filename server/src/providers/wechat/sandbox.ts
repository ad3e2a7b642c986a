import { createHash, randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.ts'
import { DomainError } from '../../errors.ts'
import { randomId } from '../../lib/random.ts'
import { WechatRefused, type WechatIdentity, type WechatProvider } from './provider.ts'
import * as repo from './sandbox-repository.ts'

const CODE_LIFE = 5 * 60_000
/** 192 bits: knowing the identity is being that WeChat user. */
const IDENTITY_BYTES = 24
const IDENTITY = /^[A-Za-z0-9_-]{32,128}$/

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url')
}

export interface Authorized {
  code: string
  identity: string
}

/** Plays the WeChat side locally: sandbox WeChat users named by a secret the browser keeps. */
export class SandboxWechat implements WechatProvider {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
    /** when set, the app must authorise with this app id */
    private readonly appId: string | undefined,
  ) {}

  /** The user agreed: a one-time code for the given identity, or for a new one. */
  async authorize(appid: string, identity: string | undefined): Promise<Authorized> {
    if (this.appId !== undefined && appid !== this.appId) throw new DomainError('appid无效')
    const t = this.now()
    let secret = identity !== undefined && IDENTITY.test(identity) ? identity : undefined
    let user = secret === undefined ? undefined : await repo.findUserByIdentity(this.db, sha256(secret))
    if (!user) {
      secret = randomId(IDENTITY_BYTES)
      const row = {
        identity_hash: sha256(secret),
        open_id: `sandbox-${randomId(12)}`,
        nick_name: `微信用户${String(randomInt(0, 10_000)).padStart(4, '0')}`,
        created_at: t,
      }
      user = { id: await repo.insertUser(this.db, row), ...row }
    }
    await repo.pruneCodes(this.db, t)
    const code = randomId(24)
    await repo.insertCode(this.db, { code_hash: sha256(code), wechat_user_id: user.id, created_at: t, expires_at: t + CODE_LIFE })
    return { code, identity: secret as string }
  }

  async exchange(code: string): Promise<WechatIdentity> {
    const row = await repo.useCode(this.db, sha256(code), this.now())
    if (!row) throw new WechatRefused()
    return { openId: row.open_id, nickName: row.nick_name }
  }
}
