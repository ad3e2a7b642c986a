import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { AuthMode, AuthUser } from './auth.ts'
import { ok } from './envelope.ts'
import { parseParams } from './params.ts'

export interface RouteContext<P, U> {
  params: P
  user: U
  request: FastifyRequest
  reply: FastifyReply
}

type UserFor<A extends AuthMode> = A extends 'user' ? AuthUser : AuthUser | null

const NoParams = z.object({})

declare module 'fastify' {
  interface FastifyContextConfig {
    /** an /api route's parameters as declared, for what goes over the routes (the fuzz tests) */
    params?: z.ZodType
  }
}

export interface ApiRoute<A extends AuthMode, S extends z.ZodType> {
  method: 'GET' | 'POST'
  url: string
  auth: A
  /** GET: the query; POST: the form body over the query */
  params?: S
  config?: Omit<FastifyContextConfig, 'auth'>
  /** Returns the reply's data; throws AppError to refuse; or sends the reply itself and returns it. */
  handler(ctx: RouteContext<z.output<S>, UserFor<A>>): unknown
}

/** Registers an /api route whose reply is the envelope with the handler's result as data. */
export function apiRoute<A extends AuthMode, S extends z.ZodType = typeof NoParams>(
  app: FastifyInstance,
  def: ApiRoute<A, S>,
): void {
  const schema = (def.params ?? NoParams) as S
  app.route({
    method: def.method,
    url: def.url,
    config: { ...def.config, auth: def.auth, params: schema },
    handler: async (request, reply) => {
      const input =
        def.method === 'GET'
          ? request.query
          : { ...(request.query as object), ...((request.body as object | undefined) ?? {}) }
      const params = parseParams(schema, input)
      if (def.auth === 'user' && !request.user) throw new Error(`auth check did not run for ${def.url}`)
      const data = await def.handler({ params, user: request.user as UserFor<A>, request, reply })
      if (reply.sent || data === reply) return reply
      return ok(data ?? null)
    },
  })
}
