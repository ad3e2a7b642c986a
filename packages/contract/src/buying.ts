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

/** UserFund/GetUserFund2 (the balance part) */
export interface UserFund2 {
  /** the wallet balance */
  money: number
}

/** Category/getRefundAgreement */
export interface RefundAgreement {
  title: string
  /** HTML */
  content: string
}

/** A row of Coupon/getUserConpons */
export interface CouponRow {
  couponId: number
  /** the amount taken off, yuan */
  discounts: number
  name: string
  /** "YYYY-MM-DD HH:mm:ss" */
  validStartTime: string
  validEndTime: string
}

/** Order/create data */
export interface CreatedOrder {
  orderData: {
    id: number
    /** "YYYY-MM-DD HH:mm:ss" */
    createTime: string
    /** what is left to pay, yuan */
    payPrice: number
  }
}

/**
 * What the WeChat Pay call takes (the whole `data` of Pay/index for payType 1).
 * Field names follow WeChat's app payment; `prepayid` names the payment at the provider.
 */
export interface WechatPayOrder {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** Pay/index and Pay/offline data for payType 2: the Alipay order text. */
export interface AlipayOrder {
  /** form-encoded text; its `trade_no` names the payment at the provider */
  prepaymentParameter: string
}

/** Pay/index and Pay/offline data: null for balance (paid at once), else what the platform call takes. */
export type PayReply = WechatPayOrder | AlipayOrder | null

/** getStoreOfflineOrderList `type` */
export const OfflineListType = {
  store: 1,
  recruiter: 2,
  mine: 3,
} as const

/** A row of Order/getStoreOfflineOrderList */
export interface OfflineOrderRow {
  id: number
  /** the payer's File id, or null */
  userHeadImg: string | null
  userNickName: string
  payTypeText: string
  /** paid by the customer */
  payPrice: number
  /** what the store receives */
  storePrice: number
  /** the amount entered */
  originalPrice: number
  /** "YYYY-MM-DD HH:mm:ss" */
  payTime: string
}

/** The sandbox cashier's view of a payment waiting for the user (web stand-in for the provider's sheet). */
export interface SandboxCashierOrder {
  /** the provider's name for the payment, from the order info */
  prepayId: string
  channel: 'wxpay' | 'alipay'
  /** yuan */
  amount: number
  subject: string
  /** 1 waiting, 2 paid, 3 closed */
  state: number
}

/** Paths of the payment sandbox; off unless the sandbox provider is on. */
export const SANDBOX_CASHIER_PATH = '/api/Sandbox/pay/cashier'
export const SANDBOX_CONFIRM_PATH = '/api/Sandbox/pay/confirm'
