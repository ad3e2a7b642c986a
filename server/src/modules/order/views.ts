import {
  AwardType, OrderState, type GroupOrderMember, type OrderInfoReply, type OrderListReply, type OrderListRow,
} from '@velmo/contract'
import type { Access } from '../../access/access.ts'
import type { Executor } from '../../db/index.ts'
import { yuan } from '../../lib/money.ts'
import { paging } from '../../lib/paging.ts'
import { dateTimeText, slashDateTimeText } from '../../lib/time.ts'
import { containsPattern, firstFileId } from '../goods/model.ts'
import { distanceRecord, haversineMeters, type Point } from '../territory/geo.ts'
import * as repo from './repository.ts'
import { LIST_FILTER, stateText, type OrderStateCode } from './states.ts'

const MAX_PAGE = 50

/** What the buyer reads of their orders. Every path answers only about the caller's own. */
export class OrderViews {
  constructor(
    private readonly db: Executor,
    private readonly access: Access,
  ) {}

  async list(userId: number, q: { state: string; search: string; page: number; limit: number }): Promise<OrderListReply> {
    const { limit, offset } = paging(q.page, q.limit, 10, MAX_PAGE)
    const search = q.search.trim()
    const rows = await repo.orderList(this.db, { userId, states: LIST_FILTER[q.state], pattern: search ? containsPattern(search) : undefined }, limit, offset)
    return {
      lists: rows.map((r): OrderListRow => {
        const row: OrderListRow = {
          id: r.id,
          state: r.state as OrderStateCode,
          stateText: stateText(r.state, r.close_event),
          storeName: r.store_name,
          goodsId: r.goods_id,
          goodsImg: firstFileId(r.img),
          goodsName: r.goods_name,
          goodsIntro: r.intro,
          price: yuan(r.goods_fen),
          originalPrice: yuan(r.original_fen),
          count: 1,
          payPrice: yuan(r.pay_fen),
          awardType: (r.award_type ?? AwardType.none) as OrderListRow['awardType'],
          isEvaluate: r.state === OrderState.reviewed,
        }
        if (r.state === OrderState.grouping) {
          Object.assign(row, { ruleName: r.rule_name ?? '', allCount: r.member_count ?? 0, nowCount: r.now_count ?? 0, groupTime: r.end_at ? dateTimeText(r.end_at) : '' })
        }
        return row
      }),
    }
  }

  async info(userId: number, orderId: number, origin: Point | undefined): Promise<OrderInfoReply> {
    await this.access.orderOwner(userId, orderId)
    const r = (await repo.orderDetail(this.db, orderId))!
    const award = r.award_type ?? AwardType.none
    return {
      goods: { goodsImg: firstFileId(r.img), goodsName: r.goods_name, goodsIntro: r.intro },
      store: {
        name: r.store_name,
        province: r.province,
        city: r.city,
        area: r.area,
        address: r.address,
        juli: distanceRecord(origin ? haversineMeters(origin, r) : 0),
        phone: r.phone,
        longitude: r.longitude,
        latitude: r.latitude,
        openTime: r.open_time,
      },
      order: {
        // the screen splits this at every "-": the dates use "/"
        text: `${slashDateTimeText(r.valid_start_at)}-${slashDateTimeText(r.valid_end_at)}`,
        createTime: dateTimeText(r.created_at),
        orderNumber: r.order_number,
        tel: r.buyer_phone ?? '',
        payEndTime: dateTimeText(r.pay_end_at),
        goodsPrice: yuan(r.goods_fen),
        payPrice: yuan(r.pay_fen),
        isGroup: r.is_group as 1 | 2,
        useRule: r.use_rule,
        state: r.state as OrderStateCode,
        qrCode: r.state === OrderState.usable ? r.qr_code : null,
        validEndTime: dateTimeText(r.valid_end_at),
        isEvaluate: r.state === OrderState.reviewed,
        isAppeal: r.appeal_id !== null,
        awardType: award as OrderInfoReply['order']['awardType'],
        awardMoney: award === AwardType.redPacket ? yuan(r.award_cents ?? 0) : 0,
        refundMoney: award === AwardType.freeOrder ? yuan(r.award_cents ?? 0) : 0,
      },
    }
  }

  /** The people in the group of the caller's order, the caller included; null for a direct purchase. */
  async groupOrders(userId: number, orderId: number): Promise<GroupOrderMember[] | null> {
    const order = await this.access.orderOwner(userId, orderId)
    if (order.group_id === null) return null
    const rows = await repo.groupMembersOf(this.db, order.group_id)
    return rows.map((m) => ({
      headImg: m.head_img || null,
      nickName: m.nick_name,
      awardType: m.award_type as GroupOrderMember['awardType'],
      createTime: dateTimeText(m.created_at ?? m.joined_at),
    }))
  }
}
