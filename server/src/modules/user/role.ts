import { RoleText } from '@velmo/contract'

/** users.role: an ordinary user, or one of the two talents, who earn commissions on the orders of those they invited. */
export const Role = { ordinary: 0, small: 1, big: 2 } as const
export type RoleCode = (typeof Role)[keyof typeof Role]

/** The talents: users whose role earns commissions. */
export const TALENTS: readonly number[] = [Role.small, Role.big]

export function roleText(role: number): string {
  if (role === Role.small) return RoleText.small
  if (role === Role.big) return RoleText.big
  return RoleText.ordinary
}
