/**
 * After-payment records: the user's order list and detail, group members, the
 * promotion team, reviews, refunds and appeals. apiPaths (paths.ts) takes the paths in.
 * Money on the wire is yuan (numbers with at most two decimals); times are local
 * date-time text "YYYY-MM-DD HH:mm:ss" unless a field says otherwise.
 */
import type { Distance } from './catalogue.ts'
import type { AwardType, OrderKind, OrderStateCode } from './buying.ts'
import { get, post } from './route.ts'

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

/** A row of Order/lists `data.lists` */
export interface OrderListRow {
  id: number
  state: OrderStateCode
  /** shown unchanged on the card */
  stateText: string
  storeName: string
  goodsId: number
  /** File id, or several joined by commas (the first is shown) */
  goodsImg: string
  goodsName: string
  goodsIntro: string
  /** one item */
  price: number
  /** the goods' former price */
  originalPrice: number
  count: number
  /** the order's total, paid or to pay */
  payPrice: number
  awardType: AwardTypeCode
  isEvaluate: boolean
  /** state 2 only: the group rule's name */
  ruleName?: string
  /** state 2 only: people the group needs */
  allCount?: number
  /** state 2 only: people joined so far */
  nowCount?: number
  /** state 2 only: when the group closes */
  groupTime?: string
}

/** Order/lists data; null (or lists empty) past the last page. */
export interface OrderListReply {
  lists: OrderListRow[]
}

/** Order/info data.goods */
export interface OrderInfoGoods {
  /** File id */
  goodsImg: string
  goodsName: string
  goodsIntro: string
}

/** Order/info data.store */
export interface OrderInfoStore {
  name: string
  province: string
  city: string
  area: string
  address: string
  /** from the position sent with the request */
  juli: Distance
  phone: string
  /** the store's position */
  longitude: number
  latitude: number
  /** free text, e.g. "09:00-22:00" */
  openTime: string
}

/** Order/info data.order */
export interface OrderInfoOrder {
  /**
   * The validity: two date-times joined by "-", their dates written with "/"
   * (the app splits at every "-"), e.g. "2024/05/01 00:00:00-2024/12/31 23:59:59".
   */
  text: string
  createTime: string
  orderNumber: string
  /** the buyer's phone */
  tel: string
  /** the time by which an unpaid order must be paid */
  payEndTime: string
  /** total price */
  goodsPrice: number
  /** paid, or to pay */
  payPrice: number
  isGroup: OrderKindCode
  /** plain text with line breaks */
  useRule: string
  state: OrderStateCode
  /** the verification text the store scans; null unless state is 3 */
  qrCode: string | null
  /** the last day the code can be used (read at state 3) */
  validEndTime: string
  isEvaluate: boolean
  isAppeal: boolean
  awardType: AwardTypeCode
  /** the red packet (awardType 1), else 0 */
  awardMoney: number
  /** the amount given back as the free-order reward (awardType 2), else 0 */
  refundMoney: number
}

/** Order/info data */
export interface OrderInfoReply {
  goods: OrderInfoGoods
  store: OrderInfoStore
  order: OrderInfoOrder
}

/** An entry of Order/groupOrders: a member of the order's group, the caller included. */
export interface GroupOrderMember {
  /** File id, or null */
  headImg: string | null
  nickName: string
  /** 2: this member's order was a free order */
  awardType: AwardTypeCode
  /** the member's order */
  createTime: string
}

/** Order/team `dateType`, "" = all time */
export type TeamDateType = '' | 'today' | 'yesterday' | 'month' | 'lastMonth'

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

/** An entry of Order/team */
export interface TeamMemberRow {
  /** File id, or null */
  headImg: string | null
  /** the member as shown (the server may mask it) */
  phone: string
  orderCount: number
  /** commission expected, yuan */
  forecast: number
  /** commission earned, yuan */
  finish: number
}

/** Review scores, whole numbers 1 to 5 when sent */
export interface ReviewScores {
  severScore: number
  productScore: number
  environmentScore: number
}

export const REVIEW_SCORE_MIN = 1
export const REVIEW_SCORE_MAX = 5

/** Order/appealInfo data */
export interface AppealInfo {
  title: string
  context: string
  /** the appeal's state as text */
  stateText: string
  /** the outcome, "" until decided */
  remark: string
  /** File ids joined by ",", "" when none */
  imgs: string
}

/** Most pictures an appeal carries. */
export const APPEAL_MAX_IMAGES = 9

/** A line of text in the refund information */
export interface RefundInfoLine {
  context: string
}

/** Order/applyDrawbackInfo data */
export interface RefundInfo {
  /** ready reason texts, one reason row each */
  cause: string[]
  /** what will be refunded */
  contexts: RefundInfoLine[]
  /** how the cash goes back */
  ways: RefundInfoLine[]
}

/** Order/applyDrawback data */
export interface RefundReceipt {
  /** the amount that will be refunded */
  refundMoney: number
  /** the time of the request */
  updateTime: string
}

/** A step of the refund progress, oldest first */
export interface RefundStep {
  /** e.g. "提交申请" */
  title: string
  /** under the title: when it happened, or what happens next */
  desc: string
}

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

/** Order/refundRate data.result */
export interface RefundResult {
  /** where the money goes, e.g. "微信" or "余额" */
  refundAccount: string
  refundMoney: number
  refundStateText: string
  /** when the money arrives, text */
  refundText: string
  refundState: RefundStateCode
}

/** Order/refundRate data */
export interface RefundProgress {
  lists: RefundStep[]
  result: RefundResult
}

/** Records and paths of this area; apiPaths (paths.ts) takes the paths in. */
export const orderPaths = {
  /** state: an OrderListFilter code, "" for all */
  '/api/Order/lists': get<{
    state: number | string
    search: string
    page: number | string
    limit: number | string
  }, OrderListReply | null>(),
  '/api/Order/info': get<{ orderId: number | string; longitude: number | string; latitude: number | string }, OrderInfoReply>(),
  '/api/Order/groupOrders': get<{ orderId: number | string }, GroupOrderMember[] | null>(),
  '/api/Order/cancel': post<{ orderId: number | string }, null>(),
  '/api/Order/team': get<{
    dateType: TeamDateType
    page: number | string
    limit: number | string
    type: number | string
    actioning: number | string
  }, TeamMemberRow[] | null>(),
  '/api/Order/evaluateInfo': get<{ orderId: number | string }, ReviewScores>(),
  '/api/Order/evaluate': post<{
    orderId: number | string
    severScore: number | string
    productScore: number | string
    environmentScore: number | string
  }, null>(),
  '/api/Order/appealInfo': get<{ orderId: number | string }, AppealInfo>(),
  /** imgs: File ids joined by ",", "" when none */
  '/api/Order/appeal': post<{ orderId: number | string; title: string; context: string; imgs: string }, null>(),
  '/api/Order/applyDrawbackInfo': get<{ orderId: number | string }, RefundInfo>(),
  '/api/Order/applyDrawback': post<{ orderId: number | string; reason: string }, RefundReceipt>(),
  '/api/Order/refundRate': get<{ orderId: number | string }, RefundProgress>(),
}
export type OrderPaths = typeof orderPaths
