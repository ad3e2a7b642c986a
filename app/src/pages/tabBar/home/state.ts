/** Home's state record and what its parts share. */
import type { BannerItem, StoreListRow } from '@velmo/contract'
import type { GoodsRowItem } from '@/common/rows'

export interface ClassEntry {
  id: number
  name: string
  /** image address */
  file: string
  /** its width candidates, for a stored picture */
  srcset?: string
}

export interface SortTab {
  name: string
  orderByType: string
  orerFun: string
}

export type HomeRow = GoodsRowItem | StoreListRow

export interface HomeData {
  swiperList: (BannerItem & { srcset?: string })[]
  goodsName: string
  classList: ClassEntry[]
  classIndex: number
  tempList: SortTab[]
  state: number
  longitude: number
  latitude: number
  pages: number
  orderByType: string
  orerFun: string
  BoxList: HomeRow[]
  upLodc: boolean
  categoryId: number
  cityName: string
  goodsType: number
}

/** What the screen draws besides its record: whether banners and categories have answered, and where the device is. */
export interface HomeView {
  /** banners and categories have answered once (or failed): their skeletons go */
  catalogued: boolean
  where: 'locating' | 'located' | 'refused'
}

/** the category entries that are not categories */
export const BAOKUAN = 999999998
export const XINREN = 999999997
export const QUANBU = 999999999

export const CITY_KEY = 'cityName'

export function isStore(row: HomeRow): row is StoreListRow {
  return 'storeName' in row
}
