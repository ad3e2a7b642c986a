/**
 * After-payment records: the user's order list and detail, group members, the
 * promotion team, reviews, refunds and appeals. apiPaths (paths.ts) takes the paths in.
 * Money on the wire is yuan (numbers with at most two decimals); times are local
 * date-time text "YYYY-MM-DD HH:mm:ss" unless a field says otherwise.
 */
import type { AwardType, OrderKind } from './buying.ts'
import { get, post } from './route.ts'
import type { PathsOf } from './shapes/route.ts'
import type { orderShapes } from './shapes/orders.ts'

type OrderShapes = typeof orderShapes

export type AwardTypeCode = (typeof AwardType)[keyof typeof AwardType]
export type OrderKindCode = (typeof OrderKind)[keyof typeof OrderKind]

/**
 * Order/lists `state`: the filter tabs of the Orders tab. "" lists every order;
 * `afterSales` lists the orders in states 5, 6 and 8 (refund asked for or decided).
 * Which orders the others return follows the order state of the same number.
 */
export const OrderListFilter = {
  all: '',
  awaitingPayment: 1,
  grouping: 2,
  usable: 3,
  completed: 4,
  afterSales: 5,
} as const
export type OrderListFilterCode = (typeof OrderListFilter)[keyof typeof OrderListFilter]

/** Order/lists and Order/team page size. */
export const ORDER_PAGE_SIZE = 10

/** Order/team `actioning`: the member level listed */
export const TeamLevel = {
  ordinary: 1,
  small: 2,
  big: 3,
} as const

/** Order/team `type` */
export const TeamRelation = {
  direct: 1,
  indirect: 2,
} as const

export const REVIEW_SCORE_MIN = 1
export const REVIEW_SCORE_MAX = 5

/** Most pictures an appeal carries. */
export const APPEAL_MAX_IMAGES = 9

/** refundState of the refund progress: only 1 and 2 draw an icon */
export const RefundState = {
  pending: 0,
  succeeded: 1,
  failed: 2,
} as const
export type RefundStateCode = (typeof RefundState)[keyof typeof RefundState]

/** refundStateText once a refund has ended; any other text means it is still under way. */
export const REFUND_SUCCEEDED_TEXT = '退款成功'
export const REFUND_FAILED_TEXT = '退款失败'

/** Records and paths of this area; apiPaths (paths.ts) takes the paths in. */
export const orderPaths = {
  '/api/Order/lists': get(),
  '/api/Order/info': get(),
  '/api/Order/groupOrders': get(),
  '/api/Order/cancel': post(),
  '/api/Order/team': get(),
  '/api/Order/evaluateInfo': get(),
  '/api/Order/evaluate': post(),
  '/api/Order/appealInfo': get(),
  '/api/Order/appeal': post(),
  '/api/Order/applyDrawbackInfo': get(),
  '/api/Order/applyDrawback': post(),
  '/api/Order/refundRate': get(),
} satisfies PathsOf<OrderShapes>
export type OrderPaths = typeof orderPaths

export type {
  AppealInfo, GroupOrderMember, OrderInfoGoods, OrderInfoOrder, OrderInfoReply, OrderInfoStore, OrderListReply, OrderListRow,
  RefundInfo, RefundInfoLine, RefundProgress, RefundReceipt, RefundResult, RefundStep, ReviewScores, TeamDateType, TeamMemberRow,
} from './shapes/orders.ts'
