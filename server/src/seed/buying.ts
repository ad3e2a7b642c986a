/**
 * The demo city's money: starting balances, coupons, the refund agreements, and its group buys, played
 * through the real engine on shifted clocks so every order, payment and reward is in the books. Some groups
 * lack one member (the demo user can fill them), some end within the hour and turn into cash-back while the
 * demo runs, one filled and one timed out before the start.
 */
import { InformationType, OrderKind, PayType } from '@velmo/contract'
import { insertInformation } from '../modules/category/repository.ts'
import { onClock, type Graph } from '../services.ts'
import type { SeededCatalogue } from './catalogue.ts'
import { DIRECT_REFUND_HTML, DIRECT_REFUND_TITLE, GROUP_REFUND_HTML, GROUP_REFUND_TITLE } from './content.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export interface BuyingContext {
  now: number
  consumerId: number
  catalogue: SeededCatalogue
}

/** A group to play: the goods (by its place in the catalogue), how many join, and when it ends relative to now. */
interface PlannedGroup {
  goods: number
  joined: number
  endsIn: number
}

// Goods 0 is the demo owner's: its running groups are for the other accounts to join.
const RUNNING: PlannedGroup[] = [
  { goods: 0, joined: 1, endsIn: 5 * HOUR },
  { goods: 1, joined: 1, endsIn: 9 * HOUR },
  { goods: 4, joined: 1, endsIn: 20 * MINUTE },
  { goods: 7, joined: 2, endsIn: 3 * HOUR },
  { goods: 9, joined: 1, endsIn: 40 * MINUTE },
  { goods: 12, joined: 3, endsIn: 14 * HOUR },
  { goods: 15, joined: 2, endsIn: 7 * HOUR },
  { goods: 18, joined: 1, endsIn: 21 * HOUR },
  { goods: 22, joined: 2, endsIn: 11 * HOUR },
  { goods: 26, joined: 1, endsIn: 2 * HOUR },
  { goods: 30, joined: 1, endsIn: 30 * MINUTE },
  { goods: 35, joined: 3, endsIn: 16 * HOUR },
]

export async function seedBuying(tx: Graph, ctx: BuyingContext): Promise<void> {
  const { now, consumerId, catalogue } = ctx
  await insertInformation(tx.db, { type: InformationType.groupRefundAgreement, title: GROUP_REFUND_TITLE, content: GROUP_REFUND_HTML, now })
  await insertInformation(tx.db, { type: InformationType.directRefundAgreement, title: DIRECT_REFUND_TITLE, content: DIRECT_REFUND_HTML, now })

  await tx.funds.topUp(consumerId, 20_000, '演示账户充值')
  for (const id of catalogue.memberIds) await tx.funds.topUp(id, 50_000, '演示账户充值')

  const anyGoods = { userId: consumerId, start: now - DAY, now }
  await tx.coupons.grant({ ...anyGoods, name: '新人专享券', fen: 500, end: now + 30 * DAY })
  await tx.coupons.grant({ ...anyGoods, name: '霸王餐无门槛券', fen: 2_000, end: now + 7 * DAY })
  await tx.coupons.grant({ ...anyGoods, name: '鹭岛小馆专享券', fen: 300, storeId: catalogue.storeIds[0], end: now + 14 * DAY })
  await tx.coupons.grant({ ...anyGoods, name: '过期的体验券', fen: 1_000, start: now - 10 * DAY, end: now - DAY })

  let member = 0
  const nextMember = () => catalogue.memberIds[member++ % catalogue.memberIds.length]
  const play = async (g: PlannedGroup, finish?: 'deadline') => {
    const goods = catalogue.goods[g.goods]
    const startAt = now + g.endsIn - goods.rule.minutes * MINUTE
    let groupId: number | undefined
    for (let m = 0; m < g.joined; m++) {
      const at = startAt + m * 10 * MINUTE
      const svc = onClock(tx, () => at)
      const userId = nextMember()
      const { orderData } = await svc.orders.create(userId, { goodsId: goods.id, couponId: 0, payType: PayType.balance, isGroup: OrderKind.group, groupId })
      groupId ??= (await tx.db.selectFrom('orders').select('group_id').where('id', '=', orderData.id).executeTakeFirstOrThrow()).group_id ?? undefined
      await onClock(tx, () => at + MINUTE).orders.payByBalance(userId, orderData.id)
    }
    if (finish === 'deadline' && groupId !== undefined) await onClock(tx, () => now + g.endsIn + MINUTE).orders.endGroup(groupId)
  }

  for (const g of RUNNING) await play({ ...g, joined: Math.min(g.joined, catalogue.goods[g.goods].rule.members - 1) })
  // Before the start: goods 0's rule is a pair, filled; goods 1's a group of three that ran out of time with one member.
  await play({ goods: 0, joined: catalogue.goods[0].rule.members, endsIn: -18 * HOUR })
  await play({ goods: 1, joined: 1, endsIn: -2 * HOUR }, 'deadline')
}
