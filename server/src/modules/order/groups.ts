/**
 * The group-buy engine. A goods' rule fixes the members a group needs, how long it stays open and
 * what it gives: when every place is paid the group is full, a draw makes some orders free and the
 * others get the red packet; when its time runs out unfilled it succeeds anyway and every paid member
 * gets the cash-back. Either way the paid orders become usable at once.
 * Every unit of work on a group's orders takes the group's row first (payPlace, lockGroup, finishGroup).
 */
import { AwardType, NoticeType } from '@velmo/contract'
import { randomInt } from 'node:crypto'
import type { Access } from '../../access/access.ts'
import type { Executor } from '../../db/index.ts'
import { yuan } from '../../lib/money.ts'
import type { Notices } from '../chat/notices.ts'
import { GroupState } from '../goods/model.ts'
import { Platform, wallet } from '../ledger/accounts.ts'
import type { Ledger } from '../ledger/service.ts'
import * as repo from './repository.ts'
import { OrderState, WALLET_PAGE, orderPage } from './states.ts'
import type { OrderMachine } from './machine.ts'

export class GroupEngine {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly access: Access,
    private readonly ledger: Ledger,
    private readonly notices: Notices,
    private readonly machine: OrderMachine,
  ) {}

  /** After a member's place was paid (payPlace said how many are): fills the group when it was the last. */
  async placePaid(groupId: number, paidCount: number, memberCount: number): Promise<void> {
    if (paidCount < memberCount) return
    const now = this.now()
    if (!(await repo.finishGroup(this.db, groupId, GroupState.full, now, false))) return
    const group = await repo.findGroup(this.db, groupId)
    if (!group) return
    const members = (await repo.membersWithOrders(this.db, groupId)).filter((m) => m.state === OrderState.grouping)
    const name = await repo.goodsName(this.db, group.goods_id)

    // Free orders by a fair draw among the members.
    const winners = new Set<number>()
    const free = Math.min(group.free_order_count ?? 0, members.length)
    const pool = members.map((m) => m.member_id)
    while (winners.size < free) winners.add(pool.splice(randomInt(pool.length), 1)[0])

    for (const m of members) {
      await this.machine.makeUsable(m.order_id, 'groupFilled')
      if (winners.has(m.member_id)) {
        await repo.setAward(this.db, m.member_id, AwardType.freeOrder, m.pay_fen)
        if (m.pay_fen > 0) {
          await this.ledger.post({
            from: Platform.subsidy, to: wallet(m.user_id), fen: m.pay_fen, event: 'group_free_order', ref: ['group_member', m.member_id],
            detail: `拼团免单奖励：${name}`,
          })
        }
        await this.notices.post(m.user_id, NoticeType.freeOrder, `恭喜！您参与的「${name}」拼团成功，本单免单，${yuan(m.pay_fen)}元已退回余额。`, WALLET_PAGE)
        continue
      }
      // never more than the member paid, as the cash-back: a refund takes a reward back out of what was paid
      const packet = Math.min(group.red_packet_fen ?? 0, m.pay_fen)
      if (packet > 0) {
        await repo.setAward(this.db, m.member_id, AwardType.redPacket, packet)
        await this.ledger.post({
          from: Platform.subsidy, to: wallet(m.user_id), fen: packet, event: 'group_red_packet', ref: ['group_member', m.member_id],
          detail: `拼团红包：${name}`,
        })
        await this.notices.post(m.user_id, NoticeType.redPacket, `您参与的「${name}」拼团成功，获得${yuan(packet)}元红包，已存入余额。`, WALLET_PAGE)
      } else {
        await this.notices.post(m.user_id, NoticeType.system, `您参与的「${name}」拼团成功，订单已可使用。`, orderPage(m.order_id, OrderState.usable))
      }
    }
  }

  /**
   * A group whose end time has passed: unpaid places are given up, paid members' orders become usable
   * with the cash-back (at most what each paid). Does nothing when the group already ended or is not due.
   */
  async endAtDeadline(groupId: number): Promise<boolean> {
    const now = this.now()
    // locked before it is read: the paid count decides how the group ends
    await this.access.dueGroup(groupId)
    const group = await repo.findGroup(this.db, groupId)
    if (!group || group.state !== GroupState.running || group.end_at > now) return false
    const state = group.paid_count > 0 ? GroupState.timedOut : GroupState.dissolved
    if (!(await repo.finishGroup(this.db, groupId, state, now, true))) return false
    const name = await repo.goodsName(this.db, group.goods_id)
    for (const m of await repo.membersWithOrders(this.db, groupId)) {
      if (m.state === OrderState.awaitingPayment) {
        await this.machine.close(m.order_id, 'unpaidAtGroupEnd')
        continue
      }
      if (m.state !== OrderState.grouping) continue
      await this.machine.makeUsable(m.order_id, 'groupTimedOut')
      const cashback = Math.min(group.cashback_fen ?? 0, m.pay_fen)
      if (cashback > 0) {
        await repo.setAward(this.db, m.member_id, AwardType.redPacket, cashback)
        await this.ledger.post({
          from: Platform.subsidy, to: wallet(m.user_id), fen: cashback, event: 'group_cashback', ref: ['group_member', m.member_id],
          detail: `拼团返现：${name}`,
        })
        await this.notices.post(m.user_id, NoticeType.cashBack, `您参与的「${name}」拼团已到时间，拼团成功，返现${yuan(cashback)}元已存入余额。`, WALLET_PAGE)
      } else {
        await this.notices.post(m.user_id, NoticeType.system, `您参与的「${name}」拼团已到时间，拼团成功，订单已可使用。`, orderPage(m.order_id, OrderState.usable))
      }
    }
    return true
  }
}
