/*
 * Describes an order from the buyer's side: the list and detail, the group and team around it, and
 * the review, appeal and refund that may follow. Small shapes are nested into the replies, and the
 * closing map pairs those replies with parameters per path. An order id from the list is what the
 * later calls take, and an appeal or a refund has one path to read its information and another to
 * submit it. Several rules, such as fields that count only in one state, stand in descriptions
 * alone and aren't checked by the shapes.
 */
import { z } from 'zod'
import { AwardType, OrderKind, OrderState } from '../buying.ts'
import { REVIEW_SCORE_MAX, REVIEW_SCORE_MIN, RefundState } from '../orders.ts'
import { DistanceShape } from './catalogue.ts'
import { codeOf, dateTime, fileId, int, yuan } from './fields.ts'
import * as param from './params.ts'
import { sent } from './params.ts'
import { get, post } from './route.ts'

/**
 * The four group fields are optional for every state, so a row in state 2 without them still
 * passes; the sender has to fill them in. `goodsImg` is plain text because it may hold several
 * ids, as in "a,b", where the card shows "a". `price` is for one item and `payPrice` for the whole
 * order, so the two differ as soon as `count` is above 1.
 */
export const OrderListRowShape = z.object({
  id: int(),
  state: codeOf(OrderState),
  stateText: z.string().describe('shown unchanged on the card'),
  storeName: z.string(),
  goodsId: int(),
  goodsImg: z.string().describe('File id, or several joined by commas (the first is shown)'),
  goodsName: z.string(),
  goodsIntro: z.string(),
  price: yuan().describe('one item'),
  originalPrice: yuan().describe("the goods' former price"),
  count: int(),
  payPrice: yuan().describe("the order's total, paid or to pay"),
  awardType: codeOf(AwardType),
  isEvaluate: z.boolean(),
  ruleName: z.string().optional().describe("state 2 only: the group rule's name"),
  allCount: int().optional().describe('state 2 only: people the group needs'),
  nowCount: int().optional().describe('state 2 only: people joined so far'),
  groupTime: dateTime().optional().describe('state 2 only: when the group closes'),
})
/** A row of Order/lists `data.lists` */
export type OrderListRow = z.output<typeof OrderListRowShape>

/**
 * The path wraps this shape in `nullable`, so the end of the list can show as null or as an empty
 * `lists`; a reader has to treat both as the end.
 */
export const OrderListReplyShape = z.object({
  lists: z.array(OrderListRowShape),
})
/** Order/lists data; null (or lists empty) past the last page. */
export type OrderListReply = z.output<typeof OrderListReplyShape>

export const OrderInfoGoodsShape = z.object({
  goodsImg: fileId(),
  goodsName: z.string(),
  goodsIntro: z.string(),
})
/** Order/info data.goods */
export type OrderInfoGoods = z.output<typeof OrderInfoGoodsShape>

/**
 * `juli` depends on the request while the other fields belong to the store: the same store gives
 * another distance for another position, and 0 when no position was sent.
 */
export const OrderInfoStoreShape = z.object({
  name: z.string(),
  province: z.string(),
  city: z.string(),
  area: z.string(),
  address: z.string(),
  juli: DistanceShape.describe('from the position sent with the request'),
  phone: z.string(),
  longitude: z.number().describe("the store's position"),
  latitude: z.number(),
  openTime: z.string().describe('free text, e.g. "09:00-22:00"'),
})
/** Order/info data.store */
export type OrderInfoStore = z.output<typeof OrderInfoStoreShape>

/**
 * The app splits `text` at "-", so the date format matters: "2024/05/01 00:00:00-2024/12/31
 * 23:59:59" gives two parts, while dates written as 2024-05-01 would add four more hyphens and
 * give six. The shape takes any string there, so the sender must keep to the form. `awardType`
 * tells which amount counts: with 1 it is `awardMoney` and `refundMoney` is 0, with 2 the other
 * way round. `qrCode` must be present as null outside state 3.
 */
export const OrderInfoOrderShape = z.object({
  text: z
    .string()
    .describe(
      'The validity: two date-times joined by "-", their dates written with "/" (the app splits at every "-"), ' +
        'e.g. "2024/05/01 00:00:00-2024/12/31 23:59:59".',
    ),
  createTime: dateTime(),
  orderNumber: z.string(),
  tel: z.string().describe("the buyer's phone"),
  payEndTime: dateTime().describe('the time by which an unpaid order must be paid'),
  goodsPrice: yuan().describe('total price'),
  payPrice: yuan().describe('paid, or to pay'),
  isGroup: codeOf(OrderKind),
  useRule: z.string().describe('plain text with line breaks'),
  state: codeOf(OrderState),
  qrCode: z.string().nullable().describe('the verification text the store scans; null unless state is 3'),
  validEndTime: dateTime().describe('the last day the code can be used (read at state 3)'),
  isEvaluate: z.boolean(),
  isAppeal: z.boolean(),
  awardType: codeOf(AwardType),
  awardMoney: yuan().describe('the red packet (awardType 1), else 0'),
  refundMoney: yuan().describe('the amount given back as the free-order reward (awardType 2), else 0'),
})
/** Order/info data.order */
export type OrderInfoOrder = z.output<typeof OrderInfoOrderShape>

/**
 * All three parts are required and none may be null, unlike the seller's order information, where
 * the store can be missing.
 */
export const OrderInfoReplyShape = z.object({
  goods: OrderInfoGoodsShape,
  store: OrderInfoStoreShape,
  order: OrderInfoOrderShape,
})
/** Order/info data */
export type OrderInfoReply = z.output<typeof OrderInfoReplyShape>

/**
 * `awardType` belongs to each member's own order, so members of one group can carry different
 * values.
 */
export const GroupOrderMemberShape = z.object({
  headImg: fileId().nullable().describe('File id, or null'),
  nickName: z.string(),
  awardType: codeOf(AwardType).describe("2: this member's order was a free order"),
  createTime: dateTime().describe("the member's order"),
})
/** An entry of Order/groupOrders: a member of the order's group, the caller included. */
export type GroupOrderMember = z.output<typeof GroupOrderMemberShape>

/**
 * `phone` is text for display: a masked one such as "138****0000" passes, so it can't be relied on
 * to find or call the member.
 */
export const TeamMemberRowShape = z.object({
  headImg: fileId().nullable().describe('File id, or null'),
  phone: z.string().describe('the member as shown (the server may mask it)'),
  orderCount: int(),
  forecast: yuan().describe('commission expected, yuan'),
  finish: yuan().describe('commission earned, yuan'),
})
/** An entry of Order/team */
export type TeamMemberRow = z.output<typeof TeamMemberRowShape>

/**
 * No range is set on these replies; the limits are applied by `score` when a review is sent. A
 * reader shouldn't take the range for granted from this shape.
 */
export const ReviewScoresShape = z.object({
  severScore: int(),
  productScore: int(),
  environmentScore: int(),
})
/** Review scores, whole numbers 1 to 5 when sent */
export type ReviewScores = z.output<typeof ReviewScoresShape>

/**
 * An empty `imgs` needs its own check before splitting, since "".split(",") gives one empty id and
 * not an empty list.
 */
export const AppealInfoShape = z.object({
  title: z.string(),
  context: z.string(),
  stateText: z.string().describe("the appeal's state as text"),
  remark: z.string().describe('the outcome, "" until decided'),
  imgs: z.string().describe('File ids joined by ",", "" when none'),
})
/** Order/appealInfo data */
export type AppealInfo = z.output<typeof AppealInfoShape>

export const RefundInfoLineShape = z.object({
  context: z.string(),
})
/** A line of text in the refund information */
export type RefundInfoLine = z.output<typeof RefundInfoLineShape>

/**
 * `cause` holds bare strings while `contexts` and `ways` hold objects with a `context` key, so the
 * lists can't be read in the same way.
 */
export const RefundInfoShape = z.object({
  cause: z.array(z.string()).describe('ready reason texts, one reason row each'),
  contexts: z.array(RefundInfoLineShape).describe('what will be refunded'),
  ways: z.array(RefundInfoLineShape).describe('how the cash goes back'),
})
/** Order/applyDrawbackInfo data */
export type RefundInfo = z.output<typeof RefundInfoShape>

export const RefundReceiptShape = z.object({
  refundMoney: yuan().describe('the amount that will be refunded'),
  updateTime: dateTime().describe('the time of the request'),
})
/** Order/applyDrawback data */
export type RefundReceipt = z.output<typeof RefundReceiptShape>

export const RefundStepShape = z.object({
  title: z.string().describe('e.g. "提交申请"'),
  desc: z.string().describe('under the title: when it happened, or what happens next'),
})
/** A step of the refund progress, oldest first */
export type RefundStep = z.output<typeof RefundStepShape>

/**
 * `refundState` is the code to branch on; the texts beside it are for display, and `refundText` in
 * particular is not a date-time.
 */
export const RefundResultShape = z.object({
  refundAccount: z.string().describe('where the money goes, e.g. "微信" or "余额"'),
  refundMoney: yuan(),
  refundStateText: z.string(),
  refundText: z.string().describe('when the money arrives, text'),
  refundState: codeOf(RefundState).describe('only 1 and 2 draw an icon'),
})
/** Order/refundRate data.result */
export type RefundResult = z.output<typeof RefundResultShape>

/**
 * `lists` is the history of steps and `result` the outcome as it stands; both are required, though
 * `lists` may be empty.
 */
export const RefundProgressShape = z.object({
  lists: z.array(RefundStepShape),
  result: RefundResultShape,
})
/** Order/refundRate data */
export type RefundProgress = z.output<typeof RefundProgressShape>

/** Order/team `dateType` beside "" (all time) */
export const TeamDateShape = z.enum(['today', 'yesterday', 'month', 'lastMonth'])
/** Order/team `dateType`, "" = all time */
export type TeamDateType = '' | z.output<typeof TeamDateShape>

/**
 * Shared by the paths whose only parameter is the order. "12" becomes 12, while "", "0", "1.5" and
 * anything above 2147483647 are refused before a handler sees them.
 */
const orderId = z.object({ orderId: param.required(param.int(1)) })
/**
 * Used for each of the three scores of a review, so a review lacking one is refused as a whole.
 * "4" becomes 4; "4.5" fails because only whole numbers are matched.
 */
const score = () => param.required(param.int(REVIEW_SCORE_MIN, REVIEW_SCORE_MAX))

/**
 * The list's `state` is compared as text and stays text: 2 and "2" both give "2", while "02" is
 * refused. An empty filter, search or date type turns into undefined, which stands for no
 * restriction. Longitude and latitude are optional one by one, so a handler may receive just one
 * of them. An appeal can pass with its title, context and pictures all undefined, since only the
 * order id is required. `sent` changes the app's types and nothing at run time, so the server
 * still takes those fields missing.
 */
export const orderShapes = {
  '/api/Order/lists': get(
    z.object({
      state: sent(param.optional(param.codeText(['1', '2', '3', '4', '5']))).describe('an OrderListFilter code, "" for all'),
      search: sent(param.optional(param.text(100))),
      page: sent(param.page()),
      limit: sent(param.pageSize()),
    }),
    OrderListReplyShape.nullable(),
  ),
  '/api/Order/info': get(
    z.object({
      orderId: param.required(param.int(1)),
      // without a position the distance reads 0
      longitude: sent(param.optional(param.longitude())),
      latitude: sent(param.optional(param.latitude())),
    }),
    OrderInfoReplyShape,
  ),
  '/api/Order/groupOrders': get(orderId, z.array(GroupOrderMemberShape).nullable()),
  '/api/Order/cancel': post(orderId, z.null()),
  '/api/Order/team': get(
    z.object({
      // "" (all time) arrives as absent
      dateType: sent(param.optional(param.oneOf(TeamDateShape.options) as z.ZodType<z.output<typeof TeamDateShape>, TeamDateType>)),
      page: sent(param.page()),
      limit: sent(param.pageSize()),
      type: sent(param.optional(param.int(1, 2))).describe('TeamRelation'),
      actioning: sent(param.optional(param.int(1, 3))).describe('TeamLevel'),
    }),
    z.array(TeamMemberRowShape).nullable(),
  ),
  '/api/Order/evaluateInfo': get(orderId, ReviewScoresShape),
  '/api/Order/evaluate': post(
    z.object({ orderId: param.required(param.int(1)), severScore: score(), productScore: score(), environmentScore: score() }),
    z.null(),
  ),
  '/api/Order/appealInfo': get(orderId, AppealInfoShape),
  '/api/Order/appeal': post(
    z.object({
      orderId: param.required(param.int(1)),
      title: sent(param.optional(param.text(200))),
      context: sent(param.optional(param.text(2000))),
      imgs: sent(param.optional(param.text(400))).describe('File ids joined by ",", "" when none'),
    }),
    z.null(),
  ),
  '/api/Order/applyDrawbackInfo': get(orderId, RefundInfoShape),
  '/api/Order/applyDrawback': post(z.object({ orderId: param.required(param.int(1)), reason: sent(param.optional(param.text(1000))) }), RefundReceiptShape),
  '/api/Order/refundRate': get(orderId, RefundProgressShape),
}
