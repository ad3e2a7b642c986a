import { z } from 'zod'
import type { Config } from '../../config.ts'
import type { Executor } from '../../db/index.ts'
import { randomId } from '../../lib/random.ts'
import * as repo from './repository.ts'
import { signToken, verifyToken } from './token.ts'

export type AuthMode = 'none' | 'optional' | 'user'

export interface AuthUser {
  id: number
  sessionId: string
}

/** What a request's token amounts to. */
export type TokenCheck =
  | { kind: 'anonymous' }
  | { kind: 'valid'; user: AuthUser; /** set when the token is in its second half of life */ fresh?: string }
  | { kind: 'renew'; user: AuthUser; token: string }
  | { kind: 'expired' }
  | { kind: 'invalid' }

const Claims = z.object({
  sub: z.string().regex(/^\d+$/),
  // what randomId makes: anything else names no session, and a NUL is not even a text PostgreSQL can compare
  sid: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/),
  iat: z.number().int(),
  exp: z.number().int(),
  /** the session's version when signed; tokens signed before sessions had one carry none */
  ver: z.number().int().min(0).optional(),
})

export class SessionService {
  constructor(
    private readonly db: Executor,
    private readonly config: Config,
    private readonly now: () => number,
  ) {}

  /** Opens a new session for the user and gives its token (login). */
  async issueToken(userId: number): Promise<string> {
    const sid = randomId(18)
    await repo.insertSession(this.db, sid, userId, this.now())
    return this.sign(userId, sid, 0)
  }

  /** Ends one session (logout): its tokens stop working at once, renewal included. */
  async revokeSession(sid: string): Promise<void> {
    await repo.revokeSession(this.db, sid, this.now())
  }

  /** Ends every other session of the user, e.g. after a password change. */
  async revokeOtherSessions(userId: number, keepSid?: string): Promise<void> {
    await repo.revokeUserSessions(this.db, userId, this.now(), keepSid)
  }

  /**
   * Every earlier token of the session stops working, even one signed in the same second; gives
   * the session's new token (e.g. to hand back after a password change).
   */
  async reissue(user: AuthUser): Promise<string> {
    const version = await repo.nextVersion(this.db, user.sessionId)
    if (version === undefined) throw new Error('the session has ended')
    return this.sign(user.id, user.sessionId, version)
  }

  /** A token for an existing session as it stands, signed now. */
  async tokenFor(user: AuthUser): Promise<string> {
    const session = await repo.findSession(this.db, user.sessionId)
    return this.sign(user.id, user.sessionId, session?.version ?? 0)
  }

  /** Reads the request's Authorization header: "Bearer <token>", or empty when signed out. */
  async check(header: string | undefined): Promise<TokenCheck> {
    const value = (header ?? '').trim()
    if (value === '') return { kind: 'anonymous' }
    const bearer = /^Bearer(?:\s+(.*))?$/i.exec(value)
    const token = (bearer ? (bearer[1] ?? '') : value).trim()
    if (token === '') return { kind: 'anonymous' }

    const claims = this.verify(token)
    if (!claims) return { kind: 'invalid' }
    const now = this.now()
    const nowSec = Math.floor(now / 1000)
    if (nowSec >= claims.exp + this.config.tokenRenewWindowSeconds) return { kind: 'expired' }

    const userId = Number(claims.sub)
    const session = await repo.findSession(this.db, claims.sid)
    if (!session || session.user_id !== userId || session.revoked_at !== null) return { kind: 'invalid' }
    // Tokens issued before the last password change no longer count. Whole seconds cannot tell a token
    // of the same second apart: the session's version does (tokens signed before versions carry none).
    if (session.password_changed_at !== null && claims.iat < Math.floor(session.password_changed_at / 1000)) return { kind: 'invalid' }
    if ((claims.ver ?? 0) !== session.version) return { kind: 'invalid' }
    // However often it was renewed, a session ends this long after its sign-in.
    if (now >= session.created_at + this.config.sessionMaxAgeSeconds * 1000) return { kind: 'expired' }

    const user = { id: userId, sessionId: claims.sid }
    if (nowSec >= claims.exp) return { kind: 'renew', user, token: this.sign(userId, claims.sid, session.version) }
    if (claims.exp - nowSec < this.config.tokenTtlSeconds / 2) {
      return { kind: 'valid', user, fresh: this.sign(userId, claims.sid, session.version) }
    }
    return { kind: 'valid', user }
  }

  private sign(userId: number, sid: string, version: number): string {
    const iat = Math.floor(this.now() / 1000)
    return signToken(this.config.jwtKey, { sid, ver: version, sub: String(userId), iat, exp: iat + this.config.tokenTtlSeconds })
  }

  /** Checks the signature only; the times are judged against our own clock above. */
  private verify(token: string): z.infer<typeof Claims> | undefined {
    const r = Claims.safeParse(verifyToken(this.config.jwtKey, token))
    return r.success ? r.data : undefined
  }
}
