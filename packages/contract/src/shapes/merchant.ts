/*
 * Describes what the seller's console sends and gets back for its store: the header with badge
 * counts, the order list, one order in detail and the scanning of a customer's code. The reply
 * shapes build up from small to large, each also giving its inferred type, so a changed field
 * changes the check and the type together. The map at the end pairs each path with its parameter
 * shape and one of these replies, and the path table spreads that map into the full contract.
 */
import { z } from 'zod'
import type { StoreOrderFilterCode } from '../merchant.ts'
import { dateTime, fileId, int, yuan } from './fields.ts'
import * as param from './params.ts'
import { sent } from './params.ts'
import { get, post } from './route.ts'

/**
 * These counts cover five tabs, while the order list's `state` parameter takes 1 to 4. The
 * in-store payments of tab 5 therefore have a count here but can't be asked for through that list.
 */
export const StoreOrderCountsShape = z.object({
  daizhifu: int().describe('orders awaiting payment (tab 1)'),
  daishiyong: int().describe('paid orders not used yet (tab 2)'),
  yishiyong: int().describe('used orders (tab 3)'),
  shouhou: int().describe('orders in after-sales (tab 4)'),
  xianxizhifu: int().describe('in-store payments (tab 5)'),
})
/** The console's badge counts, one per tab. */
export type StoreOrderCounts = z.output<typeof StoreOrderCountsShape>

/**
 * `orderCounts` nests the whole count shape, so a store reply that lacks one of the counts fails
 * as a whole.
 */
export const MyStoreShape = z.object({
  name: z.string(),
  orderCount: int().describe('orders placed today'),
  balance: yuan().describe("the store's balance, yuan"),
  orderCounts: StoreOrderCountsShape,
})
/** Store/getMyStore: the caller's store as the console's header shows it. */
export type MyStore = z.output<typeof MyStoreShape>

/**
 * `verificationTime` and `headImg` are nullable but not optional: the key must be present even
 * when its value is null. `goodsPrice` is the seller's income here, whereas the buyer's order
 * detail uses the same name for the total price.
 */
export const StoreOrderRowShape = z.object({
  id: int().describe('the order id (opens pages/shop/shoporder)'),
  headImg: fileId().nullable().describe("the customer's File id, or null"),
  nickName: z.string(),
  stateText: z.string().describe('the order state as worded for the seller'),
  goodsImg: fileId(),
  goodsName: z.string(),
  goodsIntro: z.string(),
  count: int(),
  goodsPrice: yuan().describe("the merchant's income from the order, yuan"),
  state: int().describe('order state code (OrderState); 4 = used'),
  verificationTime: dateTime().nullable().describe('when the code was verified; null until then'),
})
/** A row of Store/getMySoreOrder */
export type StoreOrderRow = z.output<typeof StoreOrderRowShape>

/**
 * Holds the rows under `lists` and carries no total, so the reply itself doesn't tell how many
 * pages remain.
 */
export const StoreOrderPageShape = z.object({
  lists: z.array(StoreOrderRowShape),
})
/** Store/getMySoreOrder data; null when there is nothing to list */
export type StoreOrderPage = z.output<typeof StoreOrderPageShape>

/**
 * Keeps the two sides of the money apart: `payPrice` is what the customer paid, `goodsPrice` what
 * the merchant earns. `payText` carries the wording that a list row calls `stateText`.
 */
export const StoreOrderDetailShape = z.object({
  id: int(),
  payText: z.string().describe('the order state as worded for the seller'),
  state: int().describe('order state code (OrderState); 4 = used'),
  verificationTime: dateTime().nullable().describe('null until the code is verified'),
  validEndTime: dateTime(),
  goodsImg: fileId(),
  goodsName: z.string(),
  goodsIntro: z.string(),
  count: int(),
  payPrice: yuan().describe('paid by the customer, yuan'),
  couponPrice: yuan().describe("the coupon's amount, yuan; 0 without one"),
  goodsPrice: yuan().describe("the merchant's income from the order, yuan"),
  payType: z.string().describe('the payment method as text, e.g. "微信支付"'),
  userHeadImg: fileId().nullable().describe("the buyer's File id, or null"),
  userNickName: z.string(),
  userPhone: z.string(),
  orderNumber: z.string(),
  createTime: dateTime(),
})
/** Store/getOrderInfo `order` */
export type StoreOrderDetail = z.output<typeof StoreOrderDetailShape>

export const StoreOrderStoreShape = z.object({
  img: fileId(),
  name: z.string(),
  province: z.string(),
  city: z.string(),
  area: z.string(),
  address: z.string(),
  latitude: z.number(),
  longitude: z.number(),
  phone: z.string(),
})
/** Store/getOrderInfo `store`: the order's store (the app shows it to recruiters) */
export type StoreOrderStore = z.output<typeof StoreOrderStoreShape>

/**
 * Only `store` may be missing; `order` is required. A reader has to allow for both undefined and
 * null before using the store's fields.
 */
export const StoreOrderInfoShape = z.object({
  order: StoreOrderDetailShape,
  store: StoreOrderStoreShape.nullish().describe('may be absent or null'),
})
/** Store/getOrderInfo */
export type StoreOrderInfo = z.output<typeof StoreOrderInfoShape>

/**
 * Page and limit get no default here: an absent one arrives as undefined. A limit of 101 is
 * refused, not cut to 100. An empty `state` also becomes undefined, " 2 " becomes 2 and "5" is
 * refused. The scanned code may be missing as far as the shape goes, and its surrounding spaces
 * are kept.
 */
export const merchantShapes = {
  '/api/Store/getMyStore': get(param.NoParams, MyStoreShape),
  '/api/Store/getMySoreOrder': get(
    z.object({
      // any whole number 1..4 is taken; the app's type names the tab codes
      state: sent(param.optional(param.int(1, 4) as z.ZodType<number, StoreOrderFilterCode | string>)).describe(
        'the console tab (StoreOrderFilter), 1 when absent',
      ),
      page: sent(param.page()),
      limit: sent(param.pageSize()),
    }),
    StoreOrderPageShape.nullable(),
  ),
  '/api/Store/cancelAfterVerification': post(
    z.object({ qrCode: sent(param.optional(param.text(200))).describe("the customer's scanned order code") }),
    z.null().describe('marks the order whose code was scanned as used; the reply\'s msg tells a refusal'),
  ),
  '/api/Store/getOrderInfo': get(z.object({ orderId: param.required(param.int(1)) }), StoreOrderInfoShape),
}
