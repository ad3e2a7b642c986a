import { TokenHeaders } from '@velmo/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isApiPath } from './paths.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route's signed-in replies may carry its own Cache-Control (revalidated with a validator,
     * such as the chat poll's ETag); every other signed-in reply is no-store.
     */
    revalidate?: boolean
  }
}

/** A reply for one person: to a signed-in or token-bearing request, or one that hands out a token. */
function personal(request: FastifyRequest, reply: FastifyReply): boolean {
  return (
    request.user !== null ||
    (request.headers.authorization ?? '').trim() !== '' ||
    reply.hasHeader(TokenHeaders.replacement) ||
    reply.hasHeader(TokenHeaders.newToken)
  )
}

/**
 * No cache keeps an /api reply unless the route says it may: a reply without a Cache-Control of its own,
 * and every personal one (User/info holds the phone number, sign-ins carry tokens), is no-store.
 * Installed after the routes so it has the last word over their own hooks.
 */
export function installCacheRules(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isApiPath(request.url)) {
      const own = reply.hasHeader('cache-control')
      if (!(own && request.routeOptions.config?.revalidate) && (!own || personal(request, reply))) reply.header('cache-control', 'no-store')
    }
    done(null, payload)
  })
}
