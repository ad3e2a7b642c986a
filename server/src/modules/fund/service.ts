import type { UserFund2 } from '@velmo/contract'
import { yuan } from '../../lib/money.ts'
import { Platform, wallet } from '../ledger/accounts.ts'
import type { Ledger } from '../ledger/service.ts'

/** The user's money, as views of the ledger. */
export class FundService {
  constructor(private readonly ledger: Ledger) {}

  async fund2(userId: number): Promise<UserFund2> {
    return { money: yuan(await this.ledger.balance(wallet(userId))) }
  }

  /** Credit put in by the platform (the demo's starting balances); once per user and `reason`. */
  topUp(userId: number, fen: number, detail: string, reason = 'demo'): Promise<boolean> {
    return this.ledger.post({ from: Platform.topUp, to: wallet(userId), fen, event: 'top_up', ref: ['user', userId], part: reason, detail })
  }
}
