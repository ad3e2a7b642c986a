import type { Updateable } from 'kysely'
import type { Executor } from '../../db/index.ts'
import type { OrdersTable } from '../../db/schema.ts'
import { randomId } from '../../lib/random.ts'
import type { CouponService } from '../coupon/service.ts'
import type { GoodsService } from '../goods/service.ts'
import * as repo from './repository.ts'
import { eventOf, type OrderStateCode, type TransitionName } from './states.ts'

/**
 * The order state machine at work: every move of an order goes through here, and the moves that carry
 * more than the state carry it here too (the code of a usable order, what a closed one gives back).
 */
export class OrderMachine {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly goods: GoodsService,
    private readonly coupons: CouponService,
  ) {}

  /** The order becomes usable at the store, with its own unguessable code. */
  makeUsable(orderId: number, name: 'payDirect' | 'groupFilled' | 'groupTimedOut', set: Updateable<OrdersTable> = {}, payableAt?: number) {
    const now = this.now()
    return repo.transition(this.db, orderId, name, now, { ...set, qr_code: randomId(16), usable_at: now }, { payableAt })
  }

  /** Closes an unpaid order and gives back its stock, its group place and its coupon. False when it was not unpaid. */
  async close(orderId: number, name: 'cancel' | 'expire' | 'unpaidAtGroupEnd'): Promise<boolean> {
    const now = this.now()
    const order = await repo.transition(this.db, orderId, name, now, { closed_at: now, close_event: eventOf(name) })
    if (!order) return false
    await this.giveBack(order)
    if (order.group_id !== null) await repo.leavePlace(this.db, order.group_id, order.id, now)
    return true
  }

  /** What an order held while it stood goes back: its piece of stock and its coupon. */
  async giveBack(order: repo.OrderRow): Promise<void> {
    await this.goods.giveOne(order.goods_id)
    if (order.coupon_id !== null) await this.coupons.release(order.coupon_id, order.id)
  }

  /**
   * One move along the machine, undefined when the order is not where the move starts; `from` narrows
   * the start to the state the caller's decision was made on.
   */
  transition(orderId: number, name: TransitionName, set: Updateable<OrdersTable> = {}, extra: { payableAt?: number; from?: OrderStateCode } = {}) {
    return repo.transition(this.db, orderId, name, this.now(), set, extra)
  }
}
