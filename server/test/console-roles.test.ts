// Who may call which console route: every role (and nobody signed in) against every route, as a table
// written out here; the route table in roles.ts, the routes the app registers and this table name the
// same routes, so a new route without its row fails.
import { beforeAll, describe, expect, it } from 'vitest'
import { declaredConsoleRoutes } from '../src/modules/console/http.ts'
import { OPERATOR_ROLES, ROUTE_ROLES, type OperatorRole } from '../src/modules/console/roles.ts'
import { consoleCall, makeOperator, signIn, type TestOperator } from './console-support.ts'
import { build, startServer } from './support.ts'

const s = build({ seed: false })
let victim: TestOperator
const operators = {} as Record<OperatorRole, TestOperator>
beforeAll(async () => {
  for (const role of OPERATOR_ROLES) operators[role] = await makeOperator(s, role)
  victim = await makeOperator(s, 'content')
})

const ALL = OPERATOR_ROLES
const OWNER = ['owner'] as const
let n = 0

/** route → a call of it with what it needs, and the roles that may make it */
const MATRIX: [route: string, call: () => [method: 'GET' | 'POST', path: string, body?: object], may: readonly OperatorRole[] | 'public'][] = [
  ['POST /admin/api/auth/login', () => ['POST', '/admin/api/auth/login', { name: 'nobody', password: 'x' }], 'public'],
  ['POST /admin/api/auth/verify', () => ['POST', '/admin/api/auth/verify', { ticket: 'none', code: '000000' }], 'public'],
  ['GET /admin/api/auth/me', () => ['GET', '/admin/api/auth/me'], ALL],
  ['POST /admin/api/auth/logout', () => ['POST', '/admin/api/auth/logout'], ALL],
  ['POST /admin/api/auth/password', () => ['POST', '/admin/api/auth/password', { password: 'wrong', newPassword: 'long-enough-password' }], ALL],
  ['GET /admin/api/operators', () => ['GET', '/admin/api/operators?page=1'], OWNER],
  ['POST /admin/api/operators', () => ['POST', '/admin/api/operators', { name: `made-${++n}`, role: 'content' }], OWNER],
  ['POST /admin/api/operators/:id/role', () => ['POST', `/admin/api/operators/${victim.id}/role`, { role: n++ % 2 ? 'reviewer' : 'content' }], OWNER],
  ['POST /admin/api/operators/:id/disable', () => ['POST', `/admin/api/operators/${victim.id}/disable`, {}], OWNER],
  ['POST /admin/api/operators/:id/enable', () => ['POST', `/admin/api/operators/${victim.id}/enable`, {}], OWNER],
  ['POST /admin/api/operators/:id/reset', () => ['POST', `/admin/api/operators/${victim.id}/reset`, {}], OWNER],
  // the route is everyone's; an operator's trail is the owner's
  ['GET /admin/api/audit', () => ['GET', '/admin/api/audit?targetType=operator'], OWNER],
]

describe('the console route table', () => {
  it('names every route the console registers, and the matrix below has a row for each', () => {
    const registered = [...declaredConsoleRoutes(s.app)].sort()
    expect(registered.length).toBeGreaterThan(0)
    expect(Object.keys(ROUTE_ROLES).sort()).toEqual(registered)
    expect(MATRIX.map(([route]) => route).sort()).toEqual(registered)
  })

  it('a console route declared outside the console stops the app from starting', async () => {
    await expect(startServer({ seed: false, extend: (app) => app.get('/admin/api/backdoor', async () => 'open') })).rejects.toThrow(/declare it with the console's routes/)
  })
})

describe.each(MATRIX)('%s', (route, call, may) => {
  it.each([...OPERATOR_ROLES, null])('as %s', async (role) => {
    const [method, path, body] = call()
    const token = role === null ? undefined : await signIn(s, operators[role])
    const r = await consoleCall(s, method, path, { token, body })
    if (may === 'public' || (role !== null && may.includes(role))) {
      // through the hook: whatever the handler made of it, not a refusal of the caller
      expect(r.body.errCode, `${role} on ${route}: ${r.body.msg}`).not.toBe(403)
      if (may !== 'public') expect(r.body.errCode).not.toBe(-1)
    } else if (role === null) {
      expect(r).toMatchObject({ status: 401, body: { success: false, errCode: -1, msg: '请先登录', data: null } })
    } else {
      expect(r).toMatchObject({ status: 403, body: { success: false, errCode: 403, msg: '无权操作', data: null } })
    }
  })
})

describe('paths the console does not have', () => {
  it.each([
    ['GET', '/admin/api/nothing'],
    ['POST', '/admin/api/operators/1/delete'],
    ['GET', '/admin/api/auth/login'],
    ['GET', '/admin/api'],
  ] as const)('%s %s: the envelope, 404', async (method, path) => {
    const r = await consoleCall(s, method, path)
    expect(r).toMatchObject({ status: 404, body: { success: false, errCode: 404, msg: '接口不存在', data: null } })
  })
})
