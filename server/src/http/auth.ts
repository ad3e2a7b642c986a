import { TokenHeaders } from '@velmo/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AuthMode, AuthUser, SessionService } from '../modules/session/service.ts'
import { ErrCode, Msg } from '../errors.ts'
import { fail } from './envelope.ts'
import { isApiPath } from './paths.ts'

export type { AuthMode, AuthUser }

declare module 'fastify' {
  interface FastifyContextConfig {
    /** who may call the route; /api routes that do not say are 'user' */
    auth?: AuthMode
  }
  interface FastifyRequest {
    /** the signed-in caller, or null */
    user: AuthUser | null
  }
}

function unauthorized(reply: FastifyReply, action?: 'Renewal' | 'Expired', token?: string): void {
  reply.code(401)
  if (action) reply.header(TokenHeaders.action, action)
  if (token) {
    reply.header(TokenHeaders.newToken, token)
    // The unread poll treats any 401 as failure but still stores this header, so the user stays in.
    reply.header(TokenHeaders.replacement, token)
  }
  // An empty msg: the client resends after a renewal and the first attempt should not toast.
  reply.send(fail('', ErrCode.notLoggedIn))
}

/**
 * The token protocol: reads the request's token, hands a fresh one to a token in its second half of
 * life, and answers a token that needs renewing or has run out. Gives the caller, or null; when the
 * token check has answered the request itself, `reply.sent` is true. 'user' also answers a request
 * without a (working) token; 'optional' lets it go on signed out.
 */
export async function signedIn(
  sessions: SessionService,
  request: FastifyRequest,
  reply: FastifyReply,
  mode: Exclude<AuthMode, 'none'>,
): Promise<AuthUser | null> {
  const check = await sessions.check(request.headers.authorization)
  switch (check.kind) {
    case 'valid':
      if (check.fresh) reply.header(TokenHeaders.replacement, check.fresh)
      return check.user
    case 'anonymous':
      if (mode === 'user') reply.send(fail(Msg.notLoggedIn, ErrCode.notLoggedIn))
      return null
    case 'renew':
      unauthorized(reply, 'Renewal', check.token)
      return null
    case 'expired':
      unauthorized(reply, 'Expired')
      return null
    case 'invalid':
      if (mode === 'user') unauthorized(reply)
      return null
  }
}

/**
 * Token check for every route, before body parsing and before any handler,
 * so a 401 never leaves a side effect behind when the client resends.
 */
export function installAuth(app: FastifyInstance, sessions: SessionService): void {
  app.decorateRequest('user', null)
  // a callback, not an async hook: the routes that need no token (health, pages, files) pass at no cost
  app.addHook('onRequest', (request, reply, done) => {
    if (request.is404) return done()
    const mode: AuthMode = request.routeOptions.config.auth ?? (isApiPath(request.routeOptions.url) ? 'user' : 'none')
    if (mode === 'none') return done()
    signedIn(sessions, request, reply, mode).then((user) => {
      request.user = user
      // the token check has answered: the request goes no further
      if (!reply.sent) done()
    }, done)
  })
}
