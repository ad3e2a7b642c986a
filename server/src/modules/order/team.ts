/** The promotion team as Order/team lists it: the caller's invitees, direct or one level down, by level. */
import { OrderState, TeamLevel, TeamRelation, type TeamDateType, type TeamMemberRow } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import { yuan } from '../../lib/money.ts'
import { paging } from '../../lib/paging.ts'
import { dayOf, monthOf } from '../../lib/time.ts'
import { commissionsFor } from '../commission/rule.ts'
import { wallet } from '../ledger/accounts.ts'
import type { Ledger } from '../ledger/service.ts'
import { maskPhone } from '../user/phone.ts'
import { Role } from '../user/role.ts'
import * as repo from './team-repository.ts'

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

const ROLE_OF_LEVEL: Record<number, readonly number[] | 'ordinary'> = { [TeamLevel.ordinary]: 'ordinary', [TeamLevel.small]: [Role.small], [TeamLevel.big]: [Role.big] }

/** Invitees shown a page. */
const MAX_PAGE = 50

export class TeamService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly ledger: Ledger,
  ) {}

  async members(userId: number, q: { dateType: TeamDateType; type: number; actioning: number; page: number; limit: number }): Promise<TeamMemberRow[]> {
    const { limit, offset } = paging(q.page, q.limit, 10, MAX_PAGE)
    const indirect = q.type === TeamRelation.indirect
    const rows = await repo.invitees(this.db, { userId, indirect, roles: ROLE_OF_LEVEL[q.actioning] ?? 'ordinary' }, limit, offset)
    if (rows.length === 0) return []

    const paid = await repo.paidOrdersOf(this.db, rows.map((r) => r.id), period(q.dateType, this.now()))
    // what each member's used orders actually paid the caller
    const byOrder = await this.ledger.commissionsPaid(wallet(userId), paid.map((o) => o.id))
    const earned = new Map<number, number>()
    for (const o of paid) earned.set(o.user_id, (earned.get(o.user_id) ?? 0) + (byOrder.get(o.id) ?? 0))
    const me = await repo.inviterRole(this.db, userId)
    return rows.map((m) => {
      const mine = paid.filter((o) => o.user_id === m.id)
      // what the orders not used yet would pay the caller, by the same rule as at verification
      const forecast = mine
        .filter((o) => o.state === OrderState.grouping || o.state === OrderState.usable)
        .reduce((sum, o) => {
          const direct = indirect ? undefined : me
          const through = indirect ? me : undefined
          return sum + commissionsFor(o.goods_fen, direct, through).filter((c) => c.userId === userId).reduce((a, c) => a + c.fen, 0)
        }, 0)
      return { headImg: m.head_img || null, phone: maskPhone(m.phone), orderCount: mine.length, forecast: yuan(forecast), finish: yuan(earned.get(m.id) ?? 0) }
    })
  }
}
