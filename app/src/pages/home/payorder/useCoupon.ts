/**
 * The coupon on a new order: the one picked on the coupon screen (under 'coupon'), else the best the user
 * holds for the goods; a coupon worth the whole price leaves nothing for a provider to charge.
 */
import { PayType } from '@velmo/contract'
import { getStorageSync } from '@/runtime'
import { api } from '@/common/kp'
import { fen, setMethod, type PayOrderState } from './usePayOrder'

interface StoredCoupon {
  couponId: number
  discounts: number
}

function storedCoupon(): StoredCoupon | null {
  const c = getStorageSync<StoredCoupon>('coupon')
  return typeof c === 'object' && c !== null && 'couponId' in c ? c : null
}

export function useCoupon(state: PayOrderState) {
  /** A coupon worth the whole price takes it all, and nothing is left for a provider to charge. */
  function capDiscount() {
    if (fen(state.discounts) >= fen(state.goodsList.money)) {
      state.discounts = Number(state.goodsList.money ?? 0)
      setMethod(state, PayType.balance)
    }
  }

  function loadBestCoupon() {
    api('/api/Coupon/getUserConpons', {
      data: { goodsId: state.goodsId },
      isToLogin: false,
      succ: (res) => {
        const best = res.data?.[0]
        if (best) {
          state.couponId = best.couponId
          state.discounts = best.discounts
        }
        capDiscount()
      },
      err: () => {},
    })
  }

  /** The coupon picked on the coupon screen, else the best one held. */
  function applyCoupon() {
    const c = storedCoupon()
    if (c) {
      state.couponId = c.couponId
      state.discounts = c.discounts
      capDiscount()
    } else {
      loadBestCoupon()
    }
  }

  return { capDiscount, applyCoupon }
}
