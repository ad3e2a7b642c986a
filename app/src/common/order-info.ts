/**
 * What the order screens (the detail, the review and the appeal view) show of Order/info: the goods
 * row and the store block, with the distance measured from where the device is.
 */
import type { OrderInfoGoods, OrderInfoOrder } from '@velmo/contract'
import { api, getImg } from '@/common/kp'
import { DEFAULT_POSITION, noStore, storeFields } from '@/common/place'

/** The fields these screens' state starts with: the position Order/info is sent with, the goods, the store. */
export function orderInfoFields() {
  return {
    longitude: DEFAULT_POSITION.longitude as number,
    latitude: DEFAULT_POSITION.latitude as number,
    goodsImg: '',
    goodsName: '',
    goodsIntro: '',
    ...noStore(),
  }
}

/** Order/info's goods as the goods row shows them. */
export function goodsFields(g: Partial<OrderInfoGoods>) {
  return { goodsImg: g.goodsImg ? getImg(g.goodsImg) : '', goodsName: g.goodsName ?? '', goodsIntro: g.goodsIntro ?? '' }
}

type OrderInfoState = ReturnType<typeof orderInfoFields> & { orderId: string }

/**
 * Order/info for the review and the appeal view: the goods row and the store block, each only when the
 * reply has it; `order` gets the order record. A failure changes nothing.
 */
export function loadOrderInfo(state: OrderInfoState, order?: (o: OrderInfoOrder) => void): void {
  api('/api/Order/info', {
    data: { orderId: state.orderId, longitude: state.longitude, latitude: state.latitude },
    isToLogin: false,
    succ: (res) => {
      const g = res.data?.goods
      const s = res.data?.store
      const o = res.data?.order
      if (g) Object.assign(state, goodsFields(g))
      if (s) Object.assign(state, storeFields(s))
      if (o) order?.(o)
    },
    err: () => {},
  })
}
