import type {
  BannerItem, CategoryItem, CheckTerritoryReply, GoodsInfoReply, GoodsListRow, HotTerritoryReply,
  LocationReply, OfflineTransaction, RunningGroup, StoreGoodsRow, StoreInfo, StoreListRow,
} from './catalogue.ts'
import type { InformationItem } from './content.ts'
import type { CouponRow, CreatedOrder, OfflineOrderRow, PayReply, RefundAgreement, SandboxCashierOrder, UserFund2 } from './buying.ts'
import type { SandboxWechatAuthorizeReply, SmsOutboxRow, SwitchWechatLoginReply, TokenReply, UpdatedUser } from './account.ts'
import type { UploadedFile } from './files.ts'
import type { UnreadCounts, UserInfo } from './user.ts'
import type { MerchantPaths } from './merchant.ts'
import type { MessagingPaths } from './messaging.ts'
import type { OrderPaths } from './orders.ts'

/**
 * Every path the app calls: its method, its parameters (as the app sends them)
 * and the reply's data. Parameters arrive at the server as text.
 */
export interface ApiPaths extends OrderPaths, MerchantPaths, MessagingPaths {
  '/api/User/info': { method: 'GET'; params: Record<string, never>; data: UserInfo }
  '/api/user/visit': { method: 'GET'; params: Record<string, never>; data: null }
  '/api/ChatMsg/GetMsgCount': { method: 'GET'; params: { getType: number | string }; data: UnreadCounts }
  '/api/Category/getInformation': {
    method: 'GET'
    params: { type: number | string; title?: string }
    data: InformationItem[]
  }
  '/api/KPFile/Upload': { method: 'POST'; params: Record<string, never>; data: UploadedFile[] }

  // discovery
  '/api/Category/Get': {
    method: 'POST'
    params: { type: number | string; level?: number | string; page?: number | string; size?: number | string; pName?: string }
    data: CategoryItem[] | BannerItem[]
  }
  '/api/User/getLocation': { method: 'GET'; params: { longitude: number | string; latitude: number | string }; data: LocationReply }
  '/api/User/hotTerritory': { method: 'GET'; params: Record<string, never>; data: HotTerritoryReply }
  '/api/User/checkTerritory': { method: 'GET'; params: { city: string }; data: CheckTerritoryReply }
  '/api/Goods/lists': {
    method: 'GET'
    params: {
      longitude: number | string; latitude: number | string; orderByType: string; orerFun: string
      categoryId: number | string; page: number | string; search: string; size: number | string
      city: string; goodsType: number | string
    }
    data: GoodsListRow[]
  }
  '/api/Store/storeList': {
    method: 'GET'
    params: {
      longitude: number | string; latitude: number | string; categoryId: number | string
      page: number | string; search: string; size: number | string; city: string
    }
    data: StoreListRow[]
  }
  '/api/Goods/goodsInfo': {
    method: 'GET'
    params: { goodsId: number | string; longitude: number | string; latitude: number | string }
    data: GoodsInfoReply
  }
  '/api/Goods/getGoodsActivityInfo': { method: 'GET'; params: { goodsId: number | string }; data: RunningGroup[] }
  '/api/Goods/collect': { method: 'POST'; params: { goodsId: number | string }; data: { isCollect: boolean } }
  '/api/Store/StoreInfo': { method: 'POST'; params: { storeId: number | string }; data: StoreInfo }
  '/api/Store/getStoreGoodsList': { method: 'GET'; params: { storeId: number | string }; data: StoreGoodsRow[] }
  '/api/Store/getOfflineTransaction': { method: 'GET'; params: { storeId: number | string }; data: OfflineTransaction | null }

  // account
  '/api/User/Login': { method: 'POST'; params: { phone: string; password: string; cid: string }; data: TokenReply }
  /** inviterOpenId: the open id from the share address the app was opened by; kept by a first sign-in only */
  '/api/User/wechtAppLogin': { method: 'POST'; params: { code: string; cid: string; inviterOpenId?: string }; data: TokenReply }
  '/api/User/verifyCode': { method: 'GET'; params: { phone: string; type: number | string }; data: null }
  /** inviterOpenId: the open id from the share address the app was opened by */
  '/api/User/Register': { method: 'POST'; params: { phone: string; password: string; validNum: string; inviterOpenId?: string }; data: null }
  '/api/User/phoneLogin': { method: 'POST'; params: { phone: string; validNum: string; cid: string }; data: TokenReply }
  '/api/User/bindPhone': { method: 'POST'; params: { phone: string; validNum: string }; data: null }
  '/api/User/updatePassword': { method: 'POST'; params: { newPassword: string; confirmPassword: string }; data: null }
  '/api/User/logout': { method: 'POST'; params: { userId?: number | string }; data: null }
  '/api/User/UpdateUser': { method: 'POST'; params: { headImg?: string; nickName?: string }; data: UpdatedUser[] }
  '/api/User/bindWechat': { method: 'POST'; params: { code: string }; data: null }
  '/api/SysConfig/switchWechatLogin': { method: 'GET'; params: { system: string; versions: number | string }; data: SwitchWechatLoginReply }
  '/api/Sandbox/wechat/authorize': { method: 'POST'; params: { appid: string; identity?: string }; data: SandboxWechatAuthorizeReply }
  '/api/Sandbox/sms/outbox': { method: 'GET'; params: { phone?: string }; data: SmsOutboxRow[] }

  // buying
  '/api/UserFund/GetUserFund2': { method: 'GET'; params: Record<string, never>; data: UserFund2 }
  '/api/Category/getRefundAgreement': { method: 'GET'; params: { isGroup: boolean | string }; data: RefundAgreement }
  '/api/Coupon/getUserConpons': {
    method: 'GET'
    params: { goodsId: number | string; page?: number | string; limit?: number | string }
    data: CouponRow[]
  }
  '/api/Order/create': {
    method: 'POST'
    params: {
      goodsId: number | string; couponId: number | string; payType: number | string
      isGroup: number | string; groupId?: number | string
    }
    data: CreatedOrder
  }
  '/api/Pay/index': { method: 'POST'; params: { orderId: number | string; payType: number | string }; data: PayReply }
  '/api/Pay/offline': {
    method: 'POST'
    params: { originalPrice: string; offlineTransactionId: number | string; payType: number | string }
    data: PayReply
  }
  '/api/Order/getStoreOfflineOrderList': {
    method: 'GET'
    params: { type: number | string; page: number | string; limit: number | string }
    data: OfflineOrderRow[] | null
  }
  '/api/Sandbox/pay/cashier': { method: 'GET'; params: { prepayId: string }; data: SandboxCashierOrder }
  '/api/Sandbox/pay/confirm': { method: 'POST'; params: { prepayId: string }; data: null }
}

export type ApiPath = keyof ApiPaths
export type ApiData<P extends ApiPath> = ApiPaths[P]['data']
export type ApiParams<P extends ApiPath> = ApiPaths[P]['params']
