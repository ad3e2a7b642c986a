/**
 * The goods detail's records: the deal (its goods and store, asked for at the device position), the groups
 * running on it and the user's bindings, with what of them has arrived.
 */
import type { UserInfo } from '@velmo/contract'
import type { Position } from '@/runtime'
import { api, fetchUserInfo, getToken, headImgUrl, type TimeOut } from '@/common/kp'
import { DEFAULT_POSITION, devicePosition, fallbackPosition, noStore, storeFields } from '@/common/place'
import { pictureList, timeLeft } from '@/common/rows'

export interface Box {
  groupId: number
  allCount: number
  nowCount: number
  users: { headImg: string }[]
  /** the signed-in user holds a place in it: invite, not join */
  isMine: boolean
}

/** The screen's `state` record as it starts. */
export function goodsDetailState() {
  return {
    goodsId: '',
    typeSte: 1 as number | string,
    swiperList: [] as string[],
    sellPrice: 0,
    originalPrice: 0,
    stock: 0,
    endTime: null as TimeOut | null,
    Goodsname: '',
    intro: '',
    ruleName: '',
    info: '',
    labelist: [] as string[],
    CommissionSharingInstructions: '',
    isCanDirect: false,
    isCollect: '' as boolean | number | string | null,
    BoxList: [] as Box[],
    ...noStore(),
    shopId: '' as number | string,
    openId: '',
    isOnese: '' as boolean | string,
    longitude: DEFAULT_POSITION.longitude,
    latitude: DEFAULT_POSITION.latitude,
    openid: '',
    Bingphone: '' as boolean | string,
    hasBindWechatApp: '' as boolean | string,
    groupId: '' as number | string,
  }
}
export type GoodsDetailState = ReturnType<typeof goodsDetailState>

/** What has arrived: the deal is drawn (and sold) only once its goods record is here. */
export function goodsDetailView() {
  return {
    /** the goods record has arrived: the page shows it, and the buying gates can run */
    loaded: false,
    loading: false,
    /** the last goods request got no answer (or a refusal) */
    failed: false,
    /** the user record has been answered: only an answer says whether a phone is bound */
    userKnown: false,
  }
}
export type GoodsDetailView = ReturnType<typeof goodsDetailView>

const IMG_STYLE = 'width:100%;height:auto !important;'

/** Pictures fill the width at their own height; the style goes first so the description's own rules still apply. */
function fitImages(html: string): string {
  if (!/<img/i.test(html)) return html
  const t = document.createElement('template')
  t.innerHTML = html
  t.content.querySelectorAll('img').forEach((img) => img.setAttribute('style', IMG_STYLE + (img.getAttribute('style') ?? '')))
  return t.innerHTML
}

/** An answered user record: what it says of the bindings. */
export function keepUser(state: GoodsDetailState, view: GoodsDetailView, u: Partial<UserInfo>): void {
  state.openid = u.openid ?? ''
  state.Bingphone = u.hasBindPhone ?? false
  state.hasBindWechatApp = u.hasBindWechatApp ?? false
  view.userKnown = true
}

/** Nothing left to sell: no button may start an order the server would refuse. */
export const soldOut = (state: GoodsDetailState): boolean => !(Number(state.stock) > 0)

export function useGoodsDetail(state: GoodsDetailState, view: GoodsDetailView) {
  function loadGroups() {
    api('/api/Goods/getGoodsActivityInfo', {
      data: { goodsId: state.goodsId },
      isShowLoading: false,
      isToLogin: false,
      succ: (res) => {
        state.BoxList = (res.data ?? []).map((g) => ({
          groupId: g.groupId,
          allCount: g.allCount,
          nowCount: g.nowCount,
          users: (g.users ?? []).map((u) => ({ headImg: headImgUrl(u.headImg) })),
          isMine: g.isMine === true,
        }))
      },
      err: () => {},
    })
  }

  function loadUser() {
    // signed out there is no record to have
    if (!getToken()) return
    fetchUserInfo({
      teshu: true,
      isShowLoading: false,
      succ: (res) => keepUser(state, view, res.data ?? {}),
      err: () => {},
    })
  }

  function loadGoods() {
    view.loading = true
    api('/api/Goods/goodsInfo', {
      data: { goodsId: state.goodsId, longitude: state.longitude, latitude: state.latitude },
      // the skeleton shows the first wait; later ones keep the deal on screen
      isShowLoading: false,
      isToLogin: false,
      succ: (res) => {
        const g = res.data?.goods
        const s = res.data?.store
        if (!g || !s) {
          view.failed = !view.loaded
          return
        }
        view.failed = false
        state.swiperList = pictureList(g.img, 500)
        state.endTime = timeLeft(g.validEndTime)
        state.Goodsname = g.name
        state.intro = g.intro
        state.ruleName = g.ruleName
        state.sellPrice = g.sellPrice
        state.originalPrice = g.originalPrice
        state.stock = g.stock
        state.isCanDirect = g.isCanDirect
        state.info = g.info ? fitImages(g.info) : ''
        state.isCollect = g.isCollect
        state.labelist = (g.label ?? []).filter((l) => typeof l === 'string' && l !== '')
        state.CommissionSharingInstructions = g.CommissionSharingInstructions ?? ''
        state.shopId = s.id
        Object.assign(state, storeFields(s))
        state.openId = s.storeUserOpenId ?? ''
        state.isOnese = s.isOnese
        view.loaded = true
      },
      // what was shown stays; with nothing shown yet, the retry line
      err: () => (view.failed = !view.loaded),
      error: () => (view.failed = !view.loaded),
      complete: () => (view.loading = false),
    })
  }

  function at(p: Position) {
    state.longitude = p.longitude
    state.latitude = p.latitude
  }

  /** Refused or not known yet: the last known position, else the default one; the deal loads either way. */
  function loadGoodsHere() {
    devicePosition().then(at, () => at(fallbackPosition())).finally(loadGoods)
  }

  /** Everything again that has not come; a user record already answered stands. */
  function reload() {
    loadGoods()
    loadGroups()
    if (!view.userKnown) loadUser()
  }

  return { loadGroups, loadUser, loadGoods, loadGoodsHere, reload }
}
