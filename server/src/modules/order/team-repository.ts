/** What the promotion team reads: invitees by the referrer chain, and their paid orders. */
import type { Executor } from '../../db/index.ts'
import { TALENTS } from '../user/role.ts'

export interface InviteeFilter {
  userId: number
  /** one level down: the invitees of the caller's invitees */
  indirect: boolean
  /** the roles listed, or every role but the talents' */
  roles: readonly number[] | 'ordinary'
}

/** A page of the caller's invitees, newest first. */
export function invitees(db: Executor, f: InviteeFilter, limit: number, offset: number) {
  let q = db.selectFrom('users as m').select(['m.id', 'm.head_img', 'm.phone', 'm.role', 'm.referrer_id'])
  q = f.indirect
    ? q.where('m.referrer_id', 'in', (eb) => eb.selectFrom('users as d').select('d.id').where('d.referrer_id', '=', f.userId))
    : q.where('m.referrer_id', '=', f.userId)
  q = f.roles === 'ordinary' ? q.where('m.role', 'not in', TALENTS) : q.where('m.role', 'in', f.roles)
  return q.orderBy('m.id', 'desc').limit(limit).offset(offset).execute()
}

/** Orders of these users that were paid, within the span when one is given. */
export function paidOrdersOf(db: Executor, userIds: number[], span?: { start: number; end: number }) {
  let q = db.selectFrom('orders').select(['user_id', 'id', 'state', 'goods_fen']).where('user_id', 'in', userIds).where('paid_at', 'is not', null)
  if (span) q = q.where('paid_at', '>=', span.start).where('paid_at', '<', span.end)
  return q.execute()
}

export function inviterRole(db: Executor, userId: number) {
  return db.selectFrom('users').select(['id', 'role']).where('id', '=', userId).executeTakeFirstOrThrow()
}
