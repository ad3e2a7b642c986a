/**
 * Home's list: goods (the sort tabs, 爆款, 全部) or the stores of a category, a page of 10 at a time, for the
 * city and position on the record. Only the newest request may change it: a reply overtaken by a later load
 * (another filter, the located city) would otherwise replace it with stale rows.
 */
import { toRef } from 'vue'
import { CITY_NOT_SERVED, type Envelope, type GoodsListRow, type StoreListRow } from '@velmo/contract'
import { pageScrollTo } from '@/runtime'
import { api, type ReplyBody } from '@/common/kp'
import { goodsRow } from '@/common/rows'
import { usePagedList, type PageAsk } from '@/common/usePagedList'
import type { HomeData, HomeRow } from './state'

const PAGE_SIZE = 10
/** the most rows one request may bring back */
const MAX_SIZE = 100

export function useHomeList(data: HomeData, cityNotServed: (msg: unknown) => void) {
  /** the next page 1 goes to the top: the rows are for another city */
  let toTop = false

  function received(ask: PageAsk<HomeRow>, rows: unknown, store: boolean) {
    if (rows === null || rows === undefined) return ask.none()
    const list = Array.isArray(rows) ? rows : []
    const goTop = ask.current && ask.page === 1 && toTop
    ask.rows(store ? (list as StoreListRow[]) : (list as GoodsListRow[]).map((r) => goodsRow(r)))
    if (goTop && list.length) {
      toTop = false
      pageScrollTo({ scrollTop: 0, duration: 0 })
    }
  }

  function fetch(ask: PageAsk<HomeRow>) {
    const store = data.goodsType === 2
    const where = { longitude: data.longitude, latitude: data.latitude }
    const handling = {
      // the list's own skeleton and footer show the wait: no indicator over the screen
      isShowLoading: false,
      isCompletedHideLoading: false,
      isToLogin: false,
      succ: (res: Envelope<GoodsListRow[] | StoreListRow[]>) => received(ask, res.data, store),
      err: (res: ReplyBody) => {
        if (res?.errCode !== CITY_NOT_SERVED) return ask.fail()
        if (ask.current) cityNotServed(res.msg)
        ask.none()
      },
      error: ask.fail,
    }
    const paging = { page: ask.page, search: data.goodsName, size: ask.size, city: data.cityName }
    if (store) {
      api('/api/Store/storeList', { ...handling, data: { ...where, categoryId: data.categoryId, ...paging } })
    } else {
      api('/api/Goods/lists', {
        ...handling,
        data: { ...where, orderByType: data.orderByType, orerFun: data.orerFun, categoryId: data.categoryId, ...paging, goodsType: 1 },
      })
    }
  }

  const list = usePagedList<HomeRow>({
    size: PAGE_SIZE,
    maxSize: MAX_SIZE,
    rows: toRef(data, 'BoxList'),
    page: toRef(data, 'pages'),
    more: toRef(data, 'upLodc'),
    // the first page is asked for as the screen shows: its skeleton, not the empty picture, comes first
    waiting: true,
    fetch,
  })

  /**
   * Page 1 for what the record says now, the rows shown staying until it comes; `refresh` asks it as long
   * as the pages loaded so far, so the rows stay where the user left them.
   */
  function getList(opts: { refresh?: boolean } = {}) {
    list.refresh({ all: opts.refresh })
  }

  /** Page 1 of another list (filter, mode, city): the old rows go at once; `top` says whether it starts at the top. */
  function reload(top?: boolean) {
    if (top !== undefined) toTop = top
    list.load()
  }

  return { list, getList, reload, retry: list.retry }
}
