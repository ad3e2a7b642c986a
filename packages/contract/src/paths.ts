import type { ApiShapes } from './shapes/paths.ts'
import type { PathsOf } from './shapes/route.ts'
import { merchantPaths } from './merchant.ts'
import { messagingPaths } from './messaging.ts'
import { orderPaths } from './orders.ts'
import { get, post } from './route.ts'

/**
 * Every path the app calls: its method, its parameters (as the app sends them) and the reply's data.
 * Parameters arrive at the server as text. The types come from the shapes (`apiShapes`, shapes/paths.ts);
 * this table only carries each method, for the app's request client, and must name the same method.
 */
export const apiPaths = {
  ...orderPaths,
  ...merchantPaths,
  ...messagingPaths,

  '/api/User/info': get(),
  '/api/user/visit': get(),
  '/api/ChatMsg/GetMsgCount': get(),
  '/api/Category/getInformation': get(),
  '/api/KPFile/Upload': post(),

  // discovery
  '/api/Category/Get': post(),
  '/api/User/getLocation': get(),
  '/api/User/hotTerritory': get(),
  '/api/User/checkTerritory': get(),
  '/api/Goods/lists': get(),
  '/api/Store/storeList': get(),
  '/api/Goods/goodsInfo': get(),
  '/api/Goods/getGoodsActivityInfo': get(),
  '/api/Goods/collect': post(),
  '/api/Store/StoreInfo': post(),
  '/api/Store/getStoreGoodsList': get(),
  '/api/Store/getOfflineTransaction': get(),

  // account
  '/api/User/Login': post(),
  /** inviterOpenId: the open id from the share address the app was opened by; kept by a first sign-in only */
  '/api/User/wechtAppLogin': post(),
  '/api/User/verifyCode': get(),
  /** inviterOpenId: the open id from the share address the app was opened by */
  '/api/User/Register': post(),
  '/api/User/phoneLogin': post(),
  '/api/User/bindPhone': post(),
  '/api/User/updatePassword': post(),
  '/api/User/logout': post(),
  '/api/User/UpdateUser': post(),
  '/api/User/bindWechat': post(),
  '/api/SysConfig/switchWechatLogin': get(),
  '/api/Sandbox/wechat/authorize': post(),
  '/api/Sandbox/sms/outbox': get(),

  // buying
  '/api/UserFund/GetUserFund2': get(),
  '/api/Category/getRefundAgreement': get(),
  '/api/Coupon/getUserConpons': get(),
  '/api/Order/create': post(),
  '/api/Pay/index': post(),
  '/api/Pay/offline': post(),
  '/api/Order/getStoreOfflineOrderList': get(),
  '/api/Sandbox/pay/cashier': get(),
  '/api/Sandbox/pay/confirm': post(),
} satisfies PathsOf<ApiShapes>

export type ApiPaths = typeof apiPaths
export type ApiPath = keyof ApiPaths
export type ApiData<P extends ApiPath> = ApiPaths[P]['data']
export type ApiParams<P extends ApiPath> = ApiPaths[P]['params']
