import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { DomainError, ErrCode, Msg } from '../errors.ts'
import { fail, statusFor } from './envelope.ts'

export type NotFoundFallback = (request: FastifyRequest, reply: FastifyReply) => unknown

function isApiPath(url: string): boolean {
  const path = url.split('?')[0].toLowerCase()
  return path === '/api' || path.startsWith('/api/')
}

function refusalMsg(status: number): string {
  if (status === 429) return Msg.tooMany
  if (status === 413) return Msg.tooLarge
  return Msg.badRequest
}

/**
 * Every /api reply is the envelope: unknown paths, refused parameters and internal errors too.
 * Other paths go to the fallback (the app's pages) or get a plain 404.
 */
export function installEnvelope(app: FastifyInstance, fallback?: NotFoundFallback): void {
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.code(404).send(fail(Msg.notFound, ErrCode.notFound))
    if (fallback) return fallback(request, reply)
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DomainError) {
      return reply.code(statusFor(error.errCode)).send(fail(error.message, error.errCode))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // Refused by the framework before our code: malformed body, wrong content type, size, rate.
      request.log.info({ code: error.code, status }, 'request refused')
      return reply.code(status).send(fail(refusalMsg(status), status))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(fail(Msg.internal, ErrCode.internal))
  })
}
