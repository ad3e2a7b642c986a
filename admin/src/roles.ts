import type { Role } from './api/console'

export const ROLE_NAMES: Record<Role, string> = {
  owner: '超级管理员',
  finance: '财务',
  reviewer: '审核',
  content: '内容运营',
}

export const ROLES = Object.keys(ROLE_NAMES) as Role[]

/** The menu, by role: the server's route table decides, this only leaves out what a role cannot open. */
export const MENU: { path: string; title: string; icon: string; roles: readonly Role[] }[] = [
  { path: '/', title: '首页', icon: 'home', roles: ROLES },
  { path: '/operators', title: '操作员管理', icon: 'users', roles: ['owner'] },
]

export function menuFor(role: Role | undefined) {
  return role ? MENU.filter((m) => m.roles.includes(role)) : []
}

/** What the audit trail calls each decision. */
export const ACTION_NAMES: Record<string, string> = {
  'operator.create': '创建操作员',
  'operator.role': '修改角色',
  'operator.disable': '停用',
  'operator.enable': '启用',
  'operator.reset': '重置密码和动态码',
  'operator.password': '修改密码',
}

/** The fields the trail shows, with their names and how their values read. */
export const FIELD_NAMES: Record<string, { label: string; show?: (v: unknown) => string }> = {
  name: { label: '用户名' },
  role: { label: '角色', show: (v) => ROLE_NAMES[v as Role] ?? String(v) },
  disabled: { label: '状态', show: (v) => (v ? '已停用' : '正常') },
  credentialsReset: { label: '密码和动态码', show: (v) => (v ? '已重置' : '') },
  passwordTemporary: { label: '初始密码', show: (v) => (v ? '待修改' : '已修改') },
}

export const TARGET_NAMES: Record<string, string> = { operator: '操作员' }
