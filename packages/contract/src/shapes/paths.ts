/*
 * Gathers the whole contract into one table from path to method, parameters and reply. The order,
 * merchant and messaging maps are spread in first, and the remaining paths are written out after
 * them, so a key repeated below would replace the spread one. Parameters are built from shared
 * helpers that turn blank text into undefined and number text into numbers before any range is
 * checked. Picture addresses sit in a table of their own, because they answer with image data and
 * have no reply shape. The exported types are taken from the tables, so an added path shows up in
 * them by itself.
 */
import { z } from 'zod'
import { CodePurpose } from '../account.ts'
import { OrderKind, PayType } from '../buying.ts'
import { GoodsListType, MAX_CATEGORY_PAGE } from '../catalogue.ts'
import { QR_TEXT_MAX_LENGTH } from '../files.ts'
import {
  SandboxWechatAuthorizeReplyShape, SmsOutboxRowShape, SwitchWechatLoginReplyShape, TokenReplyShape, UpdatedUserShape,
} from './account.ts'
import {
  CouponRowShape, CreatedOrderShape, OfflineOrderRowShape, PayReplyShape, RefundAgreementShape, SandboxCashierOrderShape,
  UserFund2Shape,
} from './buying.ts'
import {
  BannerItemShape, CategoryItemShape, CheckTerritoryReplyShape, GoodsInfoReplyShape, GoodsListRowShape, GoodsSortShape,
  HotTerritoryReplyShape, LocationReplyShape, OfflineTransactionShape, RunningGroupShape, StoreGoodsRowShape, SortOrderShape, StoreInfoShape, StoreListRowShape,
} from './catalogue.ts'
import { InformationItemShape } from './content.ts'
import { UploadedFileShape } from './files.ts'
import { merchantShapes } from './merchant.ts'
import { messagingShapes } from './messaging.ts'
import { orderShapes } from './orders.ts'
import * as param from './params.ts'
import { sent } from './params.ts'
import { get, post, type PathShape } from './route.ts'
import { UnreadCountsShape, UserInfoShape } from './user.ts'

/** The list parameters Home and the free-order page send; positions are always sent. */
export const listParams = {
  longitude: param.required(param.longitude()).describe('the device position, WGS-84'),
  latitude: param.required(param.latitude()),
  categoryId: sent(param.optional(param.int(0))),
  page: sent(param.page()),
  size: sent(param.pageSize(1000)),
  search: sent(param.optional(param.text(100))),
  city: sent(param.optional(param.text(50))),
}

/**
 * Shared by the three store paths that need nothing but the store, one of which is a post while
 * the others are gets. The id must be a whole number from 1 to 2147483647, so "0" and an empty
 * text are refused, and " 8 " gives 8.
 */
const storeId = z.object({ storeId: param.required(param.int(1)) })
/**
 * Shared by the running-groups list and the favourite switch. The goods detail has its own object
 * because it needs the position as well. The coupon list also takes a `goodsId`, but as an
 * optional number from 0, so this stricter shape can't stand in for it: 0 or a blank would be
 * refused here.
 */
const goodsId = z.object({ goodsId: param.required(param.int(1)) })
/**
 * Both cashier paths, the one that shows the order and the one that confirms it, take the same id
 * under the same rule. Spaces around it are trimmed before the pattern is tried, so " sbx_ab12 "
 * gives "sbx_ab12". At least one character must follow the prefix, so "sbx_" alone fails, as does
 * an id with another prefix. The limit of 64 is applied before trimming and counts the prefix too.
 */
const prepayId = z.object({ prepayId: param.required(param.text(64).trim().regex(/^sbx_[A-Za-z0-9_-]+$/)) })
/**
 * Used by all three paths that name a way to pay: creating an order, paying one and paying in a
 * store. The accepted values are read from the `PayType` object, so a code added there is accepted
 * here without a change. The value is compared as text and then returned as a number, which is why
 * a code written with a leading zero is refused.
 */
const payType = () => param.required(param.code(PayType))

// Sign-in fields are optional texts: a missing one gets the service's own refusal text.
const field = (max: number) => sent(param.optional(param.text(max)))
// Whatever a share address carried: one that names no account is ignored, never a reason to refuse.
const inviterOpenId = param
  .text(256)
  .optional()
  .catch(undefined)
  .describe('the open id from the share address the app was opened by; kept by a first sign-in only')

/**
 * Every path the app calls: its method, its parameters (as the app sends them, taken as the server
 * takes the text that arrives) and the reply's data (as the server sends it).
 */
export const apiShapes = {
  ...orderShapes,
  ...merchantShapes,
  ...messagingShapes,

  '/api/User/info': get(param.NoParams, UserInfoShape),
  '/api/user/visit': get(param.NoParams, z.null()),
  // getType is always 3 from the app; it selects nothing yet.
  '/api/ChatMsg/GetMsgCount': get(z.object({ getType: param.required(param.int()) }), UnreadCountsShape),
  '/api/Category/getInformation': get(
    z.object({ type: param.required(param.int()).describe('InformationType'), title: param.optional(param.text(200)) }),
    z.array(InformationItemShape),
  ),
  // a multipart body with one part named "files"
  '/api/KPFile/Upload': post(param.NoParams, z.array(UploadedFileShape)),

  // discovery
  '/api/Category/Get': post(
    z.object({
      type: param.required(param.int(1, 2)).describe('CategoryKind: 1 categories, 2 banners'),
      pName: param.optional(param.text(100)).describe('the parent category name'),
      level: param.optional(param.int(0, 100)),
      page: param.page(),
      size: param.pageSize(MAX_CATEGORY_PAGE),
    }),
    // banners first: a category row has no remark, so it never passes as a banner
    z.union([z.array(BannerItemShape), z.array(CategoryItemShape)]),
  ),
  '/api/User/getLocation': get(
    z.object({ longitude: param.required(param.longitude()), latitude: param.required(param.latitude()) }),
    LocationReplyShape,
  ),
  '/api/User/hotTerritory': get(param.NoParams, HotTerritoryReplyShape),
  '/api/User/checkTerritory': get(z.object({ city: param.required(param.text(50)) }), CheckTerritoryReplyShape),
  '/api/Goods/lists': get(
    z.object({
      ...listParams,
      orderByType: sent(param.optional(param.oneOf(GoodsSortShape.options))),
      orerFun: sent(param.optional(param.oneOf(SortOrderShape.options))),
      goodsType: sent(param.optional(param.code(GoodsListType))),
    }),
    z.array(GoodsListRowShape),
  ),
  '/api/Store/storeList': get(z.object(listParams), z.array(StoreListRowShape)),
  '/api/Goods/goodsInfo': get(
    z.object({
      goodsId: param.required(param.int(1)),
      longitude: param.required(param.longitude()),
      latitude: param.required(param.latitude()),
    }),
    GoodsInfoReplyShape,
  ),
  '/api/Goods/getGoodsActivityInfo': get(goodsId, z.array(RunningGroupShape)),
  '/api/Goods/collect': post(goodsId, z.object({ isCollect: z.boolean().describe('the goods is now a favourite') })),
  '/api/Store/StoreInfo': post(storeId, StoreInfoShape),
  '/api/Store/getStoreGoodsList': get(storeId, z.array(StoreGoodsRowShape)),
  '/api/Store/getOfflineTransaction': get(storeId, OfflineTransactionShape.nullable()),

  // account
  '/api/User/Login': post(z.object({ phone: field(32), password: field(256), cid: field(256) }), TokenReplyShape),
  '/api/User/wechtAppLogin': post(z.object({ code: field(512), cid: field(256), inviterOpenId }), TokenReplyShape),
  '/api/User/verifyCode': get(
    z.object({ phone: field(32), type: param.required(param.int(CodePurpose.signIn, CodePurpose.bindPhone)).describe('CodePurpose') }),
    z.null(),
  ),
  '/api/User/Register': post(z.object({ phone: field(32), password: field(256), validNum: field(32), inviterOpenId }), z.null()),
  '/api/User/phoneLogin': post(z.object({ phone: field(32), validNum: field(32), cid: field(256) }), TokenReplyShape),
  '/api/User/bindPhone': post(z.object({ phone: field(32), validNum: field(32) }), z.null()),
  '/api/User/updatePassword': post(z.object({ newPassword: field(256), confirmPassword: field(256) }), z.null()),
  // the token alone says whose session ends
  '/api/User/logout': post(z.object({ userId: param.ignored(z.union([z.string(), z.number()])) }), z.null()),
  '/api/User/UpdateUser': post(
    // raw texts: an empty nickName is a mistake to point out, not a missing field
    z.object({ headImg: param.text(64).optional().describe('a File id'), nickName: param.text(2000).optional() }),
    z.array(UpdatedUserShape),
  ),
  '/api/User/bindWechat': post(z.object({ code: field(512) }), z.null()),
  // the answer is the same for every platform and version
  '/api/SysConfig/switchWechatLogin': get(z.object({ system: sent(param.ignored(z.string())), versions: sent(param.ignored(z.union([z.string(), z.number()]))) }), SwitchWechatLoginReplyShape),
  '/api/Sandbox/wechat/authorize': post(
    z.object({ appid: param.required(param.text(64).trim()), identity: param.optional(param.text(256).trim()) }),
    SandboxWechatAuthorizeReplyShape,
  ),
  '/api/Sandbox/sms/outbox': get(z.object({ phone: param.optional(param.text(32).trim()) }), z.array(SmsOutboxRowShape)),

  // buying
  '/api/UserFund/GetUserFund2': get(param.NoParams, UserFund2Shape),
  '/api/Category/getRefundAgreement': get(z.object({ isGroup: param.required(param.bool()) }), RefundAgreementShape),
  '/api/Coupon/getUserConpons': get(
    z.object({ goodsId: sent(param.optional(param.int(0))), page: param.page(), limit: param.pageSize() }),
    z.array(CouponRowShape),
  ),
  '/api/Order/create': post(
    z.object({
      goodsId: param.required(param.int(1)),
      couponId: sent(param.optional(param.int(0))).describe('0 or absent: no coupon'),
      payType: payType(),
      isGroup: param.required(param.code(OrderKind)),
      groupId: param.optional(param.int(0)).describe('the group joined; 0 or absent opens a new one'),
    }),
    CreatedOrderShape,
  ),
  '/api/Pay/index': post(z.object({ orderId: param.required(param.int(1)), payType: payType() }), PayReplyShape),
  '/api/Pay/offline': post(
    z.object({
      originalPrice: param.required(param.text(20)).describe('the amount as typed, yuan'),
      offlineTransactionId: param.required(param.int(1)),
      payType: payType(),
    }),
    PayReplyShape,
  ),
  '/api/Order/getStoreOfflineOrderList': get(
    z.object({ type: param.required(param.int(1, 3)).describe('OfflineListType'), page: sent(param.page()), limit: sent(param.pageSize()) }),
    z.array(OfflineOrderRowShape).nullable(),
  ),
  '/api/Sandbox/pay/cashier': get(prepayId, SandboxCashierOrderShape),
  '/api/Sandbox/pay/confirm': post(prepayId, z.null()),
} satisfies Record<string, PathShape>

/**
 * Depends on the table using `satisfies` and not a type annotation: each entry is checked as a
 * `PathShape`, yet the literal paths and each path's exact parameter and reply types are kept.
 * Annotating the table as a record of strings would widen its keys to string, and a mistyped path
 * would no longer be a type error. For parameters the input and output types differ: an order id
 * may go in as "12" or 12 and comes out as the number 12.
 */
export type ApiShapes = typeof apiShapes

/** Picture addresses: plain picture loads (no envelope), so parameters only. */
export const imageShapes = {
  '/api/KPFile/Get': {
    params: z.object({
      openid: param.required(param.text(64)).describe('the File id'),
      width: param.optional(param.int(1, 100_000)).describe('the width wanted, pixels; a picture is never enlarged'),
      format: param.optional(z.enum(['webp'])),
    }),
  },
  '/api/KPQrCode/Get': {
    params: z.object({ text: param.required(param.text(QR_TEXT_MAX_LENGTH).min(1)) }),
  },
}

/**
 * Entries here hold `params` only, so code written for the other table can't expect a method or a
 * reply shape. A blank `width` or `format` becomes undefined, whereas a width of 0 or a format
 * other than "webp" is refused. The QR text must not be blank but is otherwise kept as sent, with
 * surrounding spaces included.
 */
export type ImageShapes = typeof imageShapes
