import { get, post } from './client'

export type Role = 'owner' | 'finance' | 'reviewer' | 'content'

export interface SignedIn {
  id: number
  name: string
  role: Role
  mustChangePassword: boolean
}

export interface OperatorItem extends SignedIn {
  disabled: boolean
  createdAt: string
}

export interface Credentials {
  operator: OperatorItem
  password: string
  totpSecret: string
  otpauthUrl: string
  otpauthQr: string
}

export interface Page<T> {
  total: number
  rows: T[]
}

export interface AuditRow {
  id: number
  operatorId: number | null
  operatorName: string | null
  action: string
  targetType: string
  targetId: string
  before: Record<string, unknown> | null
  after: Record<string, unknown> | null
  reason: string
  createdAt: string
  ip: string | null
}

export const PAGE_SIZE = 20

export const api = {
  login: (name: string, password: string) => post<{ ticket: string }>('/auth/login', { name, password }),
  verify: (ticket: string, code: string) => post<{ token: string; expiresIn: number; operator: SignedIn }>('/auth/verify', { ticket, code }),
  me: () => get<SignedIn>('/auth/me'),
  logout: () => post<null>('/auth/logout'),
  changePassword: (password: string, newPassword: string) => post<null>('/auth/password', { password, newPassword }),
  operators: (q: { page?: number; role?: Role }) => get<Page<OperatorItem>>('/operators', { ...q, size: PAGE_SIZE }),
  addOperator: (name: string, role: Role, reason?: string) => post<Credentials>('/operators', { name, role, reason }),
  setRole: (id: number, role: Role, reason?: string) => post<OperatorItem>(`/operators/${id}/role`, { role, reason }),
  disable: (id: number, reason?: string) => post<OperatorItem>(`/operators/${id}/disable`, { reason }),
  enable: (id: number, reason?: string) => post<OperatorItem>(`/operators/${id}/enable`, { reason }),
  reset: (id: number, reason?: string) => post<Credentials>(`/operators/${id}/reset`, { reason }),
  audit: (q: { targetType: string; targetId: string; page?: number }) => get<Page<AuditRow>>('/audit', { ...q, size: PAGE_SIZE }),
}
