/**
 * The order state machine: every way an order's state may change, written down once.
 * The codes are the wire's; each transition is one conditional update (see repository.transition),
 * recorded in order_transitions, inside the unit of work that also posts its money.
 */
import { OrderState, RefundState, type OrderStateCode, type RefundStateCode } from '@velmo/contract'

export { OrderState, type OrderStateCode }

export const Transitions = {
  /** a group purchase is paid: its group is still filling */
  payGroup: { from: [OrderState.awaitingPayment], to: OrderState.grouping },
  /** a direct purchase is paid: usable at once */
  payDirect: { from: [OrderState.awaitingPayment], to: OrderState.usable },
  /** the last place of the group was paid */
  groupFilled: { from: [OrderState.grouping], to: OrderState.usable },
  /** a paid member's order when the group's end time passed unfilled: it succeeds all the same */
  groupTimedOut: { from: [OrderState.grouping], to: OrderState.usable },
  /** the buyer cancelled before paying */
  cancel: { from: [OrderState.awaitingPayment], to: OrderState.closed },
  /** the time to pay ran out */
  expire: { from: [OrderState.awaitingPayment], to: OrderState.closed },
  /** an unpaid member's order when its group ended */
  unpaidAtGroupEnd: { from: [OrderState.awaitingPayment], to: OrderState.closed },
  /** the buyer asks for the money back, while filling or before use */
  askRefund: { from: [OrderState.grouping, OrderState.usable], to: OrderState.refundRequested },
  /** the money went back */
  refunded: { from: [OrderState.refundRequested], to: OrderState.refunded },
  /** the platform refused the refund: nothing takes it yet, the operators' console will when it reviews refunds */
  refundRefused: { from: [OrderState.refundRequested], to: OrderState.refundRefused },
  /** the store scanned the code */
  verify: { from: [OrderState.usable], to: OrderState.completed },
  /** the buyer reviewed the finished order */
  review: { from: [OrderState.completed], to: OrderState.reviewed },
} as const satisfies Record<string, { from: readonly OrderStateCode[]; to: OrderStateCode }>

export type TransitionName = keyof typeof Transitions

/**
 * The event a transition is recorded under (order_transitions.event, orders.close_event). Two were
 * renamed after rows were written with their old names; the rows keep those.
 */
const STORED_AS: Partial<Record<TransitionName, string>> = { groupTimedOut: 'groupEnded', unpaidAtGroupEnd: 'groupClosed' }
const BY_EVENT = new Map<string, TransitionName>(
  (Object.keys(Transitions) as TransitionName[]).map((name) => [STORED_AS[name] ?? name, name]),
)

export function eventOf(name: TransitionName): string {
  return STORED_AS[name] ?? name
}

/** The transition a recorded event names; undefined for 'create' and anything unknown. */
export function transitionOfEvent(event: string): TransitionName | undefined {
  return BY_EVENT.get(event)
}

/**
 * refunds.state: the server's own steps of a refund. The buyer is shown fewer, the contract's RefundState
 * (refundStateShown).
 */
export const RefundRowState = {
  /** waiting for the platform's decision */
  asked: 1,
  /** approved, being paid back */
  approved: 2,
  /** paid back */
  done: 3,
  refused: 4,
} as const

/** What the refund progress shows of a refund in this row state. */
export function refundStateShown(rowState: number): RefundStateCode {
  if (rowState === RefundRowState.done) return RefundState.succeeded
  if (rowState === RefundRowState.refused) return RefundState.failed
  return RefundState.pending
}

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

/** The text the buyer sees; a closed order says whether the buyer cancelled it. */
export function stateText(state: number, closeEvent?: string | null): string {
  if (state === OrderState.closed && closeEvent === eventOf('cancel')) return '已取消'
  return STATE_TEXT[state as OrderStateCode] ?? ''
}

/** Orders tab filters onto state codes: "" every order; 4 the finished ones; 5 after-sales. */
export const LIST_FILTER: Record<string, readonly OrderStateCode[] | undefined> = {
  '': undefined,
  '1': [OrderState.awaitingPayment],
  '2': [OrderState.grouping],
  '3': [OrderState.usable],
  '4': [OrderState.completed, OrderState.reviewed],
  '5': [OrderState.refundRequested, OrderState.refunded, OrderState.refundRefused],
}

/** Where a notice about the order leads: its detail (opened from Home, hence the relative address). */
export function orderPage(orderId: number, state: number): string {
  return `../order/orderinfo?orderId=${orderId}&type=${state}`
}

/** Where a notice about money in the wallet leads. */
export const WALLET_PAGE = '../my/mymoney'

/** How long an unpaid order keeps its stock, place and coupon. */
export const PAY_WINDOW_MS = 15 * 60_000
