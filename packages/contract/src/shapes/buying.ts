import { z } from 'zod'
import { dateTime, fileId, int, yuan } from './fields.ts'

export const UserFund2Shape = z.object({
  money: yuan().describe('the wallet balance'),
})
/** UserFund/GetUserFund2 (the balance part) */
export type UserFund2 = z.output<typeof UserFund2Shape>

export const RefundAgreementShape = z.object({
  title: z.string(),
  content: z.string().describe('HTML'),
})
/** Category/getRefundAgreement */
export type RefundAgreement = z.output<typeof RefundAgreementShape>

export const CouponRowShape = z.object({
  couponId: int(),
  discounts: yuan().describe('the amount taken off, yuan'),
  name: z.string(),
  validStartTime: dateTime(),
  validEndTime: dateTime(),
})
/** A row of Coupon/getUserConpons */
export type CouponRow = z.output<typeof CouponRowShape>

export const CreatedOrderShape = z.object({
  orderData: z.object({
    id: int(),
    createTime: dateTime(),
    payPrice: yuan().describe('what is left to pay, yuan'),
  }),
})
/** Order/create data */
export type CreatedOrder = z.output<typeof CreatedOrderShape>

export const WechatPayOrderShape = z
  .object({
    appid: z.string(),
    partnerid: z.string(),
    prepayid: z.string().describe('names the payment at the provider'),
    package: z.string(),
    noncestr: z.string(),
    timestamp: z.string(),
    sign: z.string(),
  })
  .describe("what WeChat's app payment takes")
/**
 * What the WeChat Pay call takes (the whole `data` of Pay/index for payType 1).
 * Field names follow WeChat's app payment; `prepayid` names the payment at the provider.
 */
export type WechatPayOrder = z.output<typeof WechatPayOrderShape>

export const AlipayOrderShape = z.object({
  prepaymentParameter: z.string().describe('form-encoded text; its `trade_no` names the payment at the provider'),
})
/** Pay/index and Pay/offline data for payType 2: the Alipay order text. */
export type AlipayOrder = z.output<typeof AlipayOrderShape>

export const PayReplyShape = z
  .union([WechatPayOrderShape, AlipayOrderShape, z.null()])
  .describe('null for balance (paid at once), else what the platform call takes')
/** Pay/index and Pay/offline data: null for balance (paid at once), else what the platform call takes. */
export type PayReply = z.output<typeof PayReplyShape>

export const OfflineOrderRowShape = z.object({
  id: int(),
  userHeadImg: fileId().nullable().describe("the payer's File id, or null"),
  userNickName: z.string(),
  payTypeText: z.string(),
  payPrice: yuan().describe('paid by the customer'),
  storePrice: yuan().describe('what the store receives'),
  originalPrice: yuan().describe('the amount entered'),
  payTime: dateTime(),
})
/** A row of Order/getStoreOfflineOrderList */
export type OfflineOrderRow = z.output<typeof OfflineOrderRowShape>

export const SandboxCashierOrderShape = z.object({
  prepayId: z.string().describe("the provider's name for the payment, from the order info"),
  channel: z.enum(['wxpay', 'alipay']),
  amount: yuan(),
  subject: z.string(),
  state: int().describe('1 waiting, 2 paid, 3 closed'),
})
/** The sandbox cashier's view of a payment waiting for the user (web stand-in for the provider's sheet). */
export type SandboxCashierOrder = z.output<typeof SandboxCashierOrderShape>
