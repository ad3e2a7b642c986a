/** What the order detail does to the order: cancel it, or hand it to the order confirmation to pay. */
import { OrderKind } from '@velmo/contract'
import { AFTER_REPLY_MS, navigateBack, navigateTo, setStorageSync, showModal, showToast } from '@/runtime'
import { api } from '@/common/kp'
import { useLater } from '@/common/later'
import { REFRESH_KEY, REFRESH_RELOAD } from '@/common/signin'
import type { OrderDetailState } from './useOrderDetail'

const BACK_DELAY = 2000

export function useOrderActions(state: OrderDetailState) {
  // the move back must not pop another screen once this one is closed
  const later = useLater()
  async function cancel() {
    if (state.cancelling) return
    const answer = await showModal({ content: '是否取消订单？', confirmText: '确认', cancelText: '取消' })
    if (!answer.confirm || state.cancelling) return
    state.cancelling = true
    api('/api/Order/cancel', {
      data: { orderId: state.orderId },
      isShowLoading: false,
      isToLogin: false,
      succ: () => {
        showToast({ title: '取消成功', delay: AFTER_REPLY_MS })
        setStorageSync(REFRESH_KEY, REFRESH_RELOAD)
        later(BACK_DELAY, () => navigateBack())
      },
      err: () => (state.cancelling = false),
      error: () => (state.cancelling = false),
    })
  }

  /** The unpaid order to the order confirmation, which pays it as it stands (action 9999). */
  function Getpay() {
    setStorageSync('goodsList', {
      name: state.goodsName,
      img: state.goodsImg,
      info: state.goodsIntro,
      money: state.goodsPrice,
      payPrice: state.payPrice,
      orderId: state.orderId,
      createTime: state.NewcreateTime,
      isGroup: Number(state.isGroup) !== OrderKind.direct,
    })
    navigateTo('/pages/home/payorder?action=9999')
  }

  return { cancel, Getpay }
}
