/** The road out of a city that is not served: one toast, then the city selection. */
import { AFTER_REPLY_MS, navigateTo, showToast } from '@/runtime'
import type { HomeData } from './state'

export function useCityNotServed(data: HomeData) {
  let timer: ReturnType<typeof setTimeout> | null = null

  function cityNotServed(msg: unknown) {
    // both loads of the first start may fail alike: one toast, one city selection
    if (timer) return
    showToast({ title: String(msg ?? '') + '请选择其它城市', icon: 'none', delay: AFTER_REPLY_MS })
    timer = setTimeout(() => {
      timer = null
      navigateTo('../home/selectCity?currentCity=' + encodeURIComponent(data.cityName))
    }, 2000)
  }

  /** the screen has gone: the selection does not open over another one */
  function cancel() {
    if (timer) clearTimeout(timer)
    timer = null
  }

  return { cityNotServed, cancel }
}
