/** The goods detail's favourite mark and its toggle. */
import { computed } from 'vue'
import { AFTER_REPLY_MS, showToast } from '@/runtime'
import { api, getToken, ToLoginKey } from '@/common/kp'
import type { GoodsDetailState } from './useGoodsDetail'

const isEmpty = (v: unknown) => v === '' || v === null || v === undefined

export function useCollect(state: GoodsDetailState) {
  const collected = computed(() => !(state.isCollect === false || state.isCollect === 0 || isEmpty(state.isCollect)))

  /** a toggle on its way: a second tap would undo it before the first has answered */
  let collecting = false

  function collect() {
    if (!getToken()) return ToLoginKey()
    if (collecting) return
    collecting = true
    api('/api/Goods/collect', {
      data: { goodsId: state.goodsId },
      isToLogin: false,
      succ: (res) => {
        state.isCollect = !collected.value
        // after the loading indicator has closed, or it would hide the toast
        showToast({ title: res.msg, icon: 'none', delay: AFTER_REPLY_MS })
      },
      err: () => {},
      complete: () => (collecting = false),
    })
  }

  return { collected, collect }
}
