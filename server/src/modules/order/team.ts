/** The promotion team as Order/team lists it: the caller's invitees, direct or one level down, by level. */
import { OrderState, TeamLevel, TeamRelation, type TeamDateType, type TeamMemberRow } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import { yuan } from '../../lib/money.ts'
import { dayOf, monthOf } from '../../lib/time.ts'
import { commissionsFor } from '../commission/rule.ts'
import { wallet } from '../ledger/accounts.ts'

const DAY = 86_400_000

/** The period a dateType names, in the marketplace's days; undefined for all time. */
export function period(dateType: TeamDateType, now: number): { start: number; end: number } | undefined {
  switch (dateType) {
    case 'today':
      return dayOf(now)
    case 'yesterday':
      return dayOf(dayOf(now).start - DAY)
    case 'month':
      return monthOf(now)
    case 'lastMonth':
      return monthOf(monthOf(now).start - DAY)
    default:
      return undefined
  }
}

/** 138****0001 */
export function maskPhone(phone: string | null): string {
  if (!phone) return ''
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

const ROLE_OF_LEVEL: Record<number, number[] | 'ordinary'> = { [TeamLevel.ordinary]: 'ordinary', [TeamLevel.small]: [1], [TeamLevel.big]: [2] }

export class TeamService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
  ) {}

  async members(userId: number, q: { dateType: TeamDateType; type: number; actioning: number; page: number; limit: number }): Promise<TeamMemberRow[]> {
    const limit = Math.min(Math.max(q.limit, 1), 50)
    let members = this.db.selectFrom('users as m').select(['m.id', 'm.head_img', 'm.phone', 'm.role', 'm.referrer_id'])
    members =
      q.type === TeamRelation.indirect
        ? members.where('m.referrer_id', 'in', (eb) => eb.selectFrom('users as d').select('d.id').where('d.referrer_id', '=', userId))
        : members.where('m.referrer_id', '=', userId)
    const roles = ROLE_OF_LEVEL[q.actioning] ?? 'ordinary'
    members = roles === 'ordinary' ? members.where('m.role', 'not in', [1, 2]) : members.where('m.role', 'in', roles)
    const rows = await members.orderBy('m.id', 'desc').limit(limit).offset((Math.max(q.page, 1) - 1) * limit).execute()
    if (rows.length === 0) return []

    const span = period(q.dateType, this.now())
    let orders = this.db
      .selectFrom('orders')
      .select(['user_id', 'id', 'state', 'goods_fen'])
      .where('user_id', 'in', rows.map((r) => r.id))
      .where('paid_at', 'is not', null)
    if (span) orders = orders.where('paid_at', '>=', span.start).where('paid_at', '<', span.end)
    const paid = await orders.execute()

    // what each member's used orders actually paid the caller
    const earned = new Map<number, number>()
    const orderOwner = new Map(paid.map((o) => [o.id, o.user_id]))
    if (paid.length > 0) {
      const entries = await this.db
        .selectFrom('ledger_entries')
        .select(['ref_id', 'amount_fen'])
        .where('event', '=', 'commission')
        .where('ref_type', '=', 'order')
        .where('to_account', '=', wallet(userId))
        .where('ref_id', 'in', paid.map((o) => o.id))
        .execute()
      for (const e of entries) {
        const member = orderOwner.get(e.ref_id)
        if (member !== undefined) earned.set(member, (earned.get(member) ?? 0) + Number(e.amount_fen))
      }
    }
    const me = await this.db.selectFrom('users').select(['id', 'role']).where('id', '=', userId).executeTakeFirstOrThrow()
    return rows.map((m) => {
      const mine = paid.filter((o) => o.user_id === m.id)
      // what the orders not used yet would pay the caller, by the same rule as at verification
      const forecast = mine
        .filter((o) => o.state === OrderState.grouping || o.state === OrderState.usable)
        .reduce((sum, o) => {
          const direct = q.type === TeamRelation.indirect ? undefined : me
          const indirect = q.type === TeamRelation.indirect ? me : undefined
          return sum + commissionsFor(o.goods_fen, direct, indirect).filter((c) => c.userId === userId).reduce((a, c) => a + c.fen, 0)
        }, 0)
      return { headImg: m.head_img || null, phone: maskPhone(m.phone), orderCount: mine.length, forecast: yuan(forecast), finish: yuan(earned.get(m.id) ?? 0) }
    })
  }
}
