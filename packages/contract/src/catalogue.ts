/**
 * Discovery records: categories, banners, served cities, stores, goods and
 * running groups, as the list and detail screens read them.
 * Money is in yuan (numbers with at most two decimals); times the screens
 * parse are local date-time text "YYYY-MM-DD HH:mm:ss".
 */

/** Category/Get `type` */
export const CategoryKind = {
  category: 1,
  banner: 2,
} as const

/** Banner category name the Home carousel asks for. */
export const HOME_BANNER_PARENT = '首页banner'

/** Goods/lists `goodsType`: 1 Home goods, 3 the free-order list. Row `goodsType` 2 marks a deal drawn with the grey kind picture. */
export const GoodsListType = {
  home: 1,
  freeOrder: 3,
} as const

export type GoodsSortKey = 'hot' | 'price' | 'sale' | 'juli'
export type SortDirection = 'asc' | 'desc' | ''

/** Errors a list reply may carry beside the app-wide ones. */
export const CITY_NOT_SERVED = 666

/** A row of Category/Get type 1 */
export interface CategoryItem {
  id: number
  name: string
  /** File id */
  file: string
}

/** A row of Category/Get type 2 */
export interface BannerItem {
  id: number
  /** File id */
  file: string
  /** "" nothing, "2" upgrade entry, else a page address */
  remark: string
}

export interface Distance {
  length: number
  /** "m" or "km" */
  unit: string
}

export interface GroupMemberHead {
  /** File id or null */
  headImg: string | null
}

/** The running group shown on a goods list row */
export interface ListGroup {
  groupId: number
  endTime: string
  /** members needed */
  allCount: number
  nowCount: number
  users: GroupMemberHead[]
}

/** A row of Goods/lists (also the free-order list) */
export interface GoodsListRow {
  goodsId: number
  /** File id */
  goodsImg: string
  goodsName: string
  ruleName: string
  storeAddress: string
  juli: Distance
  stock: number
  /** pieces in all */
  allCount: number
  price: number
  originalPrice: number
  /** discount in tenths ("折") */
  ratio: number
  goodsType: number
  group: ListGroup | null
}

export interface StoreGoodsChip {
  goodsType: number
  price: number
  ratio: number
  originalPrice: number
  name: string
}

/** A row of Store/storeList */
export interface StoreListRow {
  storeId: number
  /** one of the store's goods, passed on to the store page */
  goodsId: number
  /** File id */
  Img: string
  storeName: string
  avgScore: number
  avgPrice: number
  juli: Distance
  info: string | null
  goodsData: StoreGoodsChip[]
  /** in-store payment discount as text, "" when none */
  offline: string
}

/** A row of Goods/getGoodsActivityInfo */
export interface RunningGroup {
  groupId: number
  allCount: number
  nowCount: number
  endTime: string
  users: GroupMemberHead[]
}

export interface GoodsDetail {
  id: number
  /** File ids joined by commas */
  img: string
  name: string
  intro: string
  sellPrice: number
  originalPrice: number
  stock: number
  validStartTime: string
  validEndTime: string
  isCanDirect: boolean
  /** HTML or "" */
  info: string
  isCollect: boolean
  label: string[]
  CommissionSharingInstructions: string
  ruleName: string
}

export interface GoodsDetailStore {
  id: number
  name: string
  province: string
  city: string
  area: string
  address: string
  phone: string
  /** the owner's open id, "" when the store has no owner account */
  storeUserOpenId: string
  juli: Distance
  longitude: number
  latitude: number
  /** the caller owns the store */
  isOnese: boolean
}

/** Goods/goodsInfo */
export interface GoodsInfoReply {
  goods: GoodsDetail
  store: GoodsDetailStore
}

/** Store/StoreInfo */
export interface StoreInfo {
  id: number
  name: string
  /** File ids joined by commas, or null */
  slideshow: string | null
  infoImg: string | null
  /** File id of the main picture */
  img: string
  province: string
  city: string
  area: string
  address: string
  phone: string
  openTime: string
  avgPrice: number
  avgScore: number
  severScore: number
  productScore: number
  environmentScore: number
  longitude: number
  latitude: number
  offline: string
}

/** A row of Store/getStoreGoodsList */
export interface StoreGoodsRow {
  id: number
  /** File id */
  img: string
  name: string
  intro: string
  price: number
  ratio: number
  originalPrice: number
}

/** Store/getOfflineTransaction: one per store, null when the store has none */
export interface OfflineTransaction {
  id: number
  storeId: number
  storeDiscount: number
  userDiscount: number
  quota: number
  remark: string | null
  /** 1 pending review, 2 approved, 3 refused */
  state: number
}

/** getLocation's data; also the data of its 666 refusal, naming the city that is not served. */
export interface LocationReply {
  City: string
}

export interface HotTerritoryReply {
  citys: string[]
}

export interface CheckTerritoryReply {
  /** 0 = not served */
  hasTerritory: number
}
