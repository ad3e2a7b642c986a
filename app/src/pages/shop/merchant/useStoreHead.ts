/** The console's header: the store's name, today's orders, the balance and the tabs' counts. */
import { reactive } from 'vue'
import { api, failureKind, type FailureKind } from '@/common/kp'
import type { MerchantState } from './useMerchantOrders'

export function useStoreHead(state: MerchantState) {
  /** only the latest request is applied: a pull-down overtakes one on its way */
  let headSeq = 0
  /** why the latest header did not come; what it showed stays */
  const head = reactive({ failure: null as FailureKind | null })

  function GetStoreInfo() {
    const mine = ++headSeq
    const failed = (res?: unknown) => {
      if (mine === headSeq) head.failure = failureKind(res)
    }
    api('/api/Store/getMyStore', {
      data: {},
      isToLogin: false,
      succ: (res) => {
        const d = res.data
        if (mine !== headSeq) return
        head.failure = null
        if (!d) return
        state.orderCount = d.orderCount
        state.balance = d.balance
        state.storeName = d.name
        const c = d.orderCounts
        if (!c) return
        const counts = [c.daizhifu, c.daishiyong, c.yishiyong, c.shouhou, c.xianxizhifu]
        state.tempList.forEach((t, i) => (t.num = Number(counts[i]) || 0))
      },
      err: failed,
      error: () => failed(),
    })
  }

  return { GetStoreInfo, head }
}
