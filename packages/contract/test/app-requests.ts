/*
 * Holds sample requests for the contract tests and turns them into the text a server gets from a
 * form. The tests parse an entry twice with the same shape, once as written and once after arrived
 * has flattened it, and expect equal results. An entry therefore has to survive String(): 21
 * travels as "21" and true as "true", while a number so small that it prints with an exponent
 * would be refused by the decimal rules. Paths sent without parameters have {} as their entry.
 */
import type { ApiParams, ApiPath } from '../src/index.ts'

/**
 * One request per path as the app's screens send it (numbers as numbers, flags as booleans, "" for
 * "none"); typed by the app's own parameter types, so a path added without a sample fails to compile.
 */
export const appRequests: { [P in ApiPath]: ApiParams<P> } = {
  '/api/Order/lists': { state: '', search: '', page: 1, limit: 10 },
  '/api/Order/info': { orderId: 21, longitude: 118.089, latitude: 24.479 },
  '/api/Order/groupOrders': { orderId: 21 },
  '/api/Order/cancel': { orderId: 21 },
  '/api/Order/team': { dateType: '', page: 1, limit: 10, type: 1, actioning: 2 },
  '/api/Order/evaluateInfo': { orderId: 21 },
  '/api/Order/evaluate': { orderId: 21, severScore: 5, productScore: 4, environmentScore: 3 },
  '/api/Order/appealInfo': { orderId: 21 },
  '/api/Order/appeal': { orderId: 21, title: '未按约定', context: '店家拒绝核销', imgs: '' },
  '/api/Order/applyDrawbackInfo': { orderId: 21 },
  '/api/Order/applyDrawback': { orderId: 21, reason: '计划有变' },
  '/api/Order/refundRate': { orderId: 21 },
  '/api/Store/getMyStore': {},
  '/api/Store/getMySoreOrder': { state: 2, page: 1, limit: 10 },
  '/api/Store/cancelAfterVerification': { qrCode: 'VM-8F3K2' },
  '/api/Store/getOrderInfo': { orderId: 21 },
  '/api/ChatMsg/GetChatList': { page: 1, size: 10 },
  '/api/ChatMsg/GetRoomId': { userOpenId: 'u_3kd93' },
  '/api/ChatMsg/GetRoomInfo': { roomId: 4 },
  '/api/ChatMsg/GetChatInfo': { roomId: 4, page: 1, size: 10 },
  '/api/ChatMsg/AddChatMsg': { roomId: 4, type: 1, msg: '你好' },
  '/api/Message/lists': { state: '', page: 1, limit: 20 },
  '/api/Message/read': { ids: 7 },
  '/api/Sandbox/push/take': { cid: 'web_8d2k3l9x' },
  '/api/User/info': {},
  '/api/user/visit': {},
  '/api/ChatMsg/GetMsgCount': { getType: 3 },
  '/api/Category/getInformation': { type: 8 },
  '/api/KPFile/Upload': {},
  '/api/Category/Get': { type: 2, level: 0, page: 1, size: 20, pName: '首页banner' },
  '/api/User/getLocation': { longitude: 118.089, latitude: 24.479 },
  '/api/User/hotTerritory': {},
  '/api/User/checkTerritory': { city: '厦门市' },
  '/api/Goods/lists': {
    longitude: 118.089, latitude: 24.479, orderByType: 'hot', orerFun: '', categoryId: 0, page: 1, search: '', size: 10,
    city: '厦门市', goodsType: 1,
  },
  '/api/Store/storeList': { longitude: 118.089, latitude: 24.479, categoryId: 3, page: 2, search: '火锅', size: 10, city: '厦门市' },
  '/api/Goods/goodsInfo': { goodsId: 5, longitude: 118.089, latitude: 24.479 },
  '/api/Goods/getGoodsActivityInfo': { goodsId: 5 },
  '/api/Goods/collect': { goodsId: 5 },
  '/api/Store/StoreInfo': { storeId: 2 },
  '/api/Store/getStoreGoodsList': { storeId: 2 },
  '/api/Store/getOfflineTransaction': { storeId: 2 },
  '/api/User/Login': { phone: '13800000001', password: 'secret123', cid: '' },
  '/api/User/wechtAppLogin': { code: 'wx_code_1', cid: 'web_8d2k3l9x', inviterOpenId: 'u_3kd93' },
  '/api/User/verifyCode': { phone: '13800000001', type: 1 },
  '/api/User/Register': { phone: '13800000001', password: 'secret123', validNum: '123456' },
  '/api/User/phoneLogin': { phone: '13800000001', validNum: '123456', cid: '' },
  '/api/User/bindPhone': { phone: '13800000001', validNum: '123456' },
  '/api/User/updatePassword': { newPassword: 'secret456', confirmPassword: 'secret456' },
  '/api/User/logout': { userId: 12 },
  '/api/User/UpdateUser': { nickName: '小王' },
  '/api/User/bindWechat': { code: 'wx_code_2' },
  '/api/SysConfig/switchWechatLogin': { system: 'android', versions: 101 },
  '/api/Sandbox/wechat/authorize': { appid: 'wx_sandbox' },
  '/api/Sandbox/sms/outbox': { phone: '13800000001' },
  '/api/UserFund/GetUserFund2': {},
  '/api/Category/getRefundAgreement': { isGroup: true },
  '/api/Coupon/getUserConpons': { goodsId: 5, page: 1, limit: 50 },
  '/api/Order/create': { goodsId: 5, couponId: 0, payType: 4, isGroup: 1, groupId: 9 },
  '/api/Pay/index': { orderId: 21, payType: 1 },
  '/api/Pay/offline': { originalPrice: '88.5', offlineTransactionId: 3, payType: 2 },
  '/api/Order/getStoreOfflineOrderList': { type: 3, page: 1, limit: 10 },
  '/api/Sandbox/pay/cashier': { prepayId: 'sbx_w_2k3j4h' },
  '/api/Sandbox/pay/confirm': { prepayId: 'sbx_w_2k3j4h' },
}

/** The form text the server receives for a request: the app's encoder, undefined left out, null sent empty. */
export function arrived(data: object): Record<string, string> {
  // Starts as an empty object, so a request of {} or one whose fields are all undefined still
  // gives an object to parse.
  const out: Record<string, string> = {}
  // Goes one level deep only. A nested object would reach String() whole and come out as "[object
  // Object]", so samples have to stay flat.
  for (const [k, v] of Object.entries(data)) {
    // The skip must come before the conversion: String(undefined) is the word "undefined", which a
    // shape would read as a value that was sent instead of a field left out.
    if (v === undefined) continue
    // Null needs its own case because String(null) is "null". For example { page: 1, isGroup:
    // true, cid: null } becomes { page: "1", isGroup: "true", cid: "" }.
    out[k] = v === null ? '' : String(v)
  }
  return out
}
