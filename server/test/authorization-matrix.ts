// Who may call what: every /api route, with what each of the five callers gets when it calls the route on
// the object the row names (A's order, store X's code, A's room with X, ...). A new route needs a row here
// before its test passes; a row whose route is gone fails too. A write that uses its object up gets a
// fresh one per cell (w.fresh), so no cell depends on another. Whatever the reply says, A's things
// (World.fingerprint) must stay as they were unless A or X (or anyone, where a row says why) made a call
// that may change them and succeeded.
import { ErrCode, type Envelope } from '@velmo/contract'
import { expect } from 'vitest'
import { wallet } from '../src/modules/ledger/accounts.ts'
import { AT } from './buying-fixtures.ts'
import type { Party, Who, World } from './authorization-world.ts'

export interface Answer {
  status: number
  headers: Headers
  /** the reply's content type */
  type: string
  /** the envelope, for a JSON reply */
  body: Envelope | null
}

/** A request beyond plain parameters: another address (a path parameter filled in), a multipart body, or a note for the check. */
export class Req {
  constructor(
    readonly params: Record<string, string | number> = {},
    readonly opts: { path?: string; body?: FormData; note?: unknown } = {},
  ) {}
}

export interface CellContext {
  w: World
  who: Who
  /** the token the cell was sent with */
  token: string | undefined
  req: Req
}

export interface Expectation {
  label: string
  /** the call may change the caller's own things (and, for A and X, A's) */
  changes: boolean
  check(a: Answer, c: CellContext): void | Promise<void>
}

type Send = (w: World, who: Who) => Record<string, string | number> | Req | Promise<Record<string, string | number> | Req>

export interface Row {
  /** "METHOD path" as registered */
  route: string
  send: Send
  cells: Record<Who, Expectation>
  /** why a caller who is not A nor X may change A's things through this route */
  anyone?: string
  /** the cell calls with a session of its own, which the route may end */
  ownSession?: boolean
}

const json = (a: Answer) => {
  expect(a.type, 'a JSON envelope').toMatch(/json/)
  return a.body!
}
const data = <T>(a: Answer) => a.body!.data as T

// ---- what a cell expects ----

/** success */
export const OK: Expectation = {
  label: 'ok',
  changes: true,
  check: (a) => expect({ status: a.status, body: json(a) }).toMatchObject({ status: 200, body: { success: true, errCode: ErrCode.ok } }),
}

/** success that changes nothing of A's */
export const NOOP: Expectation = { ...OK, label: 'ok, changing nothing', changes: false }

/** the sign-in prompt: no token on a route for signed-in users */
export const SIGNIN: Expectation = {
  label: 'signin',
  changes: false,
  check: (a) => expect({ status: a.status, body: json(a) }).toEqual({ status: 200, body: { success: false, errCode: ErrCode.notLoggedIn, msg: '请先登录', data: null } }),
}

/** another's object reads as one that does not exist */
export const MISSING: Expectation = {
  label: 'missing',
  changes: false,
  check: (a) => expect({ status: a.status, body: json(a) }).toMatchObject({ status: 404, body: { success: false, errCode: ErrCode.notFound, msg: expect.stringMatching(/不存在$/) } }),
}

/** a refusal the screen shows */
export function refused(msg: string): Expectation {
  return {
    label: `refused: ${msg}`,
    changes: false,
    check: (a) => expect({ status: a.status, body: json(a) }).toMatchObject({ status: 200, body: { success: false, errCode: ErrCode.refused, msg } }),
  }
}

/** a payment notice whose signature does not hold */
export const FORGED: Expectation = {
  label: 'forged notice refused',
  changes: false,
  check: (a) => expect({ status: a.status, body: json(a) }).toMatchObject({ status: 400, body: { success: false } }),
}

/** a picture, as image addresses answer */
export const IMAGE: Expectation = {
  label: 'image',
  changes: false,
  check: (a) => expect({ status: a.status, type: a.type }).toEqual({ status: 200, type: expect.stringMatching(/^image\//) }),
}

/** the OpenAPI document, served in development and tests to anyone who asks */
export const DOCUMENT: Expectation = {
  label: 'the OpenAPI document',
  changes: false,
  check: (a) => expect({ status: a.status, type: a.type, body: a.body }).toMatchObject({ status: 200, type: expect.stringMatching(/json/), body: { openapi: expect.any(String) } }),
}

function okAnd(label: string, check: Expectation['check'], changes = false): Expectation {
  return {
    label,
    changes,
    async check(a, c) {
      OK.check(a, c)
      await check(a, c)
    },
  }
}

const party = (c: CellContext) => c.who as Party

/** the caller's own record */
const SELF = okAnd('own record', (a, c) => expect(data<{ id: number }>(a).id).toBe(c.w.people[party(c)].id))

/** the caller's own wallet */
const OWN_WALLET = okAnd('own wallet', async (a, c) => {
  expect(data<{ money: number }>(a).money * 100).toBeCloseTo(await c.w.s.services.ledger.balance(wallet(c.w.people[party(c)].id)))
})

/** the caller's own store */
const store = (shop: 'X' | 'Y') => okAnd(`store ${shop}`, (a, c) => expect(data<{ name: string }>(a).name).toBe(c.w[shop].name))

/** a token for the account the request named (note), or for a new one: never the caller's */
const SIGNS_IN = okAnd(
  'signs in the account named',
  async (a, c) => {
    const info = await c.w.s.json<Envelope<{ id: number }>>('/api/User/info', { token: data<{ token: string }>(a).token })
    const id = info.body.data.id
    if (typeof c.req.opts.note === 'number') expect(id).toBe(c.req.opts.note)
    else expect(Object.values(c.w.people).map((p) => p.id)).not.toContain(id)
  },
  true,
)

/** the session the call was made with is over; the caller's others go on */
const ENDS_SESSION = okAnd(
  'ends the session it was sent with',
  async (_a, c) => {
    if (c.who === 'out') return
    expect((await c.w.s.json<Envelope>('/api/User/info', { token: c.token })).body).toMatchObject({ success: false, errCode: ErrCode.notLoggedIn })
    expect((await c.w.s.json<Envelope>('/api/User/info', { token: c.w.token(party(c)) })).body).toMatchObject({ success: true })
  },
  true,
)

/**
 * A list route answering about the caller's own things: `shown` sees some of the things `of` gives,
 * `hidden` none of them.
 */
function listed<T>(what: string, pick: (data: T) => (string | number)[], of: (w: World) => Promise<(string | number)[]> | (string | number)[]) {
  const seen = async (a: Answer, c: CellContext) => {
    const theirs = new Set(await of(c.w))
    return pick(data<T>(a)).filter((x) => theirs.has(x))
  }
  return {
    shown: okAnd(`lists ${what}`, async (a, c) => expect((await seen(a, c)).length, `${what} listed`).toBeGreaterThan(0)),
    hidden: okAnd(`lists none of ${what}`, async (a, c) => expect(await seen(a, c), `${what} listed`).toEqual([])),
  }
}

const ordersOfA = async (w: World) =>
  (await w.s.database.db.selectFrom('orders').select('id').where('user_id', '=', w.people.A.id).execute()).map((o) => o.id)
const aOrders = listed('A\'s orders', (d: { lists: { id: number }[] }) => d.lists.map((r) => r.id), ordersOfA)
const aCoupons = listed('A\'s coupons', (d: { couponId: number }[]) => d.map((r) => r.couponId), (w) => [w.a.coupon])
const aTeam = listed('A\'s team', (d: { phone: string }[]) => d.map((r) => r.phone), (w) => [`${w.a.inviteePhone.slice(0, 3)}****${w.a.inviteePhone.slice(7)}`])
const aRooms = listed('A\'s room with X', (d: { roomId: number }[]) => d.map((r) => r.roomId), (w) => [w.a.room])
const aNotices = listed('A\'s notices', (d: { id: number }[]) => d.map((r) => r.id), (w) => w.a.notices)
const aInStore = listed('A\'s in-store payment', (d: { id: number }[]) => d.map((r) => r.id), (w) => [w.a.offlinePayment])

// ---- parameters: the object each row calls on ----

const none = () => ({})
const here = { longitude: AT.longitude, latitude: AT.latitude }
const order = (pick: (w: World) => number) => (w: World) => ({ orderId: pick(w) })
const NO_STORE = refused('您还没有审核通过的店铺')
const NOT_MINE = refused('头像图片不存在')
const NOT_HIS_COUPON = refused('优惠券不可用')
const OWN_GOODS = refused('不能购买自己店铺的商品')
const OWN_TERMS = refused('不能向自己的店铺付款')
const NOT_HIS_CODE = refused('核销码无效或不属于本店')
const SELF_CHAT = refused('不能和自己聊天')

export const SANDBOX_NOTICE = '/api/Pay/notify/sandbox'

/** Parameters that take more than a line: most make a fresh object of A's for the cell, or a new account. */
const p = {
  async login(w: World) {
    const u = await w.fresh.account()
    return new Req({ phone: u.phone, password: u.password, cid: '' }, { note: u.id })
  },
  async phoneLogin(w: World) {
    const u = await w.fresh.account()
    return new Req({ phone: u.phone, validNum: await w.fresh.signInCode(u.phone), cid: '' }, { note: u.id })
  },
  wechatLogin: async (w: World) => ({ code: await w.fresh.wechatCode(), cid: '' }),
  async register(w: World) {
    const phone = w.fresh.phone()
    return { phone, password: 'pass-1234', validNum: await w.fresh.signInCode(phone) }
  },
  async bindPhone(w: World, who: Who) {
    const phone = w.fresh.phone()
    return { phone, validNum: who === 'out' ? '000000' : await w.fresh.bindCode(phone, who) }
  },
  bindWechat: async (w: World) => ({ code: await w.fresh.wechatCode() }),
  newPassword: () => ({ newPassword: 'next-pass-1', confirmPassword: 'next-pass-1' }),
  async upload(w: World) {
    const body = new FormData()
    body.append('files', new Blob([await w.fresh.picture()], { type: 'image/png' }), 'p.png')
    return new Req({}, { body })
  },
  /** with a coupon of A's */
  create: async (w: World) => ({ goodsId: w.X.goodsId, couponId: await w.fresh.coupon(), payType: 4, isGroup: 2 }),
  pay: async (w: World) => ({ orderId: await w.fresh.unpaid(), payType: 4 }),
  inStore: (w: World) => ({ originalPrice: '10', offlineTransactionId: w.X.termsId, payType: 4 }),
  /** A's payment's notice with the amount changed after signing */
  async forgedNotice(w: World) {
    const { payment, prepayId } = await w.fresh.payment()
    const notice = w.s.services.paymentSandbox!.notice(payment.payment_no, prepayId, 'wxpay', payment.amount_fen, `T${payment.id}`)
    return new Req({ ...notice, amount_fen: '1' }, { path: SANDBOX_NOTICE })
  },
  cancel: async (w: World) => ({ orderId: await w.fresh.unpaid() }),
  evaluate: async (w: World) => ({ orderId: await w.fresh.completed(), severScore: 4, productScore: 4, environmentScore: 4 }),
  appeal: async (w: World) => ({ orderId: await w.fresh.completed(), title: '服务态度差', context: '', imgs: w.a.picture }),
  refund: async (w: World) => ({ orderId: (await w.fresh.usable()).orderId, reason: '买多了/买错了' }),
  verify: async (w: World) => ({ qrCode: (await w.fresh.usable()).code }),
  room: (w: World) => ({ roomId: w.a.room }),
  confirm: async (w: World) => ({ prepayId: (await w.fresh.payment()).prepayId }),
}

/** [route, parameters, signed out, A, B, owner X, owner Y, options] */
type Line = [string, Send, Expectation, Expectation, Expectation, Expectation, Expectation, Omit<Row, 'route' | 'send' | 'cells'>?]

const LINES: Line[] = [
  // route                                       parameters                                          signed out  A              B                X                 Y
  // signing in and the account; the sign-ins ignore whatever token the app still holds
  ['POST /api/User/Login',                       p.login,                                            SIGNS_IN,   SIGNS_IN,      SIGNS_IN,        SIGNS_IN,         SIGNS_IN],
  ['POST /api/User/phoneLogin',                  p.phoneLogin,                                       SIGNS_IN,   SIGNS_IN,      SIGNS_IN,        SIGNS_IN,         SIGNS_IN],
  ['POST /api/User/wechtAppLogin',               p.wechatLogin,                                      SIGNS_IN,   SIGNS_IN,      SIGNS_IN,        SIGNS_IN,         SIGNS_IN],
  ['POST /api/User/Register',                    p.register,                                         OK,         OK,            OK,              OK,               OK],
  ['GET /api/User/verifyCode',                   (w) => ({ phone: w.fresh.phone(), type: 2 }),       SIGNIN,     OK,            OK,              OK,               OK],
  ['POST /api/User/bindPhone',                   p.bindPhone,                                        SIGNIN,     OK,            OK,              OK,               OK],
  ['POST /api/User/bindWechat',                  p.bindWechat,                                       SIGNIN,     OK,            OK,              OK,               OK],
  ['POST /api/User/updatePassword',              p.newPassword,                                      SIGNIN,     OK,            OK,              OK,               OK],
  ['POST /api/User/UpdateUser',                  (w) => ({ headImg: w.a.picture }),                  SIGNIN,     OK,            NOT_MINE,        NOT_MINE,         NOT_MINE],
  // the settings screen sends some user's id: the token alone says whose session ends
  ['POST /api/User/logout',                      (w) => ({ userId: w.people.A.id }),                 ENDS_SESSION, ENDS_SESSION, ENDS_SESSION,  ENDS_SESSION,     ENDS_SESSION, { ownSession: true }],
  ['GET /api/User/info',                         none,                                               SIGNIN,     SELF,          SELF,            SELF,             SELF],
  ['GET /api/user/visit',                        none,                                               OK,         OK,            OK,              OK,               OK],
  ['GET /api/SysConfig/switchWechatLogin',       () => ({ system: 'android', versions: 100 }),       OK,         OK,            OK,              OK,               OK],

  // discovery: public, store X's goods
  ['GET /api/User/getLocation',                  () => here,                                         OK,         OK,            OK,              OK,               OK],
  ['GET /api/User/hotTerritory',                 none,                                               OK,         OK,            OK,              OK,               OK],
  ['GET /api/User/checkTerritory',               (w) => ({ city: w.city }),                          OK,         OK,            OK,              OK,               OK],
  ['POST /api/Category/Get',                     () => ({ type: 1 }),                                OK,         OK,            OK,              OK,               OK],
  ['GET /api/Category/getInformation',           () => ({ type: 1 }),                                OK,         OK,            OK,              OK,               OK],
  ['GET /api/Category/getRefundAgreement',       () => ({ isGroup: 'true' }),                        OK,         OK,            OK,              OK,               OK],
  ['GET /api/Goods/lists',                       (w) => ({ ...here, city: w.city }),                 OK,         OK,            OK,              OK,               OK],
  ['GET /api/Goods/goodsInfo',                   (w) => ({ goodsId: w.X.goodsId, ...here }),         OK,         OK,            OK,              OK,               OK],
  ['GET /api/Goods/getGoodsActivityInfo',        (w) => ({ goodsId: w.X.goodsId }),                  OK,         OK,            OK,              OK,               OK],
  ['POST /api/Goods/collect',                    (w) => ({ goodsId: w.X.goodsId }),                  SIGNIN,     OK,            OK,              OK,               OK],
  ['GET /api/Store/storeList',                   (w) => ({ ...here, city: w.city }),                 OK,         OK,            OK,              OK,               OK],
  ['POST /api/Store/StoreInfo',                  (w) => ({ storeId: w.X.storeId }),                  OK,         OK,            OK,              OK,               OK],
  ['GET /api/Store/getStoreGoodsList',           (w) => ({ storeId: w.X.storeId }),                  OK,         OK,            OK,              OK,               OK],
  ['GET /api/Store/getOfflineTransaction',       (w) => ({ storeId: w.X.storeId }),                  OK,         OK,            OK,              OK,               OK],

  // files: picture addresses are plain loads, opened by a File id or a code
  ['POST /api/KPFile/Upload',                    p.upload,                                           SIGNIN,     OK,            OK,              OK,               OK],
  ['GET /api/KPFile/Get',                        (w) => ({ openid: w.a.picture }),                   IMAGE,      IMAGE,         IMAGE,           IMAGE,            IMAGE],
  ['GET /api/KPQrCode/Get',                      (w) => ({ text: w.a.usable.code }),                 IMAGE,      IMAGE,         IMAGE,           IMAGE,            IMAGE],

  // buying: A's coupon and orders, store X's in-store terms
  ['GET /api/UserFund/GetUserFund2',             none,                                               SIGNIN,     OWN_WALLET,    OWN_WALLET,      OWN_WALLET,       OWN_WALLET],
  ['GET /api/Coupon/getUserConpons',             (w) => ({ goodsId: w.X.goodsId }),                  SIGNIN,     aCoupons.shown, aCoupons.hidden, aCoupons.hidden, aCoupons.hidden],
  ['POST /api/Order/create',                     p.create,                                           SIGNIN,     OK,            NOT_HIS_COUPON,  OWN_GOODS,        NOT_HIS_COUPON],
  ['POST /api/Pay/index',                        p.pay,                                              SIGNIN,     OK,            MISSING,         MISSING,          MISSING],
  ['POST /api/Pay/offline',                      p.inStore,                                          SIGNIN,     OK,            OK,              OWN_TERMS,        OK],
  // called by the provider, not by a user: only the notice's signature counts
  ['POST /api/Pay/notify/:provider',             p.forgedNotice,                                     FORGED,     FORGED,        FORGED,          FORGED,           FORGED],

  // A's orders
  ['GET /api/Order/lists',                       () => ({ page: 1, limit: 50 }),                     SIGNIN,     aOrders.shown, aOrders.hidden,  aOrders.hidden,   aOrders.hidden],
  ['GET /api/Order/info',                        order((w) => w.a.usable.orderId),                   SIGNIN,     OK,            MISSING,         MISSING,          MISSING],
  ['GET /api/Order/groupOrders',                 order((w) => w.a.grouping),                         SIGNIN,     OK,            MISSING,         MISSING,          MISSING],
  ['POST /api/Order/cancel',                     p.cancel,                                           SIGNIN,     OK,            MISSING,         MISSING,          MISSING],
  ['GET /api/Order/team',                        () => ({ type: 1, actioning: 1 }),                  SIGNIN,     aTeam.shown,   aTeam.hidden,    aTeam.hidden,     aTeam.hidden],
  ['GET /api/Order/evaluateInfo',                order((w) => w.a.done),                             SIGNIN,     OK,            MISSING,         MISSING,          MISSING],
  ['POST /api/Order/evaluate',                   p.evaluate,                                         SIGNIN,     OK,            MISSING,         MISSING,          MISSING],
  ['GET /api/Order/appealInfo',                  order((w) => w.a.done),                             SIGNIN,     OK,            MISSING,         MISSING,          MISSING],
  ['POST /api/Order/appeal',                     p.appeal,                                           SIGNIN,     OK,            MISSING,         MISSING,          MISSING],
  ['GET /api/Order/applyDrawbackInfo',           order((w) => w.a.usable.orderId),                   SIGNIN,     OK,            MISSING,         MISSING,          MISSING],
  ['POST /api/Order/applyDrawback',              p.refund,                                           SIGNIN,     OK,            MISSING,         MISSING,          MISSING],
  ['GET /api/Order/refundRate',                  order((w) => w.a.refunding),                        SIGNIN,     OK,            MISSING,         MISSING,          MISSING],

  // the store's console: store X sold to A
  ['GET /api/Store/getMyStore',                  none,                                               SIGNIN,     NO_STORE,      NO_STORE,        store('X'),       store('Y')],
  ['GET /api/Store/getMySoreOrder',              () => ({ state: 2, page: 1, limit: 50 }),           SIGNIN,     NO_STORE,      NO_STORE,        aOrders.shown,    aOrders.hidden],
  ['GET /api/Store/getOrderInfo',                order((w) => w.a.usable.orderId),                   SIGNIN,     MISSING,       MISSING,         OK,               MISSING],
  ['POST /api/Store/cancelAfterVerification',    p.verify,                                           SIGNIN,     NO_STORE,      NO_STORE,        OK,               NOT_HIS_CODE],
  ['GET /api/Order/getStoreOfflineOrderList',    () => ({ type: 1, page: 1, limit: 10 }),            SIGNIN,     aInStore.hidden, aInStore.hidden, aInStore.shown,  aInStore.hidden],

  // chat and notices: A's room with X, A's notices
  ['GET /api/ChatMsg/GetMsgCount',               () => ({ getType: 3 }),                             SIGNIN,     OK,            OK,              OK,               OK],
  ['GET /api/ChatMsg/GetChatList',               () => ({ page: 1, size: 50 }),                      SIGNIN,     aRooms.shown,  aRooms.hidden,   aRooms.shown,     aRooms.hidden],
  ['GET /api/ChatMsg/GetRoomId',                 (w) => ({ userOpenId: w.people.X.openid }),         SIGNIN,     OK,            OK,              SELF_CHAT,        OK],
  ['GET /api/ChatMsg/GetRoomInfo',               p.room,                                             SIGNIN,     OK,            MISSING,         OK,               MISSING],
  ['GET /api/ChatMsg/GetChatInfo',               p.room,                                             SIGNIN,     OK,            MISSING,         OK,               MISSING],
  ['POST /api/ChatMsg/AddChatMsg',               (w) => ({ ...p.room(w), type: 1, msg: '在吗' }),     SIGNIN,     OK,            MISSING,         OK,               MISSING],
  ['GET /api/Message/lists',                     () => ({ page: 1, limit: 50 }),                     SIGNIN,     aNotices.shown, aNotices.hidden, aNotices.hidden, aNotices.hidden],
  ['GET /api/Message/read',                      (w) => ({ ids: w.a.notices.join(',') }),            SIGNIN,     OK,            NOOP,            NOOP,             NOOP],

  // the sandbox providers as they stand under VELMO_ENV=test, the test server's: open to anyone
  ['GET /api/Sandbox/sms/outbox',                none,                                               OK,         OK,            OK,              OK,               OK],
  ['POST /api/Sandbox/wechat/authorize',         () => ({ appid: 'wx-velmo-sandbox' }),              OK,         OK,            OK,              OK,               OK],
  ['GET /api/Sandbox/pay/cashier',               (w) => ({ prepayId: w.a.cashier.prepayId }),        OK,         OK,            OK,              OK,               OK],
  ['POST /api/Sandbox/pay/confirm',              p.confirm,                                          OK,         OK,            OK,              OK,               OK, { anyone: 'the sandbox cashier pays for whoever holds the prepay id' }],
  ['POST /api/Sandbox/push/take',                (w) => ({ cid: w.a.cid }),                          OK,         OK,            OK,              OK,               OK],
  ['GET /api/Dev/openapi.json',                  none,                                               DOCUMENT,   DOCUMENT,      DOCUMENT,        DOCUMENT,         DOCUMENT],
]

export const TABLE: Row[] = LINES.map(([route, send, out, A, B, X, Y, opts]) => ({ route, send, cells: { out, A, B, X, Y }, ...opts }))

/** Routes the app reaches other than through its request client, so not among the contract's paths; and the development document. */
export const NOT_IN_CONTRACT = ['GET /api/KPFile/Get', 'GET /api/KPQrCode/Get', 'POST /api/Pay/notify/:provider', 'GET /api/Dev/openapi.json']
