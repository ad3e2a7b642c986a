import type { Updateable } from 'kysely'
import type { Executor } from '../../db/index.ts'
import type { OrdersTable } from '../../db/schema.ts'
import { randomId } from '../../lib/random.ts'
import * as repo from './repository.ts'
import type { TransitionName } from './states.ts'

/** The steps of the machine that carry side effects beyond the state: the code of a usable order, what a closed one gives back. */
export class OrderLife {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
  ) {}

  /** The order becomes usable at the store, with its own unguessable code. */
  makeUsable(orderId: number, name: 'payDirect' | 'groupFilled' | 'groupEnded', set: Updateable<OrdersTable> = {}, payableAt?: number) {
    const now = this.now()
    return repo.transition(this.db, orderId, name, now, { ...set, qr_code: randomId(16), usable_at: now }, { payableAt })
  }

  /** Closes an unpaid order and gives back its stock, its group place and its coupon. False when it was not unpaid. */
  async close(orderId: number, name: 'cancel' | 'expire' | 'groupClosed'): Promise<boolean> {
    const now = this.now()
    const order = await repo.transition(this.db, orderId, name, now, { closed_at: now, close_event: name })
    if (!order) return false
    await repo.giveStock(this.db, order.goods_id)
    if (order.coupon_id !== null) await repo.releaseCoupon(this.db, order.coupon_id, order.id)
    if (order.group_id !== null) await repo.leavePlace(this.db, order.group_id, order.id, now)
    return true
  }

  transition(orderId: number, name: TransitionName, set: Updateable<OrdersTable> = {}, payableAt?: number) {
    return repo.transition(this.db, orderId, name, this.now(), set, { payableAt })
  }
}
