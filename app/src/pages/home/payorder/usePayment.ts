/**
 * Paying from the order confirmation: a new order is created, then paid; an existing one is paid. The
 * balance pays on the server; WeChat and Alipay go through the phone's payment, and a failure there leaves
 * the created order to be paid by the next attempt.
 */
import type { Ref } from 'vue'
import { ErrCode, type ApiParams, type PayReply, type PayTypeCode } from '@velmo/contract'
import { AFTER_REPLY_MS, bridge, hideLoading, redirectTo, setStorageSync, showLoading, showToast } from '@/runtime'
import { api, type ReplyBody } from '@/common/kp'
import { useLater } from '@/common/later'
import { markOrdersChanged } from '@/common/orders-changed'
import { paymentFailedText, platformPayment } from '@/components/PayMethodSheet.vue'
import { EXISTING_ORDER, type PayOrderState } from './usePayOrder'

const RESULT_DELAY = 1500

interface Paying {
  orderId: number | string
  time: string
  price: number
  /** the order just created; null when an existing order is paid */
  created: { id: number; createTime: string; payPrice: number } | null
}

/** The result takes this screen's place: Back from it never comes to a confirmation already paid. */
function openResult(p: Paying, type: PayTypeCode, isGroup: boolean) {
  redirectTo(
    '/pages/home/pay?time=' + encodeURIComponent(p.time) + '&price=' + encodeURIComponent(String(p.price)) + '&type=' + type +
      '&orderId=' + encodeURIComponent(String(p.orderId)) + (isGroup ? '&group=1' : ''),
  )
}

const toastLater = (title: string | undefined) => showToast({ title: title ?? '', icon: 'none', delay: AFTER_REPLY_MS })

export function usePayment(state: PayOrderState, isNew: Ref<boolean>) {
  const later = useLater()

  function payByMethod(code: PayTypeCode, data: PayReply, p: Paying) {
    const call = platformPayment(code, data)
    const result = () => openResult(p, code, state.goodsList.isGroup === true)
    if (!call) {
      state.payAction = true
      toastLater('支付成功')
      later(RESULT_DELAY, result)
      return
    }
    bridge()
      .requestPayment(call)
      .then(
        () => {
          state.payAction = true
          showToast({ title: '支付成功', icon: 'none' })
          later(RESULT_DELAY, result)
        },
        (err: unknown) => {
          state.payAction = true
          markOrdersChanged()
          showToast({ title: paymentFailedText(err), icon: 'none' })
          // the order exists now: the next attempt pays it instead of creating another
          if (p.created) {
            state.action = EXISTING_ORDER
            state.goodsList = {
              ...state.goodsList,
              orderId: p.created.id,
              payPrice: p.created.payPrice,
              createTime: p.created.createTime,
            }
          }
        },
      )
  }

  /** Pay/index for an order; the loading indicator is already up and is closed here. */
  function payOrder(orderId: number | string, code: PayTypeCode, p: Paying) {
    api('/api/Pay/index', {
      data: { orderId, payType: code },
      isShowLoading: false,
      isCompletedHideLoading: false,
      isToLogin: false,
      succ: (res) => {
        hideLoading()
        payByMethod(code, res.data, p)
      },
      err: (res: ReplyBody) => {
        if (res?.errCode === ErrCode.refused) toastLater(res.msg)
        state.payAction = true
        hideLoading()
      },
      error: () => {
        state.payAction = true
      },
    })
  }

  function createOrder(code: PayTypeCode) {
    const data: ApiParams<'/api/Order/create'> = {
      goodsId: state.goodsId,
      couponId: state.couponId,
      payType: code,
      isGroup: state.goodsList.isGroup === true ? 1 : 2,
    }
    if (state.typeSte === '1') data.groupId = state.groupId
    api('/api/Order/create', {
      data,
      isCompletedHideLoading: false,
      isToLogin: false,
      succ: (res) => {
        const o = res.data?.orderData
        if (!o) {
          state.payAction = true
          hideLoading()
          return
        }
        payOrder(o.id, code, { orderId: o.id, time: o.createTime, price: o.payPrice, created: { ...o } })
      },
      err: (res: ReplyBody) => {
        state.payAction = true
        if (res?.errCode === ErrCode.refused) toastLater(res.msg)
        hideLoading()
      },
      error: () => {
        state.payAction = true
      },
      // a coupon is offered for one attempt only, whatever came of it
      complete: () => setStorageSync('coupon', ''),
    })
  }

  /** One attempt with `code`: the button stays greyed until it has an outcome. */
  function startPayment(code: PayTypeCode) {
    state.payAction = false
    if (isNew.value) {
      createOrder(code)
      return
    }
    showLoading('加载中')
    const g = state.goodsList
    payOrder(g.orderId ?? '', code, { orderId: g.orderId ?? '', time: g.createTime ?? '', price: Number(g.payPrice ?? 0), created: null })
  }

  return { startPayment }
}
