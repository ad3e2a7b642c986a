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

/** The most categories one Category/Get page holds: the store forms ask for every category at once. */
export const MAX_CATEGORY_PAGE = 1000

/** Errors a list reply may carry beside the app-wide ones. */
export const CITY_NOT_SERVED = 666

export type {
  BannerItem, CategoryItem, CheckTerritoryReply, Distance, GoodsDetail, GoodsDetailStore, GoodsInfoReply, GoodsListRow,
  GoodsSortKey, GroupMemberHead, HotTerritoryReply, ListGroup, LocationReply, OfflineTransaction, RunningGroup,
  SortDirection, StoreGoodsChip, StoreGoodsRow, StoreInfo, StoreListRow,
} from './shapes/catalogue.ts'
