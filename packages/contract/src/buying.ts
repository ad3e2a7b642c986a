/**
 * Buying records: orders, payments, coupons, the wallet balance and in-store payments.
 * Money on the wire is yuan (numbers with at most two decimals); the server keeps fen.
 */

/** payType of Order/create, Pay/index and Pay/offline; also the result screen's `type`. */
export const PayType = {
  wechat: 1,
  alipay: 2,
  balance: 4,
} as const
export type PayTypeCode = (typeof PayType)[keyof typeof PayType]

export const PAY_TYPE_TEXT: Record<PayTypeCode, string> = {
  1: '微信支付',
  2: '支付宝支付',
  4: '余额支付',
}

/** Order/create and Order/info isGroup */
export const OrderKind = {
  group: 1,
  direct: 2,
} as const

/** Order state codes as the screens read them; the text shown is always the reply's stateText. */
export const OrderState = {
  awaitingPayment: 1,
  grouping: 2,
  usable: 3,
  completed: 4,
  refundRequested: 5,
  refunded: 6,
  /** cancelled by the buyer or closed unpaid: no screen acts on it beyond opening the detail */
  closed: 7,
  refundRefused: 8,
  reviewed: 10,
} as const
export type OrderStateCode = (typeof OrderState)[keyof typeof OrderState]

/** awardType: the reward a group order earned */
export const AwardType = {
  none: 0,
  redPacket: 1,
  freeOrder: 2,
} as const

/** getStoreOfflineOrderList `type` */
export const OfflineListType = {
  store: 1,
  recruiter: 2,
  mine: 3,
} as const

/** Paths of the payment sandbox; off unless the sandbox provider is on. */
export const SANDBOX_CASHIER_PATH = '/api/Sandbox/pay/cashier'
export const SANDBOX_CONFIRM_PATH = '/api/Sandbox/pay/confirm'

export type {
  AlipayOrder, CouponRow, CreatedOrder, OfflineOrderRow, PayReply, RefundAgreement, SandboxCashierOrder, UserFund2,
  WechatPayOrder,
} from './shapes/buying.ts'
