import { OfflineListType, PAY_TYPE_TEXT, PayType, type OfflineOrderRow, type PayTypeCode } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import { refuse } from '../../errors.ts'
import { parseYuan, yuan } from '../../lib/money.ts'
import { paging } from '../../lib/paging.ts'
import { dateTimeText } from '../../lib/time.ts'
import { OfflineState, STORE_APPROVED } from '../goods/model.ts'
import { Platform, storeIncome, wallet, type Account } from '../ledger/accounts.ts'
import type { Ledger } from '../ledger/service.ts'
import * as repo from './repository.ts'
import { OfflinePayState } from './repository.ts'

export const OfflineMsg = {
  noTerms: '该商家暂未开通到店买单',
  badAmount: '请输入正确的金额',
  ownStore: '不能向自己的店铺付款',
  overQuota: (quotaFen: number) => `商家消费折扣金额上限为${yuan(quotaFen)}元`,
} as const

/**
 * An in-store bill: the customer pays the entered amount at the store's rate, cut down to the fen;
 * the store receives it at its own rate; the platform keeps (or makes up) the difference.
 */
export function quote(originalFen: number, userPct: number, storePct: number) {
  const discountFen = Math.floor((originalFen * (100 - userPct)) / 100)
  const payFen = originalFen - discountFen
  const storeFen = Math.floor((originalFen * storePct) / 100)
  return { discountFen, payFen, storeFen }
}

/** In-store payments a page. */
const MAX_PAGE = 50

export type OpenedOffline = { paid: true } | { paid: false; offlineId: number; payFen: number; storeName: string }

export class OfflineService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly ledger: Ledger,
  ) {}

  /** Starts an in-store payment; the balance pays it at once, a provider later through its notice. */
  async open(userId: number, input: { originalPrice: string; offlineTransactionId: number; payType: PayTypeCode }): Promise<OpenedOffline> {
    const terms = await repo.offlineTerms(this.db, input.offlineTransactionId)
    if (!terms || terms.state !== OfflineState.approved || terms.review_state !== STORE_APPROVED) refuse(OfflineMsg.noTerms)
    if (terms.owner_user_id === userId) refuse(OfflineMsg.ownStore)
    const originalFen = parseYuan(input.originalPrice)
    if (originalFen === undefined || originalFen <= 0) refuse(OfflineMsg.badAmount)
    if (terms.quota_cents > 0 && originalFen > terms.quota_cents) refuse(OfflineMsg.overQuota(terms.quota_cents))
    const q = quote(originalFen, terms.user_discount_pct, terms.store_discount_pct)
    if (q.payFen <= 0) refuse(OfflineMsg.badAmount)
    const now = this.now()
    const byBalance = input.payType === PayType.balance
    const id = await repo.insertOfflinePayment(this.db, {
      user_id: userId,
      store_id: terms.store_id,
      offline_transaction_id: terms.id,
      original_fen: originalFen,
      pay_fen: q.payFen,
      store_fen: q.storeFen,
      user_discount_pct: terms.user_discount_pct,
      store_discount_pct: terms.store_discount_pct,
      pay_type: input.payType,
      state: byBalance ? OfflinePayState.paid : OfflinePayState.waiting,
      created_at: now,
      paid_at: byBalance ? now : null,
    })
    if (!byBalance) return { paid: false, offlineId: id, payFen: q.payFen, storeName: terms.store_name }
    await this.settle(id, wallet(userId), terms.store_id, q.payFen, q.storeFen, terms.store_name)
    return { paid: true }
  }

  /** Provider money for an in-store payment arrived in escrow: the payment is made, or it could not take it. */
  async applyProviderPayment(offlineId: number): Promise<'paid' | 'not_payable'> {
    const row = await repo.markOfflinePaid(this.db, offlineId, this.now())
    if (!row) return 'not_payable'
    const storeName = await repo.storeName(this.db, row.store_id)
    await this.settle(row.id, Platform.escrow, row.store_id, row.pay_fen, row.store_fen, storeName)
    return 'paid'
  }

  private async settle(id: number, from: Account, storeId: number, payFen: number, storeFen: number, storeName: string): Promise<void> {
    const ref: ['offline_payment', number] = ['offline_payment', id]
    const detail = `到店买单：${storeName}`
    const toStore = Math.min(storeFen, payFen)
    if (toStore > 0) await this.ledger.post({ from, to: storeIncome(storeId), fen: toStore, event: 'offline_paid', ref, part: 'store', detail })
    if (payFen > toStore) await this.ledger.post({ from, to: Platform.revenue, fen: payFen - toStore, event: 'offline_paid', ref, part: 'platform', detail })
    // a store rate above the customer's: the platform makes up the store's share
    if (storeFen > toStore) {
      await this.ledger.post({ from: Platform.subsidy, to: storeIncome(storeId), fen: storeFen - toStore, event: 'offline_paid', ref, part: 'subsidy', detail })
    }
  }

  /** Paid in-store payments, newest first: the caller's own (3), its store's (1) or its recruited stores' (2). */
  async list(userId: number, type: number, page: number, limit: number): Promise<OfflineOrderRow[]> {
    const { limit: size, offset } = paging(page, limit, 10, MAX_PAGE)
    const scope = type === OfflineListType.store ? 'owner' : type === OfflineListType.recruiter ? 'recruiter' : 'payer'
    const rows = await repo.paidOfflinePayments(this.db, { userId, scope }, size, offset)
    return rows.map((r) => ({
      id: r.id,
      userHeadImg: r.head_img || null,
      userNickName: r.nick_name,
      payTypeText: PAY_TYPE_TEXT[r.pay_type as PayTypeCode] ?? '',
      payPrice: yuan(r.pay_fen),
      storePrice: yuan(r.store_fen),
      originalPrice: yuan(r.original_fen),
      payTime: dateTimeText(r.paid_at ?? r.created_at),
    }))
  }
}
