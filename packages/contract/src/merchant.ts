/**
 * The store owner's records: the console's header and order lists, verification
 * of a customer's order code, and one order as the seller sees it.
 * Money is yuan on the wire (numbers with at most two decimals); times are
 * local date-time text "YYYY-MM-DD HH:mm:ss".
 * The console's in-store payments are Order/getStoreOfflineOrderList with
 * `type` OfflineListType.store (buying.ts): rows of OfflineOrderRow, `storePrice` read.
 */
import { get, post } from './route.ts'

/**
 * Store/getMySoreOrder `state`: the console's tab codes. They are filters, not
 * order state codes; each row carries its order's own `state`.
 */
export const StoreOrderFilter = {
  awaitingPayment: 1,
  toUse: 2,
  used: 3,
  afterSales: 4,
} as const
export type StoreOrderFilterCode = (typeof StoreOrderFilter)[keyof typeof StoreOrderFilter]

/** The console's badge counts, one per tab. */
export interface StoreOrderCounts {
  /** orders awaiting payment (tab 1) */
  daizhifu: number
  /** paid orders not used yet (tab 2) */
  daishiyong: number
  /** used orders (tab 3) */
  yishiyong: number
  /** orders in after-sales (tab 4) */
  shouhou: number
  /** in-store payments (tab 5) */
  xianxizhifu: number
}

/** Store/getMyStore: the caller's store as the console's header shows it. */
export interface MyStore {
  name: string
  /** orders placed today */
  orderCount: number
  /** the store's balance, yuan */
  balance: number
  orderCounts: StoreOrderCounts
}

/** A row of Store/getMySoreOrder */
export interface StoreOrderRow {
  /** the order id (opens pages/shop/shoporder) */
  id: number
  /** the customer's File id, or null */
  headImg: string | null
  nickName: string
  /** the order state as worded for the seller */
  stateText: string
  /** File id */
  goodsImg: string
  goodsName: string
  goodsIntro: string
  count: number
  /** the merchant's income from the order, yuan */
  goodsPrice: number
  /** order state code (OrderState, buying.ts); 4 = used */
  state: number
  /** when the code was verified; null until then */
  verificationTime: string | null
}

/** Store/getMySoreOrder data; null when there is nothing to list */
export interface StoreOrderPage {
  lists: StoreOrderRow[]
}

/** Store/getOrderInfo `order` */
export interface StoreOrderDetail {
  id: number
  /** the order state as worded for the seller */
  payText: string
  /** order state code (OrderState, buying.ts); 4 = used */
  state: number
  /** null until the code is verified */
  verificationTime: string | null
  validEndTime: string
  /** File id */
  goodsImg: string
  goodsName: string
  goodsIntro: string
  count: number
  /** paid by the customer, yuan */
  payPrice: number
  /** the coupon's amount, yuan; 0 without one */
  couponPrice: number
  /** the merchant's income from the order, yuan */
  goodsPrice: number
  /** the payment method as text, e.g. "微信支付" */
  payType: string
  /** the buyer's File id, or null */
  userHeadImg: string | null
  userNickName: string
  userPhone: string
  orderNumber: string
  createTime: string
}

/** Store/getOrderInfo `store`: the order's store (the app shows it to recruiters) */
export interface StoreOrderStore {
  /** File id */
  img: string
  name: string
  province: string
  city: string
  area: string
  address: string
  latitude: number
  longitude: number
  phone: string
}

/** Store/getOrderInfo */
export interface StoreOrderInfo {
  order: StoreOrderDetail
  /** may be absent or null */
  store?: StoreOrderStore | null
}

/** Records and paths of this area; apiPaths (paths.ts) takes the paths in. */
export const merchantPaths = {
  '/api/Store/getMyStore': get<Record<string, never>, MyStore>(),
  '/api/Store/getMySoreOrder': get<{ state: StoreOrderFilterCode | string; page: number | string; limit: number | string }, StoreOrderPage | null>(),
  /** marks the order whose code was scanned as used; the reply's msg tells a refusal */
  '/api/Store/cancelAfterVerification': post<{ qrCode: string }, null>(),
  '/api/Store/getOrderInfo': get<{ orderId: number | string }, StoreOrderInfo>(),
}
export type MerchantPaths = typeof merchantPaths
