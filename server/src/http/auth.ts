import { TokenHeaders } from '@velmo/contract'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AuthMode, AuthUser, SessionService } from '../modules/session/service.ts'
import { ErrCode, Msg } from '../errors.ts'
import { fail } from './envelope.ts'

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

function isApi(url: string | undefined): boolean {
  const u = (url ?? '').toLowerCase()
  return u === '/api' || u.startsWith('/api/')
}

function unauthorized(reply: FastifyReply, action?: 'Renewal' | 'Expired', token?: string): FastifyReply {
  reply.code(401)
  if (action) reply.header(TokenHeaders.action, action)
  if (token) {
    reply.header(TokenHeaders.newToken, token)
    // The unread poll treats any 401 as failure but still stores this header, so the user stays in.
    reply.header('authorization', token)
  }
  // An empty msg: the client resends after a renewal and the first attempt should not toast.
  return reply.send(fail('', ErrCode.notLoggedIn))
}

/**
 * Token check for every route, before body parsing and before any handler,
 * so a 401 never leaves a side effect behind when the client resends.
 */
export function installAuth(app: FastifyInstance, sessions: SessionService): void {
  app.decorateRequest('user', null)
  app.addHook('onRequest', async (request, reply) => {
    if (request.is404) return
    const url = request.routeOptions.url
    const mode: AuthMode = request.routeOptions.config.auth ?? (isApi(url) ? 'user' : 'none')
    if (mode === 'none') return

    const check = await sessions.check(request.headers.authorization)
    switch (check.kind) {
      case 'valid':
        request.user = check.user
        if (check.fresh) reply.header('authorization', check.fresh)
        return
      case 'anonymous':
        if (mode === 'user') return reply.send(fail(Msg.notLoggedIn, ErrCode.notLoggedIn))
        return
      case 'renew':
        return unauthorized(reply, 'Renewal', check.token)
      case 'expired':
        return unauthorized(reply, 'Expired')
      case 'invalid':
        if (mode === 'user') return unauthorized(reply)
        return
    }
  })
}
