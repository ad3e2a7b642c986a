/**
 * The order state machine: every way an order's state may change, written down once.
 * The codes are the wire's; each transition is one conditional update (see repository.transition),
 * recorded in order_transitions, inside the unit of work that also posts its money.
 */
import { OrderState, type OrderStateCode } from '@velmo/contract'

export { OrderState, type OrderStateCode }

export const Transitions = {
  /** a group purchase is paid: its group is still filling */
  payGroup: { from: [OrderState.awaitingPayment], to: OrderState.grouping },
  /** a direct purchase is paid: usable at once */
  payDirect: { from: [OrderState.awaitingPayment], to: OrderState.usable },
  /** the last place of the group was paid */
  groupFilled: { from: [OrderState.grouping], to: OrderState.usable },
  /** the group's end time passed unfilled: it succeeds all the same */
  groupEnded: { from: [OrderState.grouping], to: OrderState.usable },
  /** the buyer cancelled before paying */
  cancel: { from: [OrderState.awaitingPayment], to: OrderState.closed },
  /** the time to pay ran out */
  expire: { from: [OrderState.awaitingPayment], to: OrderState.closed },
  /** unpaid when its group ended */
  groupClosed: { from: [OrderState.awaitingPayment], to: OrderState.closed },
} as const satisfies Record<string, { from: readonly OrderStateCode[]; to: OrderStateCode }>

export type TransitionName = keyof typeof Transitions

/** stateText of each code. */
export const STATE_TEXT: Record<OrderStateCode, string> = {
  [OrderState.awaitingPayment]: '待支付',
  [OrderState.grouping]: '拼团中',
  [OrderState.usable]: '待使用',
  [OrderState.completed]: '已完成',
  [OrderState.refundRequested]: '退款中',
  [OrderState.refunded]: '已退款',
  [OrderState.closed]: '已关闭',
  [OrderState.refundRefused]: '退款失败',
  [OrderState.reviewed]: '已评价',
}

/** How long an unpaid order keeps its stock, place and coupon. */
export const PAY_WINDOW_MS = 15 * 60_000
