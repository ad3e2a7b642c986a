/**
 * Money going back through the payment provider. A refund is written down (due) in the unit of work that
 * decides it, under our own refund number; the provider is called afterwards, outside any unit of work,
 * and only its success completes what the refund is for. A failure is recorded on that refund alone and
 * tried again later, each wait longer than the last; after the last try the refund is parked for an
 * operator. A reply lost after the provider refunded is harmless: the retry asks under the same number.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Executor } from '../../db/index.ts'
import type { PaymentProvider } from '../../providers/payment/provider.ts'
import type { Transaction } from '../../lib/unit-of-work.ts'
import * as repo from './provider-refunds-repository.ts'

export const ProviderRefundState = { due: 1, done: 2, parked: 3 } as const

/** What a provider refund is for: a buyer's refund, or money that paid for an order that could not take it. */
export type ProviderRefundFor = 'order_refund' | 'payment'

/** Tries before a refund is parked: the waits add up to about 8.5 hours. */
export const MAX_REFUND_ATTEMPTS = 10
const FIRST_WAIT_MS = 30_000
const LONGEST_WAIT_MS = 6 * 3600_000

/** The wait after the n-th failed try (n from 1). */
export function retryWait(attempts: number): number {
  return Math.min(FIRST_WAIT_MS * 2 ** (attempts - 1), LONGEST_WAIT_MS)
}

/** The provider's refund number for a buyer's refund of an order, and for a payment given back whole. */
export const refundNumber = {
  ofOrder: (orderNumber: string) => `R${orderNumber}`,
  ofPayment: (paymentNo: string) => `R${paymentNo}`,
}

export interface PassOutcome {
  done: number
  failed: number
  parked: number
}

/** What a completed refund reaches in its unit of work: the owners of what it was for. */
interface RefundWork {
  db: Executor
  refunds: { complete(orderId: number): Promise<unknown> }
  payments: { completeGivenBack(paymentId: number): Promise<void> }
}

export class ProviderRefunds {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly provider: PaymentProvider | null,
    private readonly transaction: Transaction<RefundWork>,
  ) {}

  /** Writes a refund down as due, in the caller's unit of work; the same refund twice is written once. */
  async schedule(r: { refundNo: string; paymentNo: string; refFor: ProviderRefundFor; refId: number; fen: number }): Promise<void> {
    if (!this.db.isTransaction) throw new Error('a provider refund is scheduled inside the unit of work that decides it')
    const now = this.now()
    await repo.insert(this.db, { refund_no: r.refundNo, payment_no: r.paymentNo, ref_type: r.refFor, ref_id: r.refId, amount_fen: r.fen, next_attempt_at: now, created_at: now })
  }

  /** Tries the refund for this object now, when one is due; true when it completed. */
  async tryNow(refFor: ProviderRefundFor, refId: number): Promise<boolean> {
    const row = await repo.findFor(this.db, refFor, refId)
    if (!row || row.state !== ProviderRefundState.due) return false
    return (await this.attempt(row)) === 'done'
  }

  /** One pass over the refunds whose time has come, each on its own. */
  async runDue(limit = 50, log?: FastifyBaseLogger): Promise<PassOutcome> {
    if (this.db.isTransaction) throw new Error('provider refunds run outside units of work')
    const out: PassOutcome = { done: 0, failed: 0, parked: 0 }
    for (const row of await repo.due(this.db, this.now(), limit)) out[await this.attempt(row, log)]++
    return out
  }

  private async attempt(row: repo.ProviderRefundRow, log?: FastifyBaseLogger): Promise<keyof PassOutcome> {
    try {
      if (!this.provider) throw new Error('the payment provider is off')
      await this.provider.refund({ paymentNo: row.payment_no, refundNo: row.refund_no, amountFen: row.amount_fen })
    } catch (err) {
      const outcome = await this.failed(row, err)
      const at = { err, refundNo: row.refund_no, attempts: row.attempts + 1 }
      if (outcome === 'parked') log?.error(at, 'a provider refund failed its last try and waits for an operator')
      else log?.warn(at, 'a provider refund failed; it will be tried again')
      return outcome
    }
    await this.transaction(async (tx) => {
      // another process may have completed it in between: then nothing more is owed
      if (!(await repo.markDone(tx.db, row.id, this.now()))) return
      if (row.ref_type === 'order_refund') await tx.refunds.complete(row.ref_id)
      else await tx.payments.completeGivenBack(row.ref_id)
    })
    return 'done'
  }

  private async failed(row: repo.ProviderRefundRow, err: unknown): Promise<'failed' | 'parked'> {
    const attempts = row.attempts + 1
    const parked = attempts >= MAX_REFUND_ATTEMPTS
    const message = (err instanceof Error ? err.message : String(err)).slice(0, 500)
    // counted once even when two processes tried it at the same moment
    await repo.recordFailure(this.db, row.id, row.attempts, {
      attempts,
      state: parked ? ProviderRefundState.parked : ProviderRefundState.due,
      nextAttemptAt: this.now() + retryWait(attempts),
      error: message,
    })
    return parked ? 'parked' : 'failed'
  }

  /** Refunds parked after their last try, for an operator to look at. */
  parked(limit = 50) {
    return repo.inState(this.db, ProviderRefundState.parked, limit)
  }
}
