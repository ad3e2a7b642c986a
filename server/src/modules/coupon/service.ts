import type { CouponRow } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import { yuan } from '../../lib/money.ts'
import { paging } from '../../lib/paging.ts'
import { dateTimeText } from '../../lib/time.ts'
import * as repo from './repository.ts'

/** Order confirmation asks without a page: it gets them all, up to this many. */
const ALL = 100
/** A page of the coupon list. */
const MAX_PAGE = 50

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
    const { limit: size, offset } = page === undefined ? { limit: ALL, offset: 0 } : paging(page, limit, 10, MAX_PAGE)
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

  find(couponId: number) {
    return repo.findCoupon(this.db, couponId)
  }

  /** The order holds the coupon, inside its unit of work; false when it is not the buyer's to use on this goods now. */
  use(c: repo.CouponUse): Promise<boolean> {
    return repo.useCoupon(this.db, c)
  }

  /** An order that did not go through, or was refunded, lets its coupon go. */
  release(couponId: number, orderId: number): Promise<void> {
    return repo.releaseCoupon(this.db, couponId, orderId)
  }
}
