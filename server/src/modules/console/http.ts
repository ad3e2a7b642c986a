/**
 * The console's HTTP side: its routes under /admin/api, declared with zod parameters and replies, behind
 * one hook that reads the route table (roles.ts) before any handler; the same envelope as /api.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { ErrCode, Msg } from '../../errors.ts'
import { fail, ok } from '../../http/envelope.ts'
import { parseParams } from '../../http/params.ts'
import type { Actor } from './audit.ts'
import { BEFORE_NEW_PASSWORD, ROUTE_ROLES, routeKey } from './roles.ts'
import { CONSOLE_TOKEN_HEADER, ConsoleMsg, FORBIDDEN, Forbidden, type ConsoleService, type Principal } from './service.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in operator on a console route, or null */
    operator: Principal | null
  }
}

export interface ConsoleContext<P> {
  params: P
  /** the signed-in operator; throws on a public route, where there is none */
  me(): Principal
  /** who decides, from where: what the audit trail records */
  actor(): Actor
  request: FastifyRequest
  reply: FastifyReply
}

export interface ConsoleRouteDef<S extends z.ZodType, R extends z.ZodType> {
  method: 'GET' | 'POST'
  /** below the prefix, e.g. /operators/:id/role */
  url: string
  /** GET: query and path; POST: body, query and path */
  params: S
  /** the reply's data: what leaves is parsed by it, so nothing undeclared (a hash, a secret) goes out */
  reply: R
  handler(ctx: ConsoleContext<z.output<S>>): Promise<z.input<R>> | z.input<R>
}

export type ConsoleRouter = <S extends z.ZodType, R extends z.ZodType>(def: ConsoleRouteDef<S, R>) => void

function notSignedIn(reply: FastifyReply) {
  return reply.code(401).send(fail(ConsoleMsg.notSignedIn, ErrCode.notLoggedIn))
}

function forbidden(reply: FastifyReply, msg: string = ConsoleMsg.forbidden) {
  return reply.code(403).send(fail(msg, FORBIDDEN))
}

/**
 * Registers the console under `prefix` with its routes; `routes` declares them through the router it is
 * handed. Unknown console paths get the envelope; no console reply is kept by any cache.
 */
export async function consoleScope(
  app: FastifyInstance,
  prefix: string,
  service: ConsoleService,
  routes: (route: ConsoleRouter) => void,
): Promise<void> {
  app.decorateRequest('operator', null)
  // Every route under the prefix is the console's and stands behind its hook: one declared anywhere else
  // would answer without it, so it stops the start instead.
  const declared = new Set<string>()
  consoleRoutesOf.set(app, declared)
  let inScope = false
  app.addHook('onRoute', (route) => {
    if (!route.url.toLowerCase().startsWith(prefix.toLowerCase())) return
    if (!inScope) throw new Error(`${route.url} is under ${prefix}: declare it with the console's routes`)
    for (const method of [route.method].flat()) declared.add(routeKey(method, route.url))
  })
  await app.register(
    async (scope) => {
      inScope = true
      scope.addHook('onRequest', async (request, reply) => {
        reply.header('cache-control', 'no-store')
        if (request.is404) return
        const key = routeKey(request.method, request.routeOptions.url ?? '')
        const access = ROUTE_ROLES[key]
        // deny by default: a route the table does not name is nobody's
        if (access === undefined) return forbidden(reply)
        if (access === 'public') return
        const check = await service.check(request.headers.authorization)
        if (check.kind !== 'valid') return notSignedIn(reply)
        if (check.fresh) reply.header(CONSOLE_TOKEN_HEADER, check.fresh)
        if (!access.includes(check.operator.role)) return forbidden(reply)
        if (check.operator.mustChangePassword && !BEFORE_NEW_PASSWORD.has(key)) return forbidden(reply, ConsoleMsg.newPasswordFirst)
        request.operator = check.operator
      })

      scope.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(Msg.notFound, ErrCode.notFound)))
      // the role refusals a service makes go out as the hook's do; everything else as on /api
      scope.setErrorHandler((error, _request, reply) => {
        if (error instanceof Forbidden) return forbidden(reply)
        if (error instanceof Error && 'errCode' in error && error.errCode === ErrCode.notLoggedIn) {
          return reply.code(401).send(fail(error.message, ErrCode.notLoggedIn))
        }
        throw error
      })

      routes((def) => {
        scope.route({
          method: def.method,
          url: def.url,
          exposeHeadRoute: false,
          // the app's token hook leaves these to the console's own
          config: { auth: 'none' },
          handler: async (request, reply) => {
            const input = {
              ...(request.query as object),
              ...(def.method === 'POST' ? ((request.body as object | undefined) ?? {}) : {}),
              ...(request.params as object),
            }
            const params = parseParams(def.params, input)
            const me = () => {
              if (!request.operator) throw new Error(`no operator on ${def.url}: the console hook did not run`)
              return request.operator
            }
            const data = await def.handler({ params, me, actor: () => ({ operatorId: me().id, ip: request.ip }), request, reply })
            return ok(def.reply.parse(data ?? null))
          },
        })
      })
      inScope = false
    },
    { prefix },
  )
}

const consoleRoutesOf = new WeakMap<FastifyInstance, ReadonlySet<string>>()

/** "METHOD path" of every console route the app registered, as the route table names them. */
export function declaredConsoleRoutes(app: FastifyInstance): ReadonlySet<string> {
  return consoleRoutesOf.get(app) ?? new Set()
}
