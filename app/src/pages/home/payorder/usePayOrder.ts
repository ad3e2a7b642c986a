/**
 * The order confirmation's record: what is being paid (new goods from the goods detail, or an unpaid order
 * from the order detail, both handed over under 'goodsList'), the coupon, the method and the agreement.
 */
import { computed } from 'vue'
import type { PayTypeCode, RefundAgreement } from '@velmo/contract'
import { getStorageSync } from '@/runtime'
import { api } from '@/common/kp'
import { methodLabel } from '@/components/PayMethodSheet.vue'
import { fen, yuanText } from '@/common/money'

export { fen }

/** What is being paid: goods from the goods detail, or an unpaid order from the order detail. */
export interface StoredGoods {
  name?: string
  img?: string
  info?: string
  /** the price the coupon is taken from */
  money?: number
  /** the order amount shown */
  payPrice?: number
  isGroup?: boolean
  /** an existing order only */
  orderId?: number | string
  createTime?: string
}

export const EXISTING_ORDER = 9999
export const NO_METHOD = '请选择支付方式'

/** The screen's `state` record as it starts. */
export function payOrderState() {
  return {
    goodsList: {} as StoredGoods,
    goodsId: '',
    groupId: '',
    typeSte: '',
    action: 0,
    couponId: 0,
    discounts: 0,
    paySte: '' as PayTypeCode | '',
    makepay: NO_METHOD,
    yuerTip: '',
    xuanze2: false,
    openIpone: false,
    textWen: { title: '', content: '' } as RefundAgreement,
    gouSte: false,
    payAction: true,
  }
}
export type PayOrderState = ReturnType<typeof payOrderState>

/** The goods handed over by the screen that opened this one; anything else is nothing to show. */
export function storedGoods(): StoredGoods {
  const g = getStorageSync<StoredGoods>('goodsList')
  return typeof g === 'object' && g !== null ? { ...g } : {}
}

/** Whether a new order is made (else an existing one is paid), and the amount to pay. */
export function useTotals(state: PayOrderState) {
  const isNew = computed(() => state.action !== EXISTING_ORDER)
  const total = computed(() => {
    if (!isNew.value) return yuanText(fen(state.goodsList.payPrice))
    return yuanText(Math.max(0, fen(state.goodsList.money) - fen(state.discounts)))
  })
  return { isNew, total }
}

export function setMethod(state: PayOrderState, code: PayTypeCode): void {
  state.paySte = code
  state.makepay = methodLabel(code)
}

export function loadAgreement(state: PayOrderState): void {
  api('/api/Category/getRefundAgreement', {
    data: { isGroup: state.goodsList.isGroup === true },
    isShowLoading: false,
    isToLogin: false,
    succ: (res) => {
      if (res.data) state.textWen = { title: res.data.title ?? '', content: res.data.content ?? '' }
    },
    err: () => {},
  })
}
