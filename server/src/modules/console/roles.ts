/**
 * Who may call which console route: one table, read by the console's auth hook before any handler. A
 * route that is not in it is refused to everyone (and the console tests fail on it).
 */
export const OPERATOR_ROLES = ['owner', 'finance', 'reviewer', 'content'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

export const RoleNames: Record<OperatorRole, string> = {
  owner: '超级管理员',
  finance: '财务',
  reviewer: '审核',
  content: '内容运营',
}

/** 'public': no sign-in (the two sign-in steps); otherwise the roles that may. */
export type RouteAccess = 'public' | readonly OperatorRole[]

const EVERYONE = OPERATOR_ROLES
const OWNER = ['owner'] as const

export const CONSOLE_PREFIX = '/admin/api'

/** "METHOD path" as registered (Fastify's pattern, with the prefix) → who may call it. */
export const ROUTE_ROLES: Readonly<Record<string, RouteAccess>> = {
  'POST /admin/api/auth/login': 'public',
  'POST /admin/api/auth/verify': 'public',
  'GET /admin/api/auth/me': EVERYONE,
  'POST /admin/api/auth/logout': EVERYONE,
  'POST /admin/api/auth/password': EVERYONE,
  'GET /admin/api/operators': OWNER,
  'POST /admin/api/operators': OWNER,
  'POST /admin/api/operators/:id/role': OWNER,
  'POST /admin/api/operators/:id/disable': OWNER,
  'POST /admin/api/operators/:id/enable': OWNER,
  'POST /admin/api/operators/:id/reset': OWNER,
  // the trail of a record: who may read it depends on the record's kind (AUDIT_READERS)
  'GET /admin/api/audit': EVERYONE,
}

/** The routes an operator signed in with a temporary password may call: the rest wait for a new one. */
export const BEFORE_NEW_PASSWORD: ReadonlySet<string> = new Set([
  'GET /admin/api/auth/me',
  'POST /admin/api/auth/logout',
  'POST /admin/api/auth/password',
])

/** The kinds of record with an audit trail, and who may read it. */
export const AUDIT_READERS = {
  operator: OWNER,
} as const satisfies Record<string, readonly OperatorRole[]>
export type AuditTarget = keyof typeof AUDIT_READERS
export const AUDIT_TARGETS = Object.keys(AUDIT_READERS) as [AuditTarget, ...AuditTarget[]]

export function routeKey(method: string, url: string): string {
  return `${method.toUpperCase()} ${url}`
}

/** Whether the table lets `role` call the route; a route it does not name lets nobody. */
export function mayCall(key: string, role: OperatorRole | null): boolean {
  const access = ROUTE_ROLES[key]
  if (access === undefined) return false
  if (access === 'public') return true
  return role !== null && access.includes(role)
}
