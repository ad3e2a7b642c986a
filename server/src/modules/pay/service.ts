import { PayType, type PayReply, type PayTypeCode } from '@velmo/contract'
import type { Access } from '../../access/access.ts'
import type { Executor } from '../../db/index.ts'
import { refuse } from '../../errors.ts'
import { randomId } from '../../lib/random.ts'
import type { Transaction } from '../../lib/unit-of-work.ts'
import type { Channel, PaymentNotice, PaymentProvider } from '../../providers/payment/provider.ts'
import { Platform, providerAccount } from '../ledger/accounts.ts'
import type { Ledger } from '../ledger/service.ts'
import type { OrderService } from '../order/service.ts'
import { channelOf, payTypeOf } from './channels.ts'
import type { OfflineService } from './offline.ts'
import { refundNumber, type ProviderRefunds } from './provider-refunds.ts'
import * as repo from './repository.ts'
import { PaymentState } from './repository.ts'

export const PayMsg = {
  unsupported: '暂不支持该支付方式，请选择余额支付',
  nothingToPay: '该订单无需在线支付，请选择余额支付',
} as const


/** What a notice did; 'refused' changes nothing. */
export type NoticeOutcome = 'applied' | 'refund_due' | 'repeat' | 'refused'

/** An opened attempt, waiting for the provider call that comes after its unit of work. */
export interface OpenedPayment {
  paymentNo: string
  channel: Channel
  fen: number
  subject: string
}

/** What a payment's unit of work reaches. */
interface PaymentWork {
  orders: OrderService
  offline: OfflineService
  payments: PaymentService
}

export class PaymentService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly access: Access,
    private readonly ledger: Ledger,
    private readonly orders: OrderService,
    private readonly offline: OfflineService,
    private readonly provider: PaymentProvider | null,
    private readonly providerRefunds: ProviderRefunds,
    private readonly transaction: Transaction<PaymentWork>,
  ) {}

  private outside(what: string): void {
    // provider calls hold no unit of work open
    if (this.db.isTransaction) throw new Error(`${what} must not run inside a transaction`)
  }

  private providerChannel(payType: PayTypeCode): Channel {
    const channel = channelOf(payType)
    if (!channel || !this.provider) refuse(PayMsg.unsupported)
    return channel
  }

  /** Pay/index: the balance pays at once; WeChat Pay and Alipay get what the app's payment call needs. */
  async payOrder(userId: number, orderId: number, payType: PayTypeCode): Promise<PayReply> {
    this.outside('payOrder')
    if (payType === PayType.balance) {
      await this.transaction((tx) => tx.orders.payByBalance(userId, orderId))
      return null
    }
    const channel = this.providerChannel(payType)
    const opened = await this.transaction((tx) => tx.payments.openForOrder(userId, orderId, channel))
    return this.startAtProvider(opened)
  }

  /** Pay/offline */
  async payOffline(userId: number, input: { originalPrice: string; offlineTransactionId: number; payType: PayTypeCode }): Promise<PayReply> {
    this.outside('payOffline')
    const channel = input.payType === PayType.balance ? undefined : this.providerChannel(input.payType)
    const opened = await this.transaction(async (tx) => {
      const o = await tx.offline.open(userId, input)
      if (o.paid || !channel) return undefined
      return tx.payments.openAttempt(userId, 'offline_payment', o.offlineId, channel, o.payFen, `到店买单-${o.storeName}`)
    })
    return opened ? this.startAtProvider(opened) : null
  }

  async openForOrder(userId: number, orderId: number, channel: Channel): Promise<OpenedPayment> {
    const order = await this.access.orderOwner(userId, orderId)
    this.orders.assertPayable(order)
    if (order.pay_fen <= 0) refuse(PayMsg.nothingToPay)
    return this.openAttempt(userId, 'order', order.id, channel, order.pay_fen, await this.orders.subject(order))
  }

  async openAttempt(userId: number, refType: 'order' | 'offline_payment', refId: number, channel: Channel, fen: number, subject: string): Promise<OpenedPayment> {
    const paymentNo = `P${this.now()}${randomId(6).replace(/[-_]/g, '0')}`
    await repo.insertPayment(this.db, { paymentNo, userId, refType, refId, channel: payTypeOf(channel), fen, now: this.now() })
    return { paymentNo, channel, fen, subject }
  }

  private async startAtProvider(p: OpenedPayment): Promise<PayReply> {
    const provider = this.provider ?? refuse(PayMsg.unsupported)
    const created = await provider.create({ paymentNo: p.paymentNo, channel: p.channel, amountFen: p.fen, subject: p.subject })
    await repo.setPrepayId(this.db, p.paymentNo, created.prepayId, this.now())
    return created.clientParams
  }

  /** A provider's notice: verified, matched to its payment, and taken once however often it comes. */
  async takeNotice(providerName: string, fields: Record<string, unknown>): Promise<{ outcome: NoticeOutcome; why?: string }> {
    this.outside('takeNotice')
    if (!this.provider || this.provider.name !== providerName) return { outcome: 'refused', why: 'unknown provider' }
    const notice = this.provider.verifyNotice(fields)
    if (!notice) return { outcome: 'refused', why: 'bad signature or fields' }
    return this.transaction((tx) => tx.payments.applyNotice(notice))
  }

  async applyNotice(n: PaymentNotice): Promise<{ outcome: NoticeOutcome; why?: string }> {
    const payment = await repo.findPayment(this.db, n.paymentNo)
    if (!payment) return { outcome: 'refused', why: 'unknown payment' }
    if (payment.amount_fen !== n.amountFen) return { outcome: 'refused', why: 'amount differs' }
    if (payment.channel !== payTypeOf(n.channel)) return { outcome: 'refused', why: 'channel differs' }
    if (payment.prepay_id !== null && payment.prepay_id !== n.prepayId) return { outcome: 'refused', why: 'prepay id differs' }
    const now = this.now()
    // The one conditional step that makes a notice count: a repeat finds the payment moved already.
    if (!(await repo.movePayment(this.db, payment.id, [PaymentState.open], PaymentState.applied, now, { provider_txn: n.txnId, paid_at: now }))) {
      return { outcome: 'repeat' }
    }
    const ref: ['payment', number] = ['payment', payment.id]
    const detail = '在线支付'
    await this.ledger.post({ from: providerAccount(n.channel), to: Platform.escrow, fen: payment.amount_fen, event: 'payment_received', ref, detail })
    const applied =
      payment.ref_type === 'order'
        ? await this.orders.applyProviderPayment(payment.ref_id, payTypeOf(n.channel))
        : await this.offline.applyProviderPayment(payment.ref_id)
    if (applied === 'paid') return { outcome: 'applied' }
    await repo.movePayment(this.db, payment.id, [PaymentState.applied], PaymentState.refundDue, now)
    await this.ledger.post({ from: Platform.escrow, to: Platform.refunds, fen: payment.amount_fen, event: 'payment_unapplied', ref, detail: '支付未生效，原路退回' })
    await this.providerRefunds.schedule({ refundNo: refundNumber.ofPayment(payment.payment_no), paymentNo: payment.payment_no, refFor: 'payment', refId: payment.id, fen: payment.amount_fen })
    return { outcome: 'refund_due' }
  }

  /** The provider gave back money that paid for nothing: the books say so. */
  async completeGivenBack(paymentId: number): Promise<void> {
    const payment = await repo.findPaymentById(this.db, paymentId)
    if (!payment || !(await repo.movePayment(this.db, payment.id, [PaymentState.refundDue], PaymentState.refunded, this.now()))) {
      throw new Error(`payment ${paymentId} was not waiting to be given back`)
    }
    await this.ledger.post({
      from: Platform.refunds, to: providerAccount(channelOf(payment.channel)!), fen: payment.amount_fen, event: 'payment_refunded',
      ref: ['payment', payment.id], detail: '支付未生效，原路退回',
    })
  }
}
