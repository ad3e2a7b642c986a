/**
 * The order detail's record: Order/info (the goods, the store at the device position, the order with its
 * code, deadline and award) and the group's members.
 */
import { AwardType, OrderState, type ImagePaths, type OrderInfoReply } from '@velmo/contract'
import { api, apiServer, failureKind, headImgUrl, type FailureKind } from '@/common/kp'
import { forgetOrderDetail, keepOrderDetail, keptOrderDetail } from '@/common/offline-orders'
import { askOrderInfo, goodsFields, orderInfoFields, storeFieldsAt, type OrderInfoAt } from '@/common/order-info'
import { timeLeft } from '@/common/rows'

const QR_PATH = ('/api/KPQrCode/Get' satisfies keyof ImagePaths) + '?text='

/** The screen's `state` record as it starts. */
export function orderDetailState() {
  return {
    orderId: '',
    type: '',
    ...orderInfoFields(),
    openTime: '',
    orderNumber: '',
    tel: '',
    createTime: '',
    NewcreateTime: '',
    goodsPrice: 0,
    payPrice: 0,
    isGroup: '' as number | string,
    useRule: '',
    state: '' as number | string,
    qrCode: '',
    validEndTime: '',
    isEvaluate: '' as boolean | string,
    awardType: '' as number | string,
    Trymoney: 0,
    AKtime: 0,
    timetext: '',
    timetext1: '',
    BoxList: [] as { headImg: string }[],
    /** a detail reply has been applied */
    shown: false,
    /** the goods row is a skeleton while the first detail is on its way */
    fetching: false,
    /** why the latest detail did not come: no reply, a refusal, not signed in */
    failure: null as FailureKind | null,
    /** what is shown was kept from this time (ms), the detail not having come; 0 otherwise */
    keptAt: 0,
    cancelling: false,
  }
}
export type OrderDetailState = ReturnType<typeof orderDetailState>

/** the date part of "date time" */
const datePart = (text: string | null | undefined) => String(text ?? '').split(' ')[0]

export function useOrderDetail(state: OrderDetailState) {
  /** only the latest detail applies: the one asked again with the position may overtake the first */
  let seq = 0

  /** The detail from the position held; `quiet`: without the loading indicator (asked again for the distance). */
  function info(quiet = false) {
    const mine = ++seq
    state.fetching = true
    const failed = (res?: unknown) => {
      if (mine !== seq) return
      state.failure = failureKind(res)
      // no network at the counter: the detail as last loaded online, with its code's picture
      const kept = state.failure === 'offline' && (!state.shown || state.keptAt) ? keptOrderDetail(state.orderId) : null
      if (!kept) return
      apply(kept.reply, { longitude: '', latitude: '' })
      state.qrCode = kept.qr
      state.keptAt = kept.at
    }
    askOrderInfo(state.orderId, state, {
      succ: (d, sentAt) => {
        if (mine !== seq || !d) return
        state.failure = null
        state.keptAt = 0
        apply(d, sentAt)
        if (d.order?.state === OrderState.usable) void keepOrderDetail(state.orderId, d, state.qrCode)
        else forgetOrderDetail(state.orderId)
      },
      err: failed,
      error: failed,
      complete: () => {
        if (mine === seq) state.fetching = false
      },
    }, quiet)
  }

  function apply(d: OrderInfoReply, sentAt: OrderInfoAt) {
    const s = d.store ?? ({} as Partial<OrderInfoReply['store']>)
    const o = d.order ?? ({} as Partial<OrderInfoReply['order']>)
    Object.assign(state, goodsFields(d.goods ?? {}), storeFieldsAt(s, sentAt))
    state.openTime = s.openTime ?? ''
    // "start-end", the dates themselves written without "-"
    const period = String(o.text ?? '').split('-')
    state.timetext = datePart(period[0])
    state.timetext1 = datePart(period[1])
    state.createTime = datePart(o.createTime)
    state.NewcreateTime = o.createTime ?? ''
    state.orderNumber = o.orderNumber ?? ''
    state.tel = o.tel ?? ''
    // a deadline already past leaves no time, rather than counting the time since
    state.AKtime = o.payEndTime ? timeLeft(o.payEndTime).miao : 0
    state.goodsPrice = o.goodsPrice ?? 0
    state.payPrice = o.payPrice ?? 0
    state.isGroup = o.isGroup ?? ''
    state.useRule = o.useRule ? o.useRule.replace(/\r?\n/g, '<br/>') : ''
    state.state = o.state ?? ''
    if (o.state === OrderState.usable) {
      // the code is text of the backend's choosing: escaped, so that "&" or "#" in it reach the QR service
      state.qrCode = apiServer + QR_PATH + encodeURIComponent(o.qrCode ?? '')
      state.validEndTime = datePart(o.validEndTime)
    }
    state.isEvaluate = o.isEvaluate ?? ''
    state.awardType = o.awardType ?? ''
    state.Trymoney =
      o.awardType === AwardType.redPacket ? (o.awardMoney ?? 0) : o.awardType === AwardType.freeOrder ? (o.refundMoney ?? 0) : 0
    state.shown = true
  }

  function groupOrders() {
    api('/api/Order/groupOrders', {
      data: { orderId: state.orderId },
      isShowLoading: false,
      isToLogin: false,
      succ: (res) => {
        state.BoxList = (res.data ?? []).map((m) => ({ headImg: headImgUrl(m.headImg) }))
      },
      err: () => {},
    })
  }

  return { info, groupOrders }
}
