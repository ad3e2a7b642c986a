import { apiShapes, param, type ApiShapes } from '@velmo/contract/shapes'
import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, RouteOptions } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import type { z } from 'zod'
import type { AuthMode, AuthUser } from './auth.ts'
import { ok } from './envelope.ts'
import { Picture, replyShape, Refusal } from './schema.ts'

export { Picture }

export interface RouteContext<P, U> {
  params: P
  user: U
  request: FastifyRequest
  reply: FastifyReply
}

type UserFor<A extends AuthMode> = A extends 'user' ? AuthUser : AuthUser | null

declare module 'fastify' {
  interface FastifyContextConfig {
    /** an /api route's parameters as declared, for what goes over the routes (the fuzz tests) */
    params?: z.ZodType
  }
}

/** What a route's parameters come out as: the type provider's reading of the shape. */
export type Validated<S> = (ZodTypeProvider & { schema: S })['validator']

/**
 * The data a handler gives for its reply: the shape's type, where nothing stands for null (the envelope
 * says null); a picture route sends its reply itself.
 */
type DataOf<D> = D extends z.ZodType ? z.output<D> | (null extends z.output<D> ? void : never) : never

interface Declared<A extends AuthMode, P, D> {
  auth: A
  config?: Omit<FastifyContextConfig, 'auth' | 'params'>
  /** POST: the bodies it takes, for the document (a form, or JSON, unless told) */
  consumes?: string[]
  /**
   * Returns the reply's data, which goes out in the envelope; throws a DomainError (errors.ts) to refuse;
   * or sends the reply itself and returns it.
   */
  handler(ctx: RouteContext<P, UserFor<A>>): DataOf<D> | FastifyReply | Promise<DataOf<D> | FastifyReply>
}

/** A path of the contract: its method, parameters and reply data are the contract's (`apiShapes`). */
export interface ContractRoute<A extends AuthMode, K extends keyof ApiShapes>
  extends Declared<A, Validated<ApiShapes[K]['params']>, ApiShapes[K]['data']> {
  path: K
}

/** A route the contract does not hold (pictures, a provider's notice, the console): its shapes are given here. */
export interface OwnRoute<A extends AuthMode, S extends z.ZodType, D extends z.ZodType | Picture, G extends z.ZodType = z.ZodType>
  extends Declared<A, Validated<S>, D> {
  method: 'GET' | 'POST'
  url: string
  /** GET: the query; POST: the form body over the query */
  params: S
  /** the reply's data, sent in the envelope; or a picture, which the handler sends itself */
  data: D
  /** the parameters in the address itself (":provider") */
  segments?: G
  /** POST: false takes the body alone, as its sender wrote it (a provider's notice) */
  query?: boolean
}

/**
 * Registers an /api route declared by schema: its parameters are the querystring (GET) or the body
 * (POST) of Fastify's own schema, validated and typed through the zod type provider, and its reply is
 * the envelope with the handler's result as data, declared as the 200 reply.
 */
export function apiRoute<A extends AuthMode, K extends keyof ApiShapes>(app: FastifyInstance, def: ContractRoute<A, K>): void
export function apiRoute<A extends AuthMode, S extends z.ZodType, D extends z.ZodType | Picture, G extends z.ZodType = z.ZodType>(
  app: FastifyInstance,
  def: OwnRoute<A, S, D, G>,
): void
export function apiRoute(app: FastifyInstance, def: ContractRoute<AuthMode, keyof ApiShapes> | OwnRoute<AuthMode, z.ZodType, z.ZodType | Picture>): void {
  const own = 'path' in def ? { ...apiShapes[def.path], url: def.path } : def
  const { method, url, params } = own
  const segments = 'segments' in own ? own.segments : undefined
  const schema: FastifySchema & { consumes?: string[] } = {
    [method === 'GET' ? 'querystring' : 'body']: params,
    ...(segments ? { params: segments } : {}),
    ...(method === 'POST' ? { consumes: def.consumes ?? FORMS } : {}),
    response: responseOf(own.data),
  }
  const options: RouteOptions = {
    method,
    url,
    config: { ...def.config, auth: def.auth, params },
    schema,
    handler: async (request, reply) => {
      if (def.auth === 'user' && !request.user) throw new Error(`auth check did not run for ${url}`)
      const input = (method === 'GET' ? request.query : request.body) as never
      const data = await def.handler({ params: input, user: request.user as AuthUser, request, reply })
      if (reply.sent || data === reply) return reply
      return ok(data ?? null)
    },
  }
  if (method === 'POST') {
    // a POST without a body still has its parameters checked; the app's forms count the query's fields too
    const withQuery = !('query' in own) || own.query !== false
    options.preValidation = (request, _reply, done) => {
      request.body = withQuery ? { ...(request.query as object), ...((request.body as object | undefined) ?? {}) } : (request.body ?? {})
      done()
    }
  }
  app.route(options)
}

const FORMS = ['application/x-www-form-urlencoded', 'application/json']

function responseOf(data: z.ZodType | Picture): NonNullable<FastifySchema['response']> {
  if (!(data instanceof Picture)) return { 200: replyShape(data) }
  const content: Record<string, { schema: z.ZodType }> = { 'application/json': { schema: Refusal } }
  for (const type of data.types) content[type] = { schema: data.body }
  return { 200: { description: 'the picture; a refusal as the envelope', content } }
}

/** The parameters of a route that takes none: any sent are dropped. */
export const NoParams = param.NoParams
