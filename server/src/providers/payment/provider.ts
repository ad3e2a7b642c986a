/**
 * A payment provider (WeChat Pay, Alipay, or the sandbox that plays both). The order code never sees
 * which one: it opens a payment, hands the client what the provider gave, and takes the provider's
 * signed notice when the money has moved. A real adapter is one more implementation of this.
 */
import type { AlipayOrder, WechatPayOrder } from '@velmo/contract'

export type Channel = 'wxpay' | 'alipay'

export interface CreatePayment {
  /** our number for the attempt; the provider quotes it in its notice */
  paymentNo: string
  channel: Channel
  amountFen: number
  subject: string
}

export interface CreatedPayment {
  /** the provider's name for the payment */
  prepayId: string
  /** what the app's payment call takes, passed on unread */
  clientParams: WechatPayOrder | AlipayOrder
}

/** A notice whose signature the provider's key has proven. */
export interface PaymentNotice {
  paymentNo: string
  prepayId: string
  channel: Channel
  amountFen: number
  /** the provider's transaction id */
  txnId: string
}

export interface PaymentProvider {
  readonly name: string
  /** the notify path: /api/Pay/notify/<name> */
  create(p: CreatePayment): Promise<CreatedPayment>
  /** null when the fields are not a notice signed by this provider */
  verifyNotice(fields: Record<string, unknown>): PaymentNotice | null
  /** sends the money back; the same refundNo twice refunds once */
  refund(p: { paymentNo: string; refundNo: string; amountFen: number }): Promise<void>
}

export const notifyPath = (provider: string) => `/api/Pay/notify/${provider}`
