/*
 * Binds the console's HTTP endpoints to one ConsoleService: sign-in in two steps, the operator's
 * own account, managing other operators, and reading audit trails. Each route pairs a parameter
 * schema and a reply schema with a short handler, and the handler passes the parsed values on with
 * the caller's identity or address. The rules about accounts, passwords and sessions are kept in
 * the service; the handlers add only the QR image for new credentials and the role check on audit
 * trails.
 */
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { z } from 'zod'
import { int, optional, required, text } from '../../http/params.ts'
import { paging } from '../../lib/paging.ts'
import type { Services } from '../../services.ts'
import { auditTrail } from './audit.ts'
import { consoleScope } from './http.ts'
import { AUDIT_READERS, AUDIT_TARGETS, CONSOLE_PREFIX, OPERATOR_ROLES } from './roles.ts'
import { ConsoleService, Forbidden } from './service.ts'

// Replies, declared beside the routes that send them.
const Role = z.enum(OPERATOR_ROLES)
/**
 * The service's Principal also holds a sessionId, which is not part of this reply shape.
 */
const SignedInOperator = z.object({ id: z.number().int(), name: z.string(), role: Role, mustChangePassword: z.boolean() })
const OperatorItem = SignedInOperator.extend({ disabled: z.boolean(), createdAt: z.string() })
const Credentials = z.object({
  operator: OperatorItem,
  password: z.string(),
  totpSecret: z.string(),
  otpauthUrl: z.string(),
  /** the address as a QR code (a PNG data: address) for the authenticator app to scan off the screen */
  otpauthQr: z.string(),
})
const pageOf = <T extends z.ZodType>(row: T) => z.object({ total: z.number().int(), rows: z.array(row) })
/**
 * before and after stay unknown because their shape follows the action: creating an operator
 * records null before, a password change only its temporary flag.
 */
const AuditRow = z.object({
  id: z.number().int(),
  operatorId: z.number().int().nullable(),
  operatorName: z.string().nullable(),
  action: z.string(),
  targetType: z.string(),
  targetId: z.string(),
  before: z.unknown(),
  after: z.unknown(),
  reason: z.string(),
  createdAt: z.string(),
  ip: z.string().nullable(),
})

// Parameters: JSON bodies carry values as typed, queries and paths as text.
const field = (max: number) => z.string().max(max).optional()
const reason = z.string().max(500).optional()
const Page = { page: optional(int(1)), size: optional(int(1, 100)) }
const ById = z.object({ id: required(int(1)), reason })

async function withQr<T extends { otpauthUrl: string }>(credentials: T): Promise<T & { otpauthQr: string }> {
  // The image encodes otpauthUrl, which contains the TOTP secret, so it is as confidential as
  // totpSecret itself.
  return { ...credentials, otpauthQr: await QRCode.toDataURL(credentials.otpauthUrl, { margin: 1, width: 200 }) }
}

/** The console's routes; who may call each is in roles.ts. */
export async function consoleRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const service = new ConsoleService(services)
  // Each url below is relative to the prefix: '/auth/login' has its entry in ROUTE_ROLES as 'POST
  // /admin/api/auth/login'. A new route needs its own entry there, or mayCall answers false for
  // every role.
  await consoleScope(app, CONSOLE_PREFIX, service, (route) => {
    route({
      method: 'POST',
      url: '/auth/login',
      params: z.object({ name: field(64), password: field(256) }),
      reply: z.object({ ticket: z.string() }),
      // Both fields are optional in the schema, so a missing name gets the service's own message,
      // as an empty one does.
      handler: ({ params, request }) => service.login({ ...params, ip: request.ip }),
    })

    route({
      method: 'POST',
      url: '/auth/verify',
      params: z.object({ ticket: field(128), code: field(16) }),
      reply: z.object({ token: z.string(), expiresIn: z.number().int(), operator: SignedInOperator }),
      // A wrong code leaves the ticket unused, so another code can be tried with it until it
      // expires or the attempt limits refuse.
      handler: ({ params, request }) => service.verify({ ...params, ip: request.ip }),
    })

    route({
      method: 'GET',
      url: '/auth/me',
      params: z.object({}),
      reply: SignedInOperator,
      handler: ({ me }) => me(),
    })

    route({
      method: 'POST',
      url: '/auth/logout',
      params: z.object({}),
      reply: z.null(),
      handler: async ({ me }) => {
        // A renewed token carries the same session id, so revoking the session ends it too.
        await service.logout(me())
        return null
      },
    })

    route({
      method: 'POST',
      url: '/auth/password',
      params: z.object({ password: field(256), newPassword: field(256) }),
      reply: z.null(),
      handler: async ({ params, me, request }) => {
        // Needs me() for its session id, which is the one spared when the operator's sessions are
        // revoked.
        await service.changePassword(me(), params, request.ip)
        return null
      },
    })

    route({
      method: 'GET',
      url: '/operators',
      params: z.object({ role: optional(Role), ...Page }),
      reply: pageOf(OperatorItem),
      handler: ({ params }) => service.list({ role: params.role }, paging(params.page, params.size, 20)),
    })

    route({
      method: 'POST',
      url: '/operators',
      params: z.object({ name: field(64), role: Role, reason }),
      reply: Credentials,
      // The schema takes no password, so create draws a random one and marks it temporary.
      handler: async ({ params, actor }) => withQr(await service.create(actor(), params)),
    })

    route({
      method: 'POST',
      url: '/operators/:id/role',
      params: ById.extend({ role: Role }),
      reply: OperatorItem,
      // Sessions go on: check reads the role from the database, so the new one holds from the next
      // request.
      handler: ({ params, actor }) => service.setRole(actor(), params.id, params.role, params.reason),
    })

    route({
      method: 'POST',
      url: '/operators/:id/disable',
      params: ById,
      reply: OperatorItem,
      handler: ({ params, actor }) => service.disable(actor(), params.id, params.reason),
    })

    route({
      method: 'POST',
      url: '/operators/:id/enable',
      params: ById,
      reply: OperatorItem,
      // Sessions revoked by disabling stay revoked; the operator has to sign in again.
      handler: ({ params, actor }) => service.enable(actor(), params.id, params.reason),
    })

    route({
      method: 'POST',
      url: '/operators/:id/reset',
      params: ById,
      reply: Credentials,
      // Also works on a disabled operator, who stays disabled afterwards.
      handler: async ({ params, actor }) => withQr(await service.reset(actor(), params.id, params.reason)),
    })

    route({
      method: 'GET',
      url: '/audit',
      params: z.object({ targetType: z.enum(AUDIT_TARGETS), targetId: optional(text(64)), ...Page }),
      reply: pageOf(AuditRow),
      // The route table lets all roles in here, so the choice falls to targetType: for 'operator'
      // an owner passes and finance gets Forbidden.
      handler: ({ params, me }) => {
        // each kind of record's trail is for the roles that decide on it
        if (!(AUDIT_READERS[params.targetType] as readonly string[]).includes(me().role)) throw new Forbidden()
        return auditTrail(services.db, params, paging(params.page, params.size, 20))
      },
    })
  })
}
