/**
 * What the order screens (the detail, the review and the appeal view) show of Order/info: the goods
 * row and the store block, with the distance measured from where the device is. Nothing waits for the
 * device: Order/info is asked at once, from the last position known or from none (then without a
 * distance), and asked again when the device tells where it is.
 */
import type { OrderInfoGoods, OrderInfoOrder, OrderInfoReply } from '@velmo/contract'
import { api, getImg, type ApiHandling } from '@/common/kp'
import { devicePosition, lastPosition, noStore, storeFields } from '@/common/place'

/** A position Order/info is sent with; '' for none. */
export interface OrderInfoAt {
  longitude: number | ''
  latitude: number | ''
}

/** The fields these screens' state starts with: the position Order/info is sent with, the goods, the store. */
export function orderInfoFields() {
  return {
    longitude: '' as number | '',
    latitude: '' as number | '',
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

/** Order/info's store as the store block shows it; sent without a position, its distance means nothing. */
export function storeFieldsAt(s: Partial<OrderInfoReply['store']>, at: OrderInfoAt) {
  const f = storeFields(s)
  return at.longitude === '' || at.latitude === '' ? { ...f, juli: null } : f
}

/**
 * Sends Order/info for `orderId` from the position held in `at`; `quiet` goes without the loading
 * indicator (the second ask, for the distance). `handle` gets the reply with the position it went with.
 */
export function askOrderInfo(
  orderId: string,
  at: OrderInfoAt,
  handle: Omit<ApiHandling<'/api/Order/info'>, 'succ'> & { succ: (d: OrderInfoReply | null, sentAt: OrderInfoAt) => void },
  quiet = false,
): void {
  const sentAt = { longitude: at.longitude, latitude: at.latitude }
  api('/api/Order/info', {
    ...handle,
    data: { orderId, ...sentAt },
    isToLogin: false,
    ...(quiet ? { isShowLoading: false } : {}),
    succ: (res) => handle.succ(res.data ?? null, sentAt),
  })
}

/**
 * Loads at once and measures after: `load(false)` runs now, from the last position the device told in
 * this run (none: the reply comes without a distance); once the device tells where it is, if that is
 * elsewhere, the position goes into `at` and `load(true)` runs again, quietly. Refused, nothing more.
 */
export function loadThenMeasure(at: OrderInfoAt, load: (quiet: boolean) => void): void {
  const known = lastPosition()
  if (known) Object.assign(at, known)
  load(false)
  devicePosition()
    .then((p) => {
      if (p.longitude === at.longitude && p.latitude === at.latitude) return
      at.longitude = p.longitude
      at.latitude = p.latitude
      load(true)
    })
    .catch(() => {})
}

type OrderInfoState = ReturnType<typeof orderInfoFields> & { orderId: string }

/**
 * Order/info for the review and the appeal view: the goods row and the store block, each only when the
 * reply has it; `order` gets the order record. Only the latest reply applies; `failed` hears why one did
 * not come (nothing: no reply).
 */
export function orderInfoLoader(
  state: OrderInfoState,
  opts: { order?: (o: OrderInfoOrder) => void; failed?: (res?: unknown) => void; done?: () => void } = {},
) {
  let seq = 0
  return (quiet = false) => {
    const mine = ++seq
    askOrderInfo(
      state.orderId,
      state,
      {
        succ: (d, sentAt) => {
          if (mine !== seq || !d) return
          if (d.goods) Object.assign(state, goodsFields(d.goods))
          if (d.store) Object.assign(state, storeFieldsAt(d.store, sentAt))
          if (d.order) opts.order?.(d.order)
          opts.done?.()
        },
        err: (res) => {
          if (mine === seq) opts.failed?.(res)
        },
        error: () => {
          if (mine === seq) opts.failed?.()
        },
      },
      quiet,
    )
  }
}
