/**
 * Refunds go back the way the money came: the wallet, or the payment provider. Asking moves the order
 * into after-sales in one conditional step, so asking ten times at once opens one refund; paying it back
 * is a second step that runs after the unit of work (a provider call never runs inside one) and is
 * picked up again by the deadline job should it fail half-way.
 */
import {
  NoticeType, OrderState, PayType, RefundState, REFUND_FAILED_TEXT, REFUND_SUCCEEDED_TEXT,
  type OrderStateCode, type PayTypeCode, type RefundInfo, type RefundProgress, type RefundReceipt, type RefundStep,
} from '@velmo/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Access } from '../../access/access.ts'
import type { Executor } from '../../db/index.ts'
import { NotFound, refuse } from '../../errors.ts'
import { yuan } from '../../lib/money.ts'
import { dateTimeText } from '../../lib/time.ts'
import type { Transaction } from '../../lib/unit-of-work.ts'
import { channelOf } from '../pay/channels.ts'
import { refundNumber, type ProviderRefunds } from '../pay/provider-refunds.ts'
import type { Notices } from '../chat/notices.ts'
import { Platform, providerAccount, wallet } from '../ledger/accounts.ts'
import type { Ledger } from '../ledger/service.ts'
import type { OrderMachine } from './machine.ts'
import * as repo from './repository.ts'
import { RefundRowState, refundStateShown, transitionOfEvent } from './states.ts'

export const RefundMsg = {
  notRefundable: '该订单当前不能申请退款',
  asked: '退款申请已提交，请勿重复提交',
  noReason: '请选择或填写退款原因',
  longReason: '退款原因不能超过200个字',
} as const

/** Ready reasons for the refund screen's rows. */
export const REFUND_REASONS = ['计划有变，没时间消费', '买多了/买错了', '商家营业时间不合适', '朋友推荐了更好的商家', '其他原因']

const ACCOUNT_TEXT: Record<number, string> = { [PayType.balance]: '余额', [PayType.wechat]: '微信', [PayType.alipay]: '支付宝' }
const ARRIVAL_TEXT: Record<number, string> = { [PayType.balance]: '即时到账', [PayType.wechat]: '1-3个工作日内到账', [PayType.alipay]: '1-3个工作日内到账' }

/** What goes back: what was paid, less a reward the order already earned (the refund agreement says so). */
function refundFen(payFen: number, awardFen: number): number {
  return Math.max(0, payFen - awardFen)
}

export class RefundService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly access: Access,
    private readonly ledger: Ledger,
    private readonly notices: Notices,
    private readonly machine: OrderMachine,
    private readonly providerRefunds: ProviderRefunds,
    private readonly autoApprove: boolean,
    private readonly transaction: Transaction<{ refunds: RefundService }>,
  ) {}

  /** The caller's order (locked in a unit of work), with the award it holds. */
  private async refundable(userId: number, orderId: number) {
    const order = await this.access.orderOwner(userId, orderId)
    const awardFen = (await repo.awardOf(this.db, orderId)) ?? 0
    return { order, awardFen, payType: (order.pay_type ?? PayType.balance) as PayTypeCode }
  }

  async info(userId: number, orderId: number): Promise<RefundInfo> {
    const { order, awardFen, payType } = await this.refundable(userId, orderId)
    const fen = refundFen(order.pay_fen, awardFen)
    // the screen writes its own labels ("退款金额：", "原路退还：") before these
    const contexts = [{ context: `¥${yuan(fen).toFixed(2)}` }]
    if (awardFen > 0) contexts.push({ context: `（已获得的拼团奖励¥${yuan(awardFen).toFixed(2)}从退款中扣回）` })
    return {
      cause: REFUND_REASONS,
      contexts,
      ways: [{ context: `${ACCOUNT_TEXT[payType] ?? '原支付账户'}，${ARRIVAL_TEXT[payType] ?? '1-3个工作日内到账'}` }],
    }
  }

  /** The buyer asks; with automatic approval the money goes back right after. */
  async ask(userId: number, orderId: number, reason: string, log?: FastifyBaseLogger): Promise<RefundReceipt> {
    if (this.db.isTransaction) throw new Error('ask must not run inside a transaction')
    const receipt = await this.transaction((tx) => tx.refunds.open(userId, orderId, reason))
    try {
      await this.settle(orderId)
    } catch (err) {
      // left approved: the timed pass pays it back
      log?.error({ err, orderId }, 'paying a refund back failed')
    }
    return receipt
  }

  async open(userId: number, orderId: number, reason: string): Promise<RefundReceipt> {
    // Locked first (its group's row before it): the state and the award are read under the lock, so the
    // group cannot fill, and pay its rewards, between this read and the step that acts on it.
    const { order, awardFen, payType } = await this.refundable(userId, orderId)
    const text = reason.trim()
    if (text === '') refuse(RefundMsg.noReason)
    if ([...text].length > 200) refuse(RefundMsg.longReason)
    if (order.state !== OrderState.grouping && order.state !== OrderState.usable) refuse(RefundMsg.notRefundable)
    const now = this.now()
    const moved = await this.machine.transition(order.id, 'askRefund', {}, { from: order.state as OrderStateCode })
    if (!moved) refuse(RefundMsg.asked)
    // a member who leaves a filling group frees the place
    if (order.state === OrderState.grouping && order.group_id !== null) await repo.leavePaidPlace(this.db, order.group_id, order.id, now)
    const fen = refundFen(order.pay_fen, awardFen)
    await repo.insertRefund(this.db, {
      order_id: order.id, user_id: userId, reason: text, amount_fen: fen, channel: payType,
      state: this.autoApprove ? RefundRowState.approved : RefundRowState.asked, created_at: now, decided_at: this.autoApprove ? now : null, done_at: null,
    })
    if (this.autoApprove) await this.approved(order, payType, fen)
    return { refundMoney: yuan(fen), updateTime: dateTimeText(now) }
  }

  /** An approved refund that goes back through the provider is written down for it, under our refund number. */
  private async approved(order: repo.OrderRow, payType: PayTypeCode, fen: number): Promise<void> {
    if (payType === PayType.balance || fen <= 0) return
    const payment = await repo.appliedPayment(this.db, order.id)
    if (!payment) throw new Error(`no provider payment to refund for order ${order.id}`)
    await this.providerRefunds.schedule({ refundNo: refundNumber.ofOrder(order.order_number), paymentNo: payment.payment_no, refFor: 'order_refund', refId: order.id, fen })
  }

  /**
   * Pays an approved refund back: into the wallet at once, or through the provider (tried now; a failure
   * waits for the provider refunds' pass). False when nothing was paid back now.
   */
  async settle(orderId: number): Promise<boolean> {
    if (this.db.isTransaction) throw new Error('settle must not run inside a transaction')
    const refund = await repo.findRefund(this.db, orderId)
    if (!refund || refund.state !== RefundRowState.approved) return false
    if (refund.channel !== PayType.balance && refund.amount_fen > 0) return this.providerRefunds.tryNow('order_refund', orderId)
    return this.transaction((tx) => tx.refunds.complete(orderId))
  }

  /** The money is back: the books, the order, and what the order held (stock, coupon). */
  async complete(orderId: number): Promise<boolean> {
    const now = this.now()
    if (!(await repo.moveRefund(this.db, orderId, RefundRowState.approved, RefundRowState.done, now))) return false
    const refund = (await repo.findRefund(this.db, orderId))!
    const order = (await repo.findOrder(this.db, orderId))!
    if (!(await this.machine.transition(orderId, 'refunded'))) throw new Error(`order ${orderId} was not waiting for its refund`)
    const name = await repo.goodsName(this.db, order.goods_id)
    const ref: ['order', number] = ['order', orderId]
    if (refund.amount_fen > 0) {
      const to = refund.channel === PayType.balance ? wallet(order.user_id) : providerAccount(channelOf(refund.channel)!)
      await this.ledger.post({ from: Platform.escrow, to, fen: refund.amount_fen, event: 'order_refunded', ref, detail: `订单退款：${name}` })
    }
    // the reward it earned was kept back from the refund: that part of escrow returns to the platform
    const kept = order.pay_fen - refund.amount_fen
    if (kept > 0) await this.ledger.post({ from: Platform.escrow, to: Platform.subsidy, fen: kept, event: 'award_clawback', ref, detail: `拼团奖励扣回：${name}` })
    await this.machine.giveBack(order)
    await this.notices.post(order.user_id, NoticeType.system, `您的订单「${name}」已退款${yuan(refund.amount_fen)}元，${refund.channel === PayType.balance ? '已退回余额' : '将原路退回'}。`, `../order/Applicationinfo?orderId=${order.id}`)
    return true
  }

  /**
   * Approved refunds into the wallet not completed yet (a restart in between), each on its own; refunds
   * through the provider are the provider refunds' pass.
   */
  async settleDue(limit = 50, log?: FastifyBaseLogger): Promise<number> {
    let done = 0
    for (const orderId of await repo.walletRefundsInState(this.db, RefundRowState.approved, limit)) {
      try {
        if (await this.transaction((tx) => tx.refunds.complete(orderId))) done++
      } catch (err) {
        log?.error({ err, orderId }, 'paying a refund back failed')
      }
    }
    return done
  }

  /** The steps so far, from the order's recorded transitions, and where the refund stands. */
  async progress(userId: number, orderId: number): Promise<RefundProgress> {
    const { order } = await this.refundable(userId, orderId)
    const refund = await repo.findRefund(this.db, orderId)
    if (!refund) throw new NotFound('该订单没有退款申请')
    const steps: RefundStep[] = []
    for (const t of await repo.transitionsOf(this.db, order.id)) {
      const at = dateTimeText(t.created_at)
      const step = transitionOfEvent(t.event)
      if (step === 'askRefund') steps.push({ title: '提交申请', desc: at })
      if (step === 'refunded') steps.push({ title: REFUND_SUCCEEDED_TEXT, desc: at })
      if (step === 'refundRefused') steps.push({ title: REFUND_FAILED_TEXT, desc: at })
    }
    const ended = refund.state === RefundRowState.done || refund.state === RefundRowState.refused
    if (!ended) steps.push({ title: refund.state === RefundRowState.approved ? '退款处理中' : '等待平台审核', desc: ARRIVAL_TEXT[refund.channel] ?? '' })
    const state = refundStateShown(refund.state)
    return {
      lists: steps,
      result: {
        refundAccount: ACCOUNT_TEXT[refund.channel] ?? '',
        refundMoney: yuan(refund.amount_fen),
        refundStateText: state === RefundState.succeeded ? REFUND_SUCCEEDED_TEXT : state === RefundState.failed ? REFUND_FAILED_TEXT : '退款中',
        refundText: ARRIVAL_TEXT[refund.channel] ?? '',
        refundState: state,
      },
    }
  }
}

