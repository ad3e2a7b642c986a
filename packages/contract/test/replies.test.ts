/*
 * Holds the reply shapes against sample data: a valid reply must parse and come out equal, and
 * each listed change to it must be refused at the place of the change. Areas only group the
 * samples; describe.each makes a test group of each, with one test per sample and one per change.
 * The sample objects are shared between tests, so changed works on a deep copy. The last block
 * covers what one altered field cannot show, such as stripped fields, the members of a union and
 * the precision of money.
 */
import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import type { ApiData, ApiPath } from '../src/index.ts'
import { apiShapes } from '../src/shapes/index.ts'

/**
 * Date, space, time with seconds. It also serves as a wrong value for pushTime, which stops at the
 * minutes, so it has to keep its seconds.
 */
const at = '2024-05-01 10:30:00'
/**
 * One object used in several samples; changing it in place would alter all of them.
 */
const juli = { length: 1.2, unit: 'km' }

/** A valid reply of a path, typed by the app's own type of its data. */
interface Sample<P extends ApiPath = ApiPath> {
  path: P
  data: ApiData<P>
  /** changes that must be refused: [what, field path, value; undefined deletes the field] */
  wrong: [string, (string | number)[], unknown][]
}
/**
 * The call checks data against the reply type of the one path given, then the cast forgets that
 * path so that samples of different paths fit in one array. Annotating the array alone would not
 * tie a sample's data to its path, because P would default to the whole ApiPath union.
 */
const sample = <P extends ApiPath>(s: Sample<P>): Sample => s as unknown as Sample

/**
 * Order matters in two lists: later tests pick user[0] and merchant[1] by position. A sample whose
 * data is null has an empty wrong list, since there is no field to change in it.
 */
const areas: Record<string, Sample[]> = {
  user: [
    sample({
      path: '/api/User/info',
      data: {
        id: 12, nickName: '小王', headImg: null, phone: '', hasBindPhone: false, hasBindWechatApp: true, hasBindWeChatApplet: false,
        openid: 'u_3kd93', role: 0, roleText: '普通用户', referrerId: 0, isStoreUser: false, isStoreUserState: 0, isAttractUser: 0,
        browseCount: 3, collectCount: 1, attentionCount: 0,
      },
      wrong: [
        ['an id as text', ['id'], '12'],
        ['no head picture field at all (null is how none is sent)', ['headImg'], undefined],
        ['a flag as a number', ['hasBindPhone'], 1],
        ['a fractional count', ['browseCount'], 1.5],
      ],
    }),
  ],
  catalogue: [
    sample({
      path: '/api/Goods/lists',
      data: [
        {
          goodsId: 5, goodsImg: 'f1', goodsName: '双人套餐', ruleName: '3人团', storeAddress: '思明区', juli, stock: 20, allCount: 100,
          price: 59.9, originalPrice: 128, ratio: 4.7, goodsType: 1,
          group: { groupId: 9, endTime: at, allCount: 3, nowCount: 1, users: [{ headImg: null }, { headImg: 'f2' }] },
        },
      ],
      wrong: [
        ['a price past two decimals', [0, 'price'], 59.901],
        ['a price as text', [0, 'price'], '59.90'],
        ['an ISO end time', [0, 'group', 'endTime'], '2024-05-01T10:30:00Z'],
        ['no group field (null when none runs)', [0, 'group'], undefined],
        ['a distance without unit', [0, 'juli', 'unit'], undefined],
      ],
    }),
    sample({
      path: '/api/Goods/goodsInfo',
      data: {
        goods: {
          id: 5, img: 'f1,f2', name: '双人套餐', intro: '含饮料', sellPrice: 59.9, originalPrice: 128, stock: 20, validStartTime: at,
          validEndTime: '2024-12-31 23:59:59', isCanDirect: true, info: '', isCollect: false, label: ['免预约'],
          CommissionSharingInstructions: '', ruleName: '3人团',
        },
        store: {
          id: 2, name: '老街火锅', province: '福建省', city: '厦门市', area: '思明区', address: '中山路1号', phone: '0592-1234567',
          storeUserOpenId: '', juli, longitude: 118.09, latitude: 24.48, isOnese: false,
        },
      },
      wrong: [
        ['labels as one text', ['goods', 'label'], '免预约'],
        ['a validity as a date only', ['goods', 'validEndTime'], '2024-12-31'],
        ['no store', ['store'], undefined],
      ],
    }),
    sample({
      path: '/api/Store/getOfflineTransaction',
      data: { id: 3, storeId: 2, storeDiscount: 0.9, userDiscount: 0.95, quota: 500, remark: null, state: 2 },
      wrong: [['a quota past two decimals', ['quota'], 500.001]],
    }),
  ],
  buying: [
    sample({
      path: '/api/Order/create',
      data: { orderData: { id: 21, createTime: at, payPrice: 59.9 } },
      wrong: [
        ['an id as text', ['orderData', 'id'], '21'],
        ['a time with a T', ['orderData', 'createTime'], '2024-05-01T10:30:00'],
      ],
    }),
    sample({
      path: '/api/Pay/index',
      data: { appid: 'wx1', partnerid: 'p1', prepayid: 'sbx_w_1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1714530600', sign: 's' },
      wrong: [
        ['a timestamp as a number', ['timestamp'], 1714530600],
        ['no signature', ['sign'], undefined],
      ],
    }),
    sample({ path: '/api/Pay/offline', data: { prepaymentParameter: 'trade_no=sbx_a_1&total_amount=88.50' }, wrong: [] }),
    sample({ path: '/api/Pay/index', data: null, wrong: [] }),
    sample({
      path: '/api/Coupon/getUserConpons',
      data: [{ couponId: 4, discounts: 5, name: '满50减5', validStartTime: at, validEndTime: at }],
      wrong: [['a discount past two decimals', [0, 'discounts'], 5.005]],
    }),
    sample({
      path: '/api/Sandbox/pay/cashier',
      data: { prepayId: 'sbx_w_1', channel: 'wxpay', amount: 59.9, subject: '双人套餐', state: 1 },
      wrong: [['another channel', ['channel'], 'unionpay']],
    }),
  ],
  orders: [
    sample({
      path: '/api/Order/lists',
      data: {
        lists: [
          {
            id: 21, state: 2, stateText: '拼团中', storeName: '老街火锅', goodsId: 5, goodsImg: 'f1', goodsName: '双人套餐', goodsIntro: '',
            price: 59.9, originalPrice: 128, count: 1, payPrice: 59.9, awardType: 0, isEvaluate: false,
            ruleName: '3人团', allCount: 3, nowCount: 1, groupTime: at,
          },
          {
            id: 22, state: 10, stateText: '已评价', storeName: '老街火锅', goodsId: 5, goodsImg: 'f1', goodsName: '双人套餐', goodsIntro: '',
            price: 59.9, originalPrice: 128, count: 2, payPrice: 119.8, awardType: 2, isEvaluate: true,
          },
        ],
      },
      wrong: [
        ['a state code that does not exist', ['lists', 0, 'state'], 9],
        ['a state as text', ['lists', 0, 'state'], '2'],
        ['a reward code that does not exist', ['lists', 1, 'awardType'], 3],
        ['no reviewed flag', ['lists', 1, 'isEvaluate'], undefined],
      ],
    }),
    sample({ path: '/api/Order/lists', data: null, wrong: [] }),
    sample({
      path: '/api/Order/info',
      data: {
        goods: { goodsImg: 'f1', goodsName: '双人套餐', goodsIntro: '' },
        store: {
          name: '老街火锅', province: '福建省', city: '厦门市', area: '思明区', address: '中山路1号', juli, phone: '0592-1234567',
          longitude: 118.09, latitude: 24.48, openTime: '10:00-22:00',
        },
        order: {
          text: '2024/05/01 00:00:00-2024/12/31 23:59:59', createTime: at, orderNumber: 'VM202405010001', tel: '13800000001',
          payEndTime: at, goodsPrice: 59.9, payPrice: 54.9, isGroup: 1, useRule: '到店出示', state: 3, qrCode: 'VM-8F3K2',
          validEndTime: '2024-12-31 23:59:59', isEvaluate: false, isAppeal: false, awardType: 1, awardMoney: 1.88, refundMoney: 0,
        },
      },
      wrong: [
        ['a kind that is neither group nor direct', ['order', 'isGroup'], 3],
        ['no code field (null until usable)', ['order', 'qrCode'], undefined],
        ['a red packet past two decimals', ['order', 'awardMoney'], 1.885],
      ],
    }),
    sample({
      path: '/api/Order/refundRate',
      data: {
        lists: [{ title: '提交申请', desc: at }],
        result: { refundAccount: '余额', refundMoney: 54.9, refundStateText: '退款成功', refundText: '即时到账', refundState: 1 },
      },
      wrong: [['a refund state that does not exist', ['result', 'refundState'], 3]],
    }),
    sample({
      path: '/api/Order/groupOrders',
      data: [{ headImg: 'f2', nickName: '小李', awardType: 2, createTime: at }],
      wrong: [['a reward as a flag', [0, 'awardType'], true]],
    }),
  ],
  merchant: [
    sample({
      path: '/api/Store/getMyStore',
      data: { name: '老街火锅', orderCount: 4, balance: 1024.5, orderCounts: { daizhifu: 1, daishiyong: 2, yishiyong: 3, shouhou: 0, xianxizhifu: 5 } },
      wrong: [['a tab count missing', ['orderCounts', 'shouhou'], undefined]],
    }),
    sample({
      path: '/api/Store/getOrderInfo',
      data: {
        order: {
          id: 21, payText: '待使用', state: 3, verificationTime: null, validEndTime: at, goodsImg: 'f1', goodsName: '双人套餐',
          goodsIntro: '', count: 1, payPrice: 54.9, couponPrice: 5, goodsPrice: 50, payType: '余额支付', userHeadImg: null,
          userNickName: '小王', userPhone: '138****0001', orderNumber: 'VM202405010001', createTime: at,
        },
      },
      wrong: [
        ['a verification time as a number', ['order', 'verificationTime'], 1714530600000],
        ['a payment method as its code', ['order', 'payType'], 4],
      ],
    }),
    sample({ path: '/api/Store/getMySoreOrder', data: null, wrong: [] }),
  ],
  messaging: [
    sample({
      path: '/api/ChatMsg/GetChatInfo',
      data: [{ id: 31, type: 2, msg: 'f9', headImg: null, nickName: '老街火锅', openId: 'u_1', meOpenId: 'u_2' }],
      wrong: [['a message type that does not exist', [0, 'type'], 3]],
    }),
    sample({
      path: '/api/Message/lists',
      data: [{ id: 7, type: 5, typeText: '免单消息', info: '恭喜免单', pushTime: '2024-05-01 10:30', state: 1 }],
      wrong: [
        ['a notice type that does not exist', [0, 'type'], 8],
        ['a read state that does not exist', [0, 'state'], 0],
        ['a push time with seconds', [0, 'pushTime'], at],
      ],
    }),
    sample({
      path: '/api/Sandbox/push/take',
      data: [{ title: '免单', body: '恭喜', payload: { msg: '/pages/tabBar/information?ChatState=0' } }],
      wrong: [['a payload as text', [0, 'payload'], '/pages/tabBar/information']],
    }),
  ],
}

/** A copy of data with the field at `path` set to value (deleted when undefined). */
function changed(data: unknown, path: (string | number)[], value: unknown): unknown {
  // The clone must be deep. With a shallow copy, a change at ["goods", "label"] would write into
  // the shared sample and spoil the tests that run after it.
  const copy = structuredClone(data) as Record<string | number, unknown>
  let node = copy
  // Stops at the parent of the target: for [0, "group", "endTime"] it steps into item 0 and then
  // its group, where the last key is set. The steps before the last must exist in the sample, or
  // the walk ends in a TypeError.
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>
  // The path must not be empty. Its last key would then be undefined, and no declared field would
  // change.
  const last = path[path.length - 1]
  // Deleting makes the key truly absent, which is how the "no such field" cases differ from a
  // field sent as null. It also means that a wrong entry cannot express a key that is present but
  // holds undefined.
  if (value === undefined) delete node[last]
  else node[last] = value
  return copy
}

const dataOf = (p: ApiPath) => apiShapes[p].data as z.ZodType

describe.each(Object.entries(areas))('replies: %s', (_area, samples) => {
  // as const keeps each row a pair, so path and s get their own types instead of a union of both.
  it.each(samples.map((s) => [s.path, s] as const))('a valid %s reply passes unchanged', (path, s) => {
    const r = dataOf(path).safeParse(s.data)
    // Comparing the issues with an empty list makes a failure print the field and the reason,
    // where a check of success would print only false.
    expect(r.error?.issues ?? []).toEqual([])
    // Equality also catches a sample field the shape does not declare: z.object drops unknown
    // keys, so it would be missing from the result. A shape that converted a value would fail here
    // too.
    expect(r.data).toEqual(s.data)
  })

  // One row per change, with the path and the label first because the two %s of the title take
  // them in that order. The user area has one sample with four changes, so it gives four rows.
  const wrong = samples.flatMap((s) => s.wrong.map(([what, field, value]) => [s.path, what, field, value, s] as const))
  if (wrong.length) {
    it.each(wrong)('%s refuses %s', (path, _what, field, value, s) => {
      // A single change to data that passes as it stands, so a refusal has just one possible
      // cause.
      const r = dataOf(path).safeParse(changed(s.data, field, value))
      expect(r.success).toBe(false)
      // refused at that field (or at the union holding it), not somewhere else
      const at = (r.error?.issues ?? []).map((i) => i.path)
      // An issue fits when its path is a prefix of the changed field's path. For ["lists", 0,
      // "state"] an issue at that same path fits, and so does one with an empty path, as a union
      // at the top reports; ["lists", 0, "price"] does not, nor does a path that goes deeper than
      // the field. One fitting issue is enough. Inside this test, at is the list of issue paths
      // and hides the time constant.
      expect(at.some((p) => p.every((k, n) => field[n] === k))).toBe(true)
    })
  }
})

describe('what a reply sends', () => {
  it('only the declared fields: whatever else a record carries stays on the server', () => {
    // A valid record plus two extra keys. parse must not throw on them: they are dropped silently,
    // so a wider database row can be passed in while its other columns stay out of the reply.
    const row = { ...areas.user[0].data as object, password_hash: 'x', session_version: 3 }
    const sent = dataOf('/api/User/info').parse(row) as Record<string, unknown>
    expect(Object.keys(sent)).not.toContain('password_hash')
    expect(Object.keys(sent)).not.toContain('session_version')
  })

  it('Category/Get keeps a banner as a banner and a category as a category', () => {
    const data = dataOf('/api/Category/Get')
    // Both kinds have id and file; remark marks a banner and name a category. If a category were
    // parsed as a banner, its name would be stripped and the equality below would fail. An entry
    // with neither key belongs to no kind and is refused.
    const banners = [{ id: 1, file: 'f1', remark: '2' }]
    const categories = [{ id: 2, name: '火锅', file: 'f2' }]
    expect(data.parse(banners)).toEqual(banners)
    expect(data.parse(categories)).toEqual(categories)
    expect(data.safeParse([{ id: 3, file: 'f3' }]).success).toBe(false)
  })

  it('Store/getOrderInfo takes the store absent, null or whole', () => {
    // Position 1 is the getOrderInfo sample; a sample inserted before it would feed these cases
    // the wrong data.
    const info = areas.merchant[1].data as { order: unknown }
    const store = { img: 'f1', name: '老街火锅', province: '福建省', city: '厦门市', area: '思明区', address: '中山路1号', latitude: 24.48, longitude: 118.09, phone: '' }
    // For undefined the spread still creates a store key, and an optional field takes that like a
    // missing one.
    for (const s of [undefined, null, store]) expect(dataOf('/api/Store/getOrderInfo').safeParse({ ...info, store: s }).success).toBe(true)
    // A store that is given must be complete: losing img alone is enough for a refusal.
    expect(dataOf('/api/Store/getOrderInfo').safeParse({ ...info, store: { ...store, img: undefined } }).success).toBe(false)
  })

  it('a payment reply is the WeChat order, the Alipay text or null, nothing half of either', () => {
    // An empty object would slip through if some member of the union had only optional fields, so
    // this guards against loosening one of them.
    expect(dataOf('/api/Pay/index').safeParse({}).success).toBe(false)
    expect(dataOf('/api/Pay/index').safeParse({ appid: 'wx1' }).success).toBe(false)
  })

  it('money is taken to the fen and no further', () => {
    const fund = dataOf('/api/UserFund/GetUserFund2')
    // Dividing gives the double nearest to the amount, for example 1999 gives 19.99. Many such
    // values are not exact in binary: 19.99 * 100 falls just short of 1999, so a rule that
    // multiplies and asks for a whole number would refuse valid money.
    for (const fen of [0, 1, 10, 1999, 123_456_789]) expect(fund.safeParse({ money: fen / 100 }).success).toBe(true)
    // Half a fen is refused, not rounded to 0 or 0.01.
    expect(fund.safeParse({ money: 0.005 }).success).toBe(false)
    expect(fund.safeParse({ money: Number.NaN }).success).toBe(false)
  })
})
