/**
 * Where the list is for: the device's position, then the city it stands in (or the one the user chose),
 * and the label the header shows meanwhile.
 */
import { computed } from 'vue'
import { CITY_NOT_SERVED, type LocationReply } from '@velmo/contract'
import { getStorageSync, runAsPage, type PageEntry, type Position } from '@/runtime'
import { api, type ReplyBody } from '@/common/kp'
import { devicePosition } from '@/common/place'
import type { PagedList } from '@/common/usePagedList'
import { CITY_KEY, type HomeData, type HomeRow, type HomeView } from './state'

/** The city the user chose, kept across starts; none yet: empty. */
export function storedCity(): string {
  const c = getStorageSync<string>(CITY_KEY)
  return typeof c === 'string' ? c : ''
}

export function useHomeLocation(
  data: HomeData,
  view: HomeView,
  list: PagedList<HomeRow>,
  getList: () => void,
  cityNotServed: (msg: unknown) => void,
) {
  const cityLabel = computed(() => {
    if (data.cityName) return data.cityName
    return view.where === 'refused' ? '定位失败' : view.where === 'locating' ? '定位中' : '选择城市'
  })

  function located(p: Position) {
    data.longitude = p.longitude
    data.latitude = p.latitude
    // the first page again, now for where the user is
    const stored = storedCity()
    if (stored) {
      view.where = 'located'
      data.cityName = stored
      getList()
      return
    }
    // a list for the default position still on its way would only be replaced: the user's city comes next
    list.drop({ waiting: true })
    api('/api/User/getLocation', {
      data: { longitude: data.longitude, latitude: data.latitude },
      isShowLoading: false,
      isToLogin: false,
      succ: (res) => {
        const city = res.data?.City
        if (typeof city === 'string') data.cityName = city.replace('市', '')
        view.where = 'located'
        getList()
      },
      err: (res: ReplyBody<Partial<LocationReply>>) => {
        view.where = 'located'
        if (res?.errCode !== CITY_NOT_SERVED) return getList()
        // the user stands in a city that is not served: the same road as a list refusal
        const city = res.data?.City
        if (typeof city === 'string' && city) data.cityName = city.replace('市', '')
        list.drop()
        cityNotServed(res.msg)
      },
      error: () => {
        view.where = 'located'
        getList()
      },
    })
  }

  /** Asks where the device is; the answer comes back as the page's own work. */
  function locate(page: PageEntry) {
    devicePosition().then(
      (p) => runAsPage(page, () => located(p)),
      () =>
        runAsPage(page, () => {
          view.where = 'refused'
        }),
    )
  }

  return { cityLabel, located, locate }
}
