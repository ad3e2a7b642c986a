import { inTransaction, type Executor } from '../../db/index.ts'
import { AppError } from '../../http/envelope.ts'
import * as repo from './repository.ts'

/** Why a balance moved; stored with each fund record. */
export type FundKind = 'topup' | 'payment' | 'refund' | 'commission' | 'withdrawal' | 'adjustment'

export interface FundChange {
  userId: number
  /** positive credits, negative debits */
  changeCents: number
  kind: FundKind
  /** the text the fund-record screen shows */
  detail: string
}

export class FundService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
  ) {}

  /**
   * The only way a balance changes: the wallet update and its fund record commit together.
   * Pass the caller's transaction to tie the movement to the caller's own state change.
   */
  async change(c: FundChange, db: Executor = this.db): Promise<number> {
    if (!Number.isSafeInteger(c.changeCents) || c.changeCents === 0) throw new Error(`bad fund change: ${c.changeCents}`)
    return inTransaction(db, async (trx) => {
      await repo.ensureWallet(trx, c.userId)
      const after = await repo.addToBalance(trx, c.userId, c.changeCents)
      if (after === undefined) throw new AppError('余额不足')
      await repo.insertFundRecord(trx, { ...c, balanceAfterCents: after, now: this.now() })
      return after
    })
  }
}
