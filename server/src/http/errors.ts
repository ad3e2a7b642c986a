import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { DomainError, ErrCode, Msg } from '../errors.ts'
import { fail, statusFor } from './envelope.ts'
import { isApiPath } from './paths.ts'
import { refusedParams } from './schema.ts'

export type NotFoundFallback = (request: FastifyRequest, reply: FastifyReply) => unknown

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
    const refusal = error instanceof DomainError ? error : refusedParams(error)
    if (refusal) {
      return reply.code(statusFor(refusal.errCode)).send({ ...fail(refusal.message, refusal.errCode), data: refusal.data })
    }
    if (error.code === 'FST_ERR_HANDLER_TIMEOUT') {
      request.log.warn({ code: error.code }, 'request timed out')
      return reply.code(503).send(fail(Msg.timeout, 503))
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

/**
 * An address the router cannot read (a broken percent escape): the envelope, without the address
 * or the framework's code, which its own reply would echo. A Fastify `frameworkErrors` option.
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, 'request refused')
  reply.code(400).send(fail(Msg.badUrl, ErrCode.badParams))
}

/**
 * Requests Node refuses before Fastify sees them: headers or address over the size limit, bytes that
 * are not HTTP, a client too slow to send its headers. A Fastify `clientErrorHandler` option.
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, Msg.tooLong]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, Msg.timeout]
        : [400, err.code === 'HPE_INVALID_URL' ? Msg.badUrl : Msg.badRequest]
  this.log.info({ code: err.code, status }, 'client error')
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const body = JSON.stringify(fail(msg, status))
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'X-Content-Type-Options: nosniff\r\n' +
      'Connection: close\r\n\r\n' +
      body,
    () => socket.destroy(),
  )
}
