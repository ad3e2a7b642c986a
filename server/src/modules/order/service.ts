import { randomInt } from 'node:crypto'
import { NoticeType, OrderKind, PayType, type CreatedOrder, type PayTypeCode } from '@velmo/contract'
import { isUniqueViolation, type Executor } from '../../db/index.ts'
import { AccessMsg, type Access } from '../../access/access.ts'
import { refuse } from '../../errors.ts'
import { yuan } from '../../lib/money.ts'
import { dateTimeText } from '../../lib/time.ts'
import type { Notices } from '../chat/notices.ts'
import { GoodsState, STORE_APPROVED } from '../goods/model.ts'
import { Platform, wallet } from '../ledger/accounts.ts'
import type { Ledger } from '../ledger/service.ts'
import type { CouponService } from '../coupon/service.ts'
import type { GoodsService } from '../goods/service.ts'
import type { UserService } from '../user/service.ts'
import type { GroupEngine } from './groups.ts'
import type { OrderMachine } from './machine.ts'
import * as repo from './repository.ts'
import { OrderState, PAY_WINDOW_MS, orderPage } from './states.ts'

export const OrderMsg = {
  noPhone: '请先绑定手机号',
  noGoods: '商品不存在',
  offSale: '该商品已下架',
  ownStore: '不能购买自己店铺的商品',
  soldOut: '商品已售罄',
  noGroupBuy: '该商品暂不支持拼团',
  noDirectBuy: '该商品暂不支持单独购买',
  inGroup: '您已参加该拼团',
  groupClosed: '该拼团已满员或已结束，请选择其他拼团',
  badCoupon: '优惠券不可用',
  noOrder: AccessMsg.noOrder,
  paid: '订单已支付，请勿重复支付',
  closed: '订单已关闭，请重新下单',
  timedOut: '订单已超时，请重新下单',
  groupEnded: '该拼团已结束，请重新下单',
  changed: '订单状态已变化，请刷新后重试',
  notCancellable: '该订单已支付，不能取消',
} as const

export interface CreateOrderInput {
  goodsId: number
  couponId: number
  payType: PayTypeCode
  isGroup: number
  groupId?: number
}

/** What became of provider money for an order. */
export type Applied = 'paid' | 'not_payable'

/** Numbers drawn for one order before giving up: a million per second to draw from. */
const NUMBER_DRAWS = 5

/** A 20-character order number: the market's wall-clock time to the second, then six random digits. */
export function orderNumber(now: number): string {
  return `${dateTimeText(now).replace(/\D/g, '')}${String(randomInt(1_000_000)).padStart(6, '0')}`
}

export class OrderService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly access: Access,
    private readonly ledger: Ledger,
    private readonly machine: OrderMachine,
    private readonly groups: GroupEngine,
    private readonly notices: Notices,
    private readonly users: UserService,
    private readonly goods: GoodsService,
    private readonly coupons: CouponService,
  ) {}

  /** One piece; stock, the group place and the coupon are taken here and held until paid or closed. */
  async create(userId: number, input: CreateOrderInput): Promise<CreatedOrder> {
    const now = this.now()
    const user = await this.users.find(userId)
    if (!user?.phone) refuse(OrderMsg.noPhone)
    const goods = (await repo.goodsForOrder(this.db, input.goodsId)) ?? refuse(OrderMsg.noGoods)
    if (goods.review_state !== STORE_APPROVED && goods.owner_user_id !== userId) refuse(OrderMsg.noGoods)
    if (goods.owner_user_id === userId) refuse(OrderMsg.ownStore)
    if (goods.state !== GoodsState.onSale || goods.valid_start_at > now || goods.valid_end_at <= now) refuse(OrderMsg.offSale)

    const asGroup = input.isGroup === OrderKind.group
    let groupId: number | null = null
    let payEnd = now + PAY_WINDOW_MS
    if (asGroup) {
      if (goods.rule_id === null || !goods.rule_members || !goods.rule_minutes || goods.rule_active !== 1) refuse(OrderMsg.noGroupBuy)
      if (input.groupId) {
        if (await repo.isMember(this.db, input.groupId, userId)) refuse(OrderMsg.inGroup)
        const place = (await repo.takePlace(this.db, input.groupId, goods.id, now)) ?? refuse(OrderMsg.groupClosed)
        groupId = input.groupId
        // no use paying after the group has ended
        payEnd = Math.min(payEnd, place.end_at)
      } else {
        const endAt = now + goods.rule_minutes * 60_000
        groupId = await repo.insertGroup(this.db, { goodsId: goods.id, ruleId: goods.rule_id, members: goods.rule_members, starterId: userId, endAt, now })
        payEnd = Math.min(payEnd, endAt)
      }
    } else if (goods.is_can_direct !== 1) {
      refuse(OrderMsg.noDirectBuy)
    }
    if (!(await this.goods.takeOne(goods.id))) refuse(OrderMsg.soldOut)

    let couponFen = 0
    if (input.couponId > 0) {
      const c = await this.coupons.find(input.couponId)
      if (!c || c.user_id !== userId) refuse(OrderMsg.badCoupon)
      couponFen = Math.min(c.discount_fen, goods.sell_cents)
    }
    const payFen = goods.sell_cents - couponFen
    const row = {
      user_id: userId,
      goods_id: goods.id,
      store_id: goods.store_id,
      group_id: groupId,
      is_group: asGroup ? OrderKind.group : OrderKind.direct,
      coupon_id: input.couponId > 0 ? input.couponId : null,
      goods_fen: goods.sell_cents,
      original_fen: goods.original_cents,
      coupon_fen: couponFen,
      pay_fen: payFen,
      pay_type: null,
      state: OrderState.awaitingPayment,
      qr_code: null,
      valid_start_at: goods.valid_start_at,
      valid_end_at: goods.valid_end_at,
      created_at: now,
      pay_end_at: payEnd,
      paid_at: null,
      usable_at: null,
      closed_at: null,
      updated_at: now,
    }
    // Orders of one second share the number's first 14 digits: should the random rest be taken, draw again.
    let orderId: number | undefined
    for (let attempt = 0; orderId === undefined; attempt++) {
      if (attempt === NUMBER_DRAWS) throw new Error('no free order number')
      orderId = await repo.insertOrder(this.db, { ...row, order_number: orderNumber(now) })
    }
    await repo.recordCreated(this.db, orderId, now)
    if (input.couponId > 0) {
      const used = await this.coupons.use({ couponId: input.couponId, userId, orderId, goodsId: goods.id, storeId: goods.store_id, now })
      if (!used) refuse(OrderMsg.badCoupon)
    }
    if (groupId !== null) {
      try {
        await repo.insertMember(this.db, { groupId, userId, orderId, now })
      } catch (e) {
        if (isUniqueViolation(e)) refuse(OrderMsg.inGroup)
        throw e
      }
    }
    return { orderData: { id: orderId, createTime: dateTimeText(now), payPrice: yuan(payFen) } }
  }

  /** Refuses, with the reason, an order that cannot be paid now. */
  assertPayable(order: repo.OrderRow): void {
    if (order.state === OrderState.closed) refuse(OrderMsg.closed)
    if (order.state !== OrderState.awaitingPayment) refuse(OrderMsg.paid)
    if (order.pay_end_at <= this.now()) refuse(OrderMsg.timedOut)
  }

  /**
   * The wallet pays: the debit, its entry and the state change commit together, or none does. The debit
   * comes before what the payment sets off (the group filling, its draw and rewards), so a wallet that
   * cannot pay never reaches the draw, and a prize never funds the payment that won it.
   */
  async payByBalance(userId: number, orderId: number): Promise<void> {
    const order = await this.access.orderOwner(userId, orderId)
    this.assertPayable(order)
    const name = await repo.goodsName(this.db, order.goods_id)
    const debit = async () => {
      if (order.pay_fen <= 0) return
      await this.ledger.post({
        from: wallet(userId), to: Platform.escrow, fen: order.pay_fen, event: 'order_paid', ref: ['order', order.id], detail: `购买商品：${name}`,
      })
    }
    const result = await this.markPaid(order, PayType.balance, debit)
    if (result === 'group_ended') refuse(OrderMsg.groupEnded)
    if (result === 'not_payable') refuse(OrderMsg.changed)
    await this.paidNotice(order, name)
  }

  /**
   * Provider money has arrived for the order (its entry into escrow is the caller's, made first). 'not_payable'
   * when the order could no longer take it (closed, paid another way, group ended): the caller has it refunded.
   */
  async applyProviderPayment(orderId: number, payType: PayTypeCode): Promise<Applied> {
    const order = await repo.findOrder(this.db, orderId)
    if (!order || order.state !== OrderState.awaitingPayment) return 'not_payable'
    const result = await this.markPaid(order, payType, async () => {})
    if (result !== 'paid') return 'not_payable'
    await this.paidNotice(order)
    return 'paid'
  }

  /** The order's state steps, then `pay` (the payer's money), then what the payment sets off. */
  private async markPaid(order: repo.OrderRow, payType: PayTypeCode, pay: () => Promise<void>): Promise<'paid' | 'not_payable' | 'group_ended'> {
    const now = this.now()
    const set = { paid_at: now, pay_type: payType }
    if (order.group_id === null) {
      if (!(await this.machine.makeUsable(order.id, 'payDirect', set, now))) return 'not_payable'
      await pay()
      return 'paid'
    }
    // The group's row first: see groups.ts.
    const place = await repo.payPlace(this.db, order.group_id, now)
    if (!place) return 'group_ended'
    if (!(await this.machine.transition(order.id, 'payGroup', set, { payableAt: now }))) {
      await repo.unpayPlace(this.db, order.group_id)
      return 'not_payable'
    }
    await pay()
    await this.groups.placePaid(order.group_id, place.paid_count, place.member_count)
    return 'paid'
  }

  private async paidNotice(order: repo.OrderRow, goodsName?: string): Promise<void> {
    const name = goodsName ?? (await repo.goodsName(this.db, order.goods_id))
    const text = order.group_id === null ? `您购买的「${name}」已支付成功，可到店使用。` : `您参与的「${name}」拼团已支付成功，等待成团。`
    await this.notices.post(order.user_id, NoticeType.system, text, orderPage(order.id, order.group_id === null ? OrderState.usable : OrderState.grouping))
  }

  /** The buyer gives up an unpaid order: stock, place and coupon go back. */
  async cancel(userId: number, orderId: number): Promise<void> {
    const order = await this.access.orderOwner(userId, orderId)
    if (order.state !== OrderState.awaitingPayment) refuse(OrderMsg.notCancellable)
    if (!(await this.machine.close(orderId, 'cancel'))) refuse(OrderMsg.changed)
  }

  /** Closes an unpaid order whose time to pay is over. False when there was nothing to do. */
  async expire(orderId: number): Promise<boolean> {
    const order = await this.access.dueOrder(orderId)
    if (!order || order.state !== OrderState.awaitingPayment || order.pay_end_at > this.now()) return false
    return this.machine.close(orderId, 'expire')
  }

  /** Group deadlines and expiries due now. */
  dueWork(limit: number) {
    const now = this.now()
    return Promise.all([repo.dueUnpaidOrders(this.db, now, limit), repo.dueGroups(this.db, now, limit)])
  }

  endGroup(groupId: number) {
    return this.groups.endAtDeadline(groupId)
  }

  /** The store used the order: completed, with what the store received of it. False when it was no longer usable. */
  async usedAtStore(orderId: number, storeFen: number): Promise<boolean> {
    const now = this.now()
    return (await this.machine.transition(orderId, 'verify', { verified_at: now, store_fen: storeFen })) !== undefined
  }

  /** What a payment for the order is for: its goods' name. */
  subject(order: repo.OrderRow): Promise<string> {
    return repo.goodsName(this.db, order.goods_id)
  }
}
