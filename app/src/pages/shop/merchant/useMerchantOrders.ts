/**
 * The store console's record and its list: tabs 1–4 page the store's orders by state, tab 5 the in-store
 * payments; both go through the shared paged list. A refused page is asked again at the next bottom, a page
 * that got no reply offers the retry line, a page refused for want of a signed-in user the way to sign in.
 */
import { computed, reactive, toRef } from 'vue'
import {
  OfflineListType, type Envelope, type OfflineOrderRow, type StoreOrderFilterCode, type StoreOrderPage, type StoreOrderRow,
} from '@velmo/contract'
import { api, getImg, headImgUrl, LOCAL_LOGO } from '@/common/kp'
import { usePagedList, type PageAsk } from '@/common/usePagedList'

const LIMIT = 10
/** the tab of in-store payments; tabs 1–4 filter the store's orders */
export const OFFLINE_TAB = 5

export interface Tab {
  state: number
  name: string
  num: number
}
export type OrderItem = StoreOrderRow & { kind: 'order' }
type OfflineItem = OfflineOrderRow & { kind: 'offline' }
export type Item = OrderItem | OfflineItem

/** The screen's `state` record as it starts. */
export function merchantState() {
  return {
    tempList: [
      { state: 1, name: '待付款', num: 0 },
      { state: 2, name: '待使用', num: 0 },
      { state: 3, name: '已使用', num: 0 },
      { state: 4, name: '售后', num: 0 },
      { state: OFFLINE_TAB, name: '扫码支付', num: 0 },
    ] as Tab[],
    state: 1,
    orderCount: 0 as number | string,
    balance: 0 as number | string,
    storeName: '商户',
    orderList: [] as Item[],
    pages: { page: 1, limit: LIMIT, isGet: true },
  }
}
export type MerchantState = ReturnType<typeof merchantState>

export function useMerchantOrders(state: MerchantState) {
  /** the request on its way: its page */
  const view = reactive({ asking: 0 })

  /** The reply handling for one page: `rows` turns a payload into the list's rows, null for none. */
  function handling<T>(ask: PageAsk<Item>, rows: (d: T) => Item[] | null) {
    view.asking = ask.page
    // the same page is asked for again at the next bottom or retry
    const failed = (res?: unknown) => ask.fail(res)
    return {
      isToLogin: false,
      succ: (res: Envelope<T | null>) => {
        const r = res.data == null ? null : rows(res.data)
        // no payload ends the paging
        if (r) ask.rows(r)
        else ask.rows([], false)
      },
      err: failed,
      error: () => failed(),
    }
  }

  function GetOrder(ask: PageAsk<Item>) {
    const h = handling(ask, (d: StoreOrderPage) =>
      d.lists
        ? d.lists.map((r) => ({
            ...r,
            kind: 'order' as const,
            headImg: headImgUrl(r.headImg),
            goodsImg: r.goodsImg ? getImg(r.goodsImg) : LOCAL_LOGO,
          }))
        : null,
    )
    // the order tabs' codes are the list's filters
    api('/api/Store/getMySoreOrder', { ...h, data: { state: state.state as StoreOrderFilterCode, page: ask.page, limit: ask.size } })
  }

  function getStoreOfflineOrderList(ask: PageAsk<Item>) {
    const h = handling(ask, (d: OfflineOrderRow[]) =>
      Array.isArray(d)
        ? d.map((r) => ({
            ...r,
            kind: 'offline' as const,
            userHeadImg: headImgUrl(r.userHeadImg),
            payTime: String(r.payTime ?? '').split(' ')[0],
          }))
        : null,
    )
    api('/api/Order/getStoreOfflineOrderList', { ...h, data: { type: OfflineListType.store, page: ask.page, limit: ask.size } })
  }

  const list = usePagedList<Item>({
    size: LIMIT,
    // the rows shown asked again at once, after a verification
    maxSize: 50,
    rows: toRef(state, 'orderList'),
    page: computed({ get: () => state.pages.page, set: (v) => (state.pages.page = v) }),
    more: computed({ get: () => state.pages.isGet, set: (v) => (state.pages.isGet = v) }),
    fetch: (ask) => (state.state === OFFLINE_TAB ? getStoreOfflineOrderList(ask) : GetOrder(ask)),
  })

  const busy = list.loading
  const { offline, signedOut } = list
  return {
    /** the list's placeholders: skeleton rows, the retry line, signing in, "暂无数据", a next page coming, the end */
    firstLoading: computed(() => busy.value && state.orderList.length === 0),
    offline,
    signedOut: computed(() => signedOut.value && state.orderList.length === 0),
    empty: computed(() => !busy.value && !offline.value && !signedOut.value && state.orderList.length === 0),
    nextLoading: computed(() => busy.value && view.asking > 1),
    ended: computed(() => list.finished.value && state.orderList.length > 0),
    /** Page 1 of the tab selected; the rows shown stay until it comes. */
    loadList: () => list.refresh(),
    /** The rows shown, asked again as far as they reach (after a verification moved one). */
    reloadShown: () => list.refresh({ all: true }),
    more: list.next,
    /** the last page asked did not come */
    failed: list.error,
    /** what did not come, asked again */
    retry: list.retry,
  }
}
