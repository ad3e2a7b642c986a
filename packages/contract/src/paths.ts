import type {
  BannerItem, CategoryItem, CheckTerritoryReply, GoodsInfoReply, GoodsListRow, HotTerritoryReply,
  LocationReply, OfflineTransaction, RunningGroup, StoreGoodsRow, StoreInfo, StoreListRow,
} from './catalogue.ts'
import type { InformationItem } from './content.ts'
import type { CouponRow, CreatedOrder, OfflineOrderRow, PayReply, RefundAgreement, SandboxCashierOrder, UserFund2 } from './buying.ts'
import type { SandboxWechatAuthorizeReply, SmsOutboxRow, SwitchWechatLoginReply, TokenReply, UpdatedUser } from './account.ts'
import type { UploadedFile } from './files.ts'
import type { UnreadCounts, UserInfo } from './user.ts'
import { merchantPaths } from './merchant.ts'
import { messagingPaths } from './messaging.ts'
import { orderPaths } from './orders.ts'
import { get, post } from './route.ts'

/**
 * Every path the app calls: its method, its parameters (as the app sends them)
 * and the reply's data. Parameters arrive at the server as text.
 */
export const apiPaths = {
  ...orderPaths,
  ...merchantPaths,
  ...messagingPaths,

  '/api/User/info': get<Record<string, never>, UserInfo>(),
  '/api/user/visit': get<Record<string, never>, null>(),
  '/api/ChatMsg/GetMsgCount': get<{ getType: number | string }, UnreadCounts>(),
  '/api/Category/getInformation': get<{ type: number | string; title?: string }, InformationItem[]>(),
  '/api/KPFile/Upload': post<Record<string, never>, UploadedFile[]>(),

  // discovery
  '/api/Category/Get': post<{ type: number | string; level?: number | string; page?: number | string; size?: number | string; pName?: string }, CategoryItem[] | BannerItem[]>(),
  '/api/User/getLocation': get<{ longitude: number | string; latitude: number | string }, LocationReply>(),
  '/api/User/hotTerritory': get<Record<string, never>, HotTerritoryReply>(),
  '/api/User/checkTerritory': get<{ city: string }, CheckTerritoryReply>(),
  '/api/Goods/lists': get<{
    longitude: number | string; latitude: number | string; orderByType: string; orerFun: string
    categoryId: number | string; page: number | string; search: string; size: number | string
    city: string; goodsType: number | string
  }, GoodsListRow[]>(),
  '/api/Store/storeList': get<{
    longitude: number | string; latitude: number | string; categoryId: number | string
    page: number | string; search: string; size: number | string; city: string
  }, StoreListRow[]>(),
  '/api/Goods/goodsInfo': get<{ goodsId: number | string; longitude: number | string; latitude: number | string }, GoodsInfoReply>(),
  '/api/Goods/getGoodsActivityInfo': get<{ goodsId: number | string }, RunningGroup[]>(),
  '/api/Goods/collect': post<{ goodsId: number | string }, { isCollect: boolean }>(),
  '/api/Store/StoreInfo': post<{ storeId: number | string }, StoreInfo>(),
  '/api/Store/getStoreGoodsList': get<{ storeId: number | string }, StoreGoodsRow[]>(),
  '/api/Store/getOfflineTransaction': get<{ storeId: number | string }, OfflineTransaction | null>(),

  // account
  '/api/User/Login': post<{ phone: string; password: string; cid: string }, TokenReply>(),
  /** inviterOpenId: the open id from the share address the app was opened by; kept by a first sign-in only */
  '/api/User/wechtAppLogin': post<{ code: string; cid: string; inviterOpenId?: string }, TokenReply>(),
  '/api/User/verifyCode': get<{ phone: string; type: number | string }, null>(),
  /** inviterOpenId: the open id from the share address the app was opened by */
  '/api/User/Register': post<{ phone: string; password: string; validNum: string; inviterOpenId?: string }, null>(),
  '/api/User/phoneLogin': post<{ phone: string; validNum: string; cid: string }, TokenReply>(),
  '/api/User/bindPhone': post<{ phone: string; validNum: string }, null>(),
  '/api/User/updatePassword': post<{ newPassword: string; confirmPassword: string }, null>(),
  '/api/User/logout': post<{ userId?: number | string }, null>(),
  '/api/User/UpdateUser': post<{ headImg?: string; nickName?: string }, UpdatedUser[]>(),
  '/api/User/bindWechat': post<{ code: string }, null>(),
  '/api/SysConfig/switchWechatLogin': get<{ system: string; versions: number | string }, SwitchWechatLoginReply>(),
  '/api/Sandbox/wechat/authorize': post<{ appid: string; identity?: string }, SandboxWechatAuthorizeReply>(),
  '/api/Sandbox/sms/outbox': get<{ phone?: string }, SmsOutboxRow[]>(),

  // buying
  '/api/UserFund/GetUserFund2': get<Record<string, never>, UserFund2>(),
  '/api/Category/getRefundAgreement': get<{ isGroup: boolean | string }, RefundAgreement>(),
  '/api/Coupon/getUserConpons': get<{ goodsId: number | string; page?: number | string; limit?: number | string }, CouponRow[]>(),
  '/api/Order/create': post<{
    goodsId: number | string; couponId: number | string; payType: number | string
    isGroup: number | string; groupId?: number | string
  }, CreatedOrder>(),
  '/api/Pay/index': post<{ orderId: number | string; payType: number | string }, PayReply>(),
  '/api/Pay/offline': post<{ originalPrice: string; offlineTransactionId: number | string; payType: number | string }, PayReply>(),
  '/api/Order/getStoreOfflineOrderList': get<{ type: number | string; page: number | string; limit: number | string }, OfflineOrderRow[] | null>(),
  '/api/Sandbox/pay/cashier': get<{ prepayId: string }, SandboxCashierOrder>(),
  '/api/Sandbox/pay/confirm': post<{ prepayId: string }, null>(),
}

export type ApiPaths = typeof apiPaths
export type ApiPath = keyof ApiPaths
export type ApiData<P extends ApiPath> = ApiPaths[P]['data']
export type ApiParams<P extends ApiPath> = ApiPaths[P]['params']
