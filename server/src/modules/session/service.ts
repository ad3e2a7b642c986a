import { compactVerify, SignJWT } from 'jose'
import { z } from 'zod'
import type { Config } from '../../config.ts'
import type { Executor } from '../../db/index.ts'
import { randomId } from '../../lib/random.ts'
import * as repo from './repository.ts'

export type AuthMode = 'none' | 'optional' | 'user'

export interface AuthUser {
  id: number
  sessionId: string
}

/** What a request's token amounts to. */
export type TokenCheck =
  | { kind: 'anonymous' }
  | { kind: 'valid'; user: AuthUser; /** set when the token is in its second half of life */ fresh?: string }
  | { kind: 'renew'; token: string }
  | { kind: 'expired' }
  | { kind: 'invalid' }

const Claims = z.object({
  sub: z.string().regex(/^\d+$/),
  sid: z.string().min(1),
  iat: z.number().int(),
  exp: z.number().int(),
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
    return this.sign(userId, sid)
  }

  /** Ends one session (logout): its tokens stop working at once, renewal included. */
  async revokeSession(sid: string): Promise<void> {
    await repo.revokeSession(this.db, sid, this.now())
  }

  /** Ends every other session of the user, e.g. after a password change. */
  async revokeOtherSessions(userId: number, keepSid?: string): Promise<void> {
    await repo.revokeUserSessions(this.db, userId, this.now(), keepSid)
  }

  /** A new token for an existing session, e.g. to hand back after a password change. */
  tokenFor(user: AuthUser): Promise<string> {
    return this.sign(user.id, user.sessionId)
  }

  /** Reads the request's Authorization header: "Bearer <token>", or empty when signed out. */
  async check(header: string | undefined): Promise<TokenCheck> {
    const value = (header ?? '').trim()
    if (value === '') return { kind: 'anonymous' }
    const bearer = /^Bearer(?:\s+(.*))?$/i.exec(value)
    const token = (bearer ? (bearer[1] ?? '') : value).trim()
    if (token === '') return { kind: 'anonymous' }

    const claims = await this.verify(token)
    if (!claims) return { kind: 'invalid' }
    const nowSec = Math.floor(this.now() / 1000)
    if (nowSec >= claims.exp + this.config.tokenRenewWindowSeconds) return { kind: 'expired' }

    const userId = Number(claims.sub)
    const session = await repo.findSession(this.db, claims.sid)
    if (!session || session.user_id !== userId || session.revoked_at !== null) return { kind: 'invalid' }
    // Tokens issued before the last password change no longer count.
    if (session.password_changed_at !== null && claims.iat < Math.floor(session.password_changed_at / 1000)) {
      return { kind: 'invalid' }
    }

    if (nowSec >= claims.exp) return { kind: 'renew', token: await this.sign(userId, claims.sid) }
    const user = { id: userId, sessionId: claims.sid }
    if (claims.exp - nowSec < this.config.tokenTtlSeconds / 2) {
      return { kind: 'valid', user, fresh: await this.sign(userId, claims.sid) }
    }
    return { kind: 'valid', user }
  }

  private sign(userId: number, sid: string): Promise<string> {
    const iat = Math.floor(this.now() / 1000)
    return new SignJWT({ sid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.config.tokenTtlSeconds)
      .sign(this.config.jwtKey)
  }

  /** Checks the signature only; the times are judged against our own clock above. */
  private async verify(token: string): Promise<z.infer<typeof Claims> | undefined> {
    try {
      const { payload } = await compactVerify(token, this.config.jwtKey, { algorithms: ['HS256'] })
      const r = Claims.safeParse(JSON.parse(new TextDecoder().decode(payload)))
      return r.success ? r.data : undefined
    } catch {
      return undefined
    }
  }
}
