/**
 * Buying from the goods detail: alone, as a new group or in a running one. Each goes through the same gates
 * and hands the deal to the order confirmation under 'goodsList'.
 */
import { ErrCode, type UserInfo } from '@velmo/contract'
import { AFTER_REPLY_MS, navigateTo, setStorageSync, showToast } from '@/runtime'
import { fetchUserInfo, getToken, LOCAL_LOGO, phoneGate, ToLoginKey, wechatGate, type ReplyBody } from '@/common/kp'
import { keepUser, soldOut, type Box, type GoodsDetailState, type GoodsDetailView } from './useGoodsDetail'

const NETWORK_TOAST = '网络不给力，请稍后重试'

export function useBuying(state: GoodsDetailState, view: GoodsDetailView) {
  /** The binding gates, on an answered user record only. */
  function bindingsOk(): boolean {
    return (
      phoneGate({ hasBindPhone: state.Bingphone === true }, { readsHasBindPhone: true }) &&
      wechatGate({ hasBindWechatApp: state.hasBindWechatApp === true })
    )
  }

  let asking = false

  /**
   * Signed in, not one's own store, phone and WeChat bound: in this order, then `go`.
   * Without an answered user record it is asked for first: a record that did not come
   * says nothing about the bindings.
   */
  function gate(go: () => void) {
    if (!getToken()) return ToLoginKey()
    // before the deal has come there is no store to check it against
    if (!view.loaded) return
    if (soldOut(state)) return showToast({ title: '商品已售罄', icon: 'none' })
    if (state.isOnese) return showToast({ title: '对不起，您不能给自己的店铺下订单', icon: 'none' })
    if (view.userKnown) {
      if (bindingsOk()) go()
      return
    }
    if (asking) return
    asking = true
    fetchUserInfo({
      teshu: true,
      succ: (res) => {
        keepUser(state, view, res.data ?? {})
        if (bindingsOk()) go()
      },
      err: (res: ReplyBody<UserInfo>) => {
        if (res?.errCode === ErrCode.notLoggedIn) ToLoginKey()
        else showToast({ title: res?.msg || NETWORK_TOAST, icon: 'none', delay: AFTER_REPLY_MS })
      },
      error: () => showToast({ title: NETWORK_TOAST, icon: 'none', delay: AFTER_REPLY_MS }),
      complete: () => (asking = false),
    })
  }

  function keepGoods(isGroup: boolean) {
    setStorageSync('goodsList', {
      name: state.Goodsname,
      img: state.swiperList[0] ?? LOCAL_LOGO,
      info: state.intro,
      money: state.sellPrice,
      payPrice: state.sellPrice,
      isGroup,
    })
  }

  function join(box: Box) {
    // the server refuses a second place in one's own group
    if (box.isMine) return
    gate(() => {
      state.groupId = box.groupId
      keepGoods(true)
      navigateTo('payorder?groupId=' + box.groupId + '&goodsId=' + state.goodsId + '&type=1')
    })
  }

  /** `isGroup`: a new group started by the buyer; otherwise a direct purchase. */
  function buy(isGroup: boolean) {
    gate(() => {
      keepGoods(isGroup)
      navigateTo('payorder?goodsId=' + state.goodsId + '&type=3')
    })
  }

  return { join, buy }
}
