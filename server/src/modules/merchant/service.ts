/**
 * The store owner's side of the road: the console's figures and lists, and verification, which is the
 * store's half of a purchase. Every path answers only about the caller's own approved store.
 */
import {
  NoticeType, OrderState, PAY_TYPE_TEXT, type MyStore, type PayTypeCode, type StoreOrderInfo, type StoreOrderPage, type StoreOrderRow,
} from '@velmo/contract'
import { AccessMsg, type Access } from '../../access/access.ts'
import type { Executor } from '../../db/index.ts'
import { refuse } from '../../errors.ts'
import { yuan } from '../../lib/money.ts'
import { paging } from '../../lib/paging.ts'
import { dateTimeText, dayOf } from '../../lib/time.ts'
import type { Notices } from '../chat/notices.ts'
import { splitPrice, type Inviter } from '../commission/rule.ts'
import { firstFileId } from '../goods/model.ts'
import { Platform, storeIncome, wallet } from '../ledger/accounts.ts'
import type { Ledger } from '../ledger/service.ts'
import type { OrderService } from '../order/service.ts'
import { maskPhone } from '../user/phone.ts'
import { WALLET_PAGE, orderPage } from '../order/states.ts'
import * as repo from './repository.ts'

export const MerchantMsg = {
  noStore: AccessMsg.noStore,
  badCode: '核销码无效或不属于本店',
  used: '该订单已核销，请勿重复核销',
  refunding: '该订单已申请退款，不能核销',
  notUsable: '该订单当前不能核销',
  early: '该订单还未到使用时间',
  expired: '该订单已过期，不能核销',
  noOrder: AccessMsg.noOrder,
} as const

/** Orders a page of the console's lists. */
const MAX_PAGE = 50

/** The console's tabs onto order states. */
const TAB_STATES: Record<number, readonly number[]> = {
  1: [OrderState.awaitingPayment],
  2: [OrderState.grouping, OrderState.usable],
  3: [OrderState.completed, OrderState.reviewed],
  4: [OrderState.refundRequested, OrderState.refunded, OrderState.refundRefused],
}

/** The order's state as the seller reads it. */
const SELLER_TEXT: Record<number, string> = {
  [OrderState.awaitingPayment]: '待付款',
  [OrderState.grouping]: '拼团中',
  [OrderState.usable]: '待使用',
  [OrderState.completed]: '已使用',
  [OrderState.reviewed]: '已使用',
  [OrderState.refundRequested]: '退款中',
  [OrderState.refunded]: '已退款',
  [OrderState.refundRefused]: '退款失败',
  [OrderState.closed]: '已关闭',
}

function inviters(o: repo.StoreOrder): [Inviter | undefined, Inviter | undefined] {
  return [
    o.direct_id !== null && o.direct_role !== null ? { id: o.direct_id, role: o.direct_role } : undefined,
    o.indirect_id !== null && o.indirect_role !== null ? { id: o.indirect_id, role: o.indirect_role } : undefined,
  ]
}

/** What the store receives for the order: the goods price less the commissions (what it did receive, once used). */
export function storeShare(o: repo.StoreOrder): number {
  return o.store_fen ?? splitPrice(o.goods_fen, ...inviters(o)).storeFen
}

export class MerchantService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly access: Access,
    private readonly ledger: Ledger,
    private readonly notices: Notices,
    private readonly orderService: OrderService,
  ) {}

  /** The header: today's orders, the balance and the tabs' badges, from the same rows the lists show. */
  async myStore(userId: number): Promise<MyStore> {
    const store = await this.access.storeOwner(userId)
    const today = dayOf(this.now())
    const [counts, todays, balance] = await Promise.all([
      repo.stateCounts(this.db, store.id),
      repo.paidBetween(this.db, store.id, today.start, today.end),
      this.ledger.balance(storeIncome(store.id)),
    ])
    const sum = (tab: number) => TAB_STATES[tab].reduce((n, st) => n + (counts.byState.get(st) ?? 0), 0)
    return {
      name: store.name,
      orderCount: todays,
      balance: yuan(balance),
      orderCounts: { daizhifu: sum(1), daishiyong: sum(2), yishiyong: sum(3), shouhou: sum(4), xianxizhifu: counts.offline },
    }
  }

  async orders(userId: number, tab: number, page: number, limit: number): Promise<StoreOrderPage> {
    const store = await this.access.storeOwner(userId)
    const { limit: size, offset } = paging(page, limit, 10, MAX_PAGE)
    const rows = await repo.storeOrders(this.db, { storeId: store.id, states: TAB_STATES[tab] ?? TAB_STATES[1] }, size, offset)
    return {
      lists: rows.map((o): StoreOrderRow => ({
        id: o.id,
        headImg: o.head_img || null,
        nickName: o.nick_name,
        stateText: SELLER_TEXT[o.state] ?? '',
        goodsImg: firstFileId(o.img),
        goodsName: o.goods_name,
        goodsIntro: o.intro,
        count: 1,
        goodsPrice: yuan(storeShare(o)),
        state: o.state,
        verificationTime: o.verified_at !== null ? dateTimeText(o.verified_at) : null,
      })),
    }
  }

  /**
   * A scanned code: the order must be the caller's store's, usable and within its validity. It becomes
   * completed with its money in the same unit of work: the store's income, the inviters' commissions.
   * A code is used once, however many devices scan it at the same moment.
   */
  async verify(userId: number, qrCode: string): Promise<void> {
    const store = await this.access.storeOwner(userId)
    const code = qrCode.trim()
    const [order] = code === '' ? [] : await repo.storeOrders(this.db, { storeId: store.id, qrCode: code })
    // another store's code reads like an unknown one
    if (!order) refuse(MerchantMsg.badCode)
    const now = this.now()
    if (order.state === OrderState.completed || order.state === OrderState.reviewed) refuse(MerchantMsg.used)
    if (order.state === OrderState.refundRequested || order.state === OrderState.refunded || order.state === OrderState.refundRefused) refuse(MerchantMsg.refunding)
    if (order.state !== OrderState.usable) refuse(MerchantMsg.notUsable)
    if (now < order.valid_start_at) refuse(MerchantMsg.early)
    if (now >= order.valid_end_at) refuse(MerchantMsg.expired)

    const { commissions, storeFen: share } = splitPrice(order.goods_fen, ...inviters(order))
    if (!(await this.orderService.usedAtStore(order.id, share))) refuse(MerchantMsg.used)

    const name = order.goods_name
    const ref: ['order', number] = ['order', order.id]
    // The buyer's money leaves escrow for the platform, which pays the store and the inviters out of the
    // goods price; a coupon's part is the platform's own cost.
    if (order.pay_fen > 0) await this.ledger.post({ from: Platform.escrow, to: Platform.revenue, fen: order.pay_fen, event: 'order_used', ref, detail: `订单核销：${name}` })
    if (share > 0) await this.ledger.post({ from: Platform.revenue, to: storeIncome(store.id), fen: share, event: 'order_used', ref, part: 'store', detail: `订单收入：${name}` })
    for (const c of commissions) {
      await this.ledger.post({ from: Platform.revenue, to: wallet(c.userId), fen: c.fen, event: 'commission', ref, part: `level${c.level}`, detail: `推广佣金：${name}` })
      await this.notices.post(c.userId, NoticeType.commission, `您推广的订单「${name}」已核销，佣金${yuan(c.fen)}元已计入钱包。`, WALLET_PAGE)
    }
    await this.notices.post(order.user_id, NoticeType.system, `您的订单「${name}」已在${store.name}核销使用，欢迎评价。`, orderPage(order.id, OrderState.completed))
  }

  /** One order of the caller's store, or of a store the caller recruited. */
  async orderInfo(userId: number, orderId: number): Promise<StoreOrderInfo> {
    const store = await this.access.storeOrder(userId, orderId)
    const [o] = await repo.storeOrders(this.db, { storeId: store.id, orderId })
    return {
      order: {
        id: o.id,
        payText: SELLER_TEXT[o.state] ?? '',
        state: o.state,
        verificationTime: o.verified_at !== null ? dateTimeText(o.verified_at) : null,
        validEndTime: dateTimeText(o.valid_end_at),
        goodsImg: firstFileId(o.img),
        goodsName: o.goods_name,
        goodsIntro: o.intro,
        count: 1,
        payPrice: yuan(o.pay_fen),
        couponPrice: yuan(o.coupon_fen),
        goodsPrice: yuan(storeShare(o)),
        payType: o.pay_type !== null ? (PAY_TYPE_TEXT[o.pay_type as PayTypeCode] ?? '') : '',
        userHeadImg: o.head_img || null,
        userNickName: o.nick_name,
        userPhone: maskPhone(o.buyer_phone),
        orderNumber: o.order_number,
        createTime: dateTimeText(o.created_at),
      },
      store: {
        img: firstFileId(store.img),
        name: store.name,
        province: store.province,
        city: store.city,
        area: store.area,
        address: store.address,
        latitude: store.latitude,
        longitude: store.longitude,
        phone: store.phone,
      },
    }
  }
}
