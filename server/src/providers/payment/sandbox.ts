/**
 * The payment sandbox: plays WeChat Pay and Alipay on this server. Its cashier (shown by the web app)
 * confirms or cancels; confirming sends a notice signed with the sandbox key to our notify path, the way a
 * real provider calls back. It keeps its own books in sandbox_payments, as a provider would on its side.
 */
import type { SandboxCashierOrder } from '@velmo/contract'
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.ts'
import { DomainError, NotFound } from '../../errors.ts'
import { yuan } from '../../lib/money.ts'
import { randomId } from '../../lib/random.ts'
import { notifyPath, type Channel, type CreatePayment, type CreatedPayment, type PaymentNotice, type PaymentProvider } from './provider.ts'
import * as repo from './sandbox-repository.ts'
import { SandboxState } from './sandbox-repository.ts'

export const SANDBOX = 'sandbox'

/** 'fail': refused, nothing moves; 'lost_reply': refunded, but the reply never arrives. */
export type RefundFault = 'fail' | 'lost_reply'

/** Hands a notice to the notify path; true when the merchant acknowledged it. */
export type Deliver = (path: string, fields: Record<string, string>) => Promise<boolean>

/** The text a signature covers: every field but the signature, sorted by name, as k=v joined by &. */
export function signedText(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
}

export class SandboxPayments implements PaymentProvider {
  readonly name = SANDBOX
  private deliver: Deliver | undefined
  /** faults the next refunds meet, in turn: tests and demos plant them to see refunds retried */
  readonly refundFaults: RefundFault[] = []

  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
    private readonly key: Uint8Array,
  ) {}

  /** Where notices go: set once the HTTP side exists. */
  connect(deliver: Deliver): void {
    this.deliver = deliver
  }

  sign(fields: Record<string, unknown>): string {
    return createHmac('sha256', this.key).update(signedText(fields)).digest('hex')
  }

  async create(p: CreatePayment): Promise<CreatedPayment> {
    const prepayId = `sbx_${randomId(18)}`
    const now = this.now()
    await repo.insertPayment(this.db, {
      prepay_id: prepayId, channel: p.channel, payment_no: p.paymentNo, amount_fen: p.amountFen, subject: p.subject,
      notify_path: notifyPath(SANDBOX), created_at: now, paid_at: null, txn_id: null,
    })
    if (p.channel === 'wxpay') {
      const order = {
        appid: 'sandbox', partnerid: 'sandbox', prepayid: prepayId, package: 'Sign=WXPay',
        noncestr: randomId(12), timestamp: String(Math.floor(now / 1000)),
      }
      return { prepayId, clientParams: { ...order, sign: this.sign(order) } }
    }
    const fields = {
      app_id: 'sandbox', method: 'alipay.trade.app.pay', out_trade_no: p.paymentNo, trade_no: prepayId,
      total_amount: yuan(p.amountFen).toFixed(2), subject: p.subject, timestamp: String(Math.floor(now / 1000)),
    }
    const text = new URLSearchParams({ ...fields, sign: this.sign(fields) }).toString()
    return { prepayId, clientParams: { prepaymentParameter: text } }
  }

  verifyNotice(fields: Record<string, unknown>): PaymentNotice | null {
    const sign = fields.sign
    if (typeof sign !== 'string' || !/^[0-9a-f]{64}$/.test(sign)) return null
    const expected = Buffer.from(this.sign(fields))
    const given = Buffer.from(sign)
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null
    const { payment_no: paymentNo, prepay_id: prepayId, channel, amount_fen: amount, txn_id: txnId, status } = fields
    if (status !== 'SUCCESS') return null
    if (typeof paymentNo !== 'string' || typeof prepayId !== 'string' || typeof txnId !== 'string') return null
    if (channel !== 'wxpay' && channel !== 'alipay') return null
    if (typeof amount !== 'string' || !/^\d{1,10}$/.test(amount)) return null
    return { paymentNo, prepayId, channel, amountFen: Number(amount), txnId }
  }

  /**
   * Refunds under the caller's refund number: the same number again refunds nothing more, as a real
   * provider's out_refund_no. What is refunded of a payment never exceeds what it paid.
   */
  async refund(p: { paymentNo: string; refundNo: string; amountFen: number }): Promise<void> {
    const fault = this.refundFaults.shift()
    if (fault === 'fail') throw new Error('sandbox: the refund was refused (a planted fault)')
    await this.db.transaction().execute(async (trx) => {
      const row = await repo.paymentByNo(trx, p.paymentNo)
      if (!row || row.state !== SandboxState.paid) throw new Error(`sandbox refund of a payment that is not paid: ${p.paymentNo}`)
      const done = await repo.refundByNo(trx, p.refundNo)
      if (done) {
        if (done.payment_no !== p.paymentNo || done.amount_fen !== p.amountFen) throw new Error(`sandbox: refund ${p.refundNo} was made for another payment or amount`)
        return
      }
      if (row.refunded_fen + p.amountFen > row.amount_fen) throw new Error(`sandbox: refunds of ${p.paymentNo} would exceed what it paid`)
      await repo.addRefund(trx, { refundNo: p.refundNo, paymentNo: p.paymentNo, amountFen: p.amountFen, at: this.now() })
    })
    // the money moved, but the merchant never hears so: it asks again under the same number
    if (fault === 'lost_reply') throw new Error('sandbox: the refund reply was lost (a planted fault)')
  }

  // ---------- the cashier's side ----------

  async cashier(prepayId: string): Promise<SandboxCashierOrder> {
    const row = await repo.paymentByPrepayId(this.db, prepayId)
    if (!row) throw new NotFound('支付单不存在')
    return { prepayId, channel: row.channel as Channel, amount: yuan(row.amount_fen), subject: row.subject, state: row.state }
  }

  /** The user confirmed: the money moves on the sandbox's side, and the notice goes out (again, if asked again). */
  async confirm(prepayId: string): Promise<void> {
    const now = this.now()
    await repo.markPaid(this.db, prepayId, now, `sbxtxn_${randomId(12)}`)
    const row = await repo.paymentByPrepayId(this.db, prepayId)
    if (!row) throw new NotFound('支付单不存在')
    if (row.state !== SandboxState.paid || !row.txn_id) throw new DomainError('支付单已关闭')
    if (!this.deliver) throw new Error('the payment sandbox has nowhere to send its notices')
    const accepted = await this.deliver(row.notify_path, this.notice(row.payment_no, prepayId, row.channel as Channel, row.amount_fen, row.txn_id))
    if (!accepted) throw new DomainError('商户未确认支付结果，请稍后在订单中查看')
  }

  /** A signed notice, as the sandbox sends it (tests forge and replay with this). */
  notice(paymentNo: string, prepayId: string, channel: Channel, amountFen: number, txnId: string): Record<string, string> {
    const fields = {
      payment_no: paymentNo, prepay_id: prepayId, channel, amount_fen: String(amountFen), txn_id: txnId,
      status: 'SUCCESS', nonce: randomId(9),
    }
    return { ...fields, sign: this.sign(fields) }
  }
}
