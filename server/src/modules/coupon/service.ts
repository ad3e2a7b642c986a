import type { CouponRow } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import { yuan } from '../../lib/money.ts'
import { dateTimeText } from '../../lib/time.ts'
import * as repo from './repository.ts'

/** Order confirmation asks without a page: it gets them all, up to this many. */
const ALL = 100

export class CouponService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
  ) {}

  /** The caller's coupons usable now, best first; for the goods when one is given (0: all of them). */
  async usable(userId: number, goodsId: number, page?: number, limit?: number): Promise<CouponRow[]> {
    let goods: { id: number; storeId: number } | undefined
    if (goodsId > 0) {
      const g = await repo.goodsStore(this.db, goodsId)
      if (!g) return []
      goods = { id: g.id, storeId: g.store_id }
    }
    const size = page === undefined ? ALL : Math.min(Math.max(limit ?? 10, 1), 50)
    const offset = page === undefined ? 0 : (Math.max(page, 1) - 1) * size
    const rows = await repo.usableCoupons(this.db, { userId, now: this.now(), goods }, size, offset)
    return rows.map((r) => ({
      couponId: r.id,
      discounts: yuan(r.discount_fen),
      name: r.name,
      validStartTime: dateTimeText(r.valid_start_at),
      validEndTime: dateTimeText(r.valid_end_at),
    }))
  }

  grant(c: Parameters<typeof repo.insertCoupon>[1]) {
    return repo.insertCoupon(this.db, c)
  }
}
