import { z } from 'zod'
import { dateTime, fileId, int, yuan } from './fields.ts'

/** Goods/lists `orderByType` */
export const GoodsSortShape = z.enum(['hot', 'price', 'sale', 'juli'])
export type GoodsSortKey = z.output<typeof GoodsSortShape>
/** Goods/lists `orerFun` beside "" */
export const SortOrderShape = z.enum(['asc', 'desc'])
export type SortDirection = z.output<typeof SortOrderShape> | ''

export const CategoryItemShape = z.object({
  id: int(),
  name: z.string(),
  file: fileId(),
})
/** A row of Category/Get type 1 */
export type CategoryItem = z.output<typeof CategoryItemShape>

export const BannerItemShape = z.object({
  id: int(),
  file: fileId(),
  remark: z.string().describe('"" nothing, "2" upgrade entry, else a page address'),
})
/** A row of Category/Get type 2 */
export type BannerItem = z.output<typeof BannerItemShape>

export const DistanceShape = z.object({
  length: z.number(),
  unit: z.string().describe('"m" or "km"'),
})
export type Distance = z.output<typeof DistanceShape>

export const GroupMemberHeadShape = z.object({
  headImg: fileId().nullable().describe('File id or null'),
})
export type GroupMemberHead = z.output<typeof GroupMemberHeadShape>

export const ListGroupShape = z.object({
  groupId: int(),
  endTime: dateTime(),
  allCount: int().describe('members needed'),
  nowCount: int(),
  users: z.array(GroupMemberHeadShape),
})
/** The running group shown on a goods list row */
export type ListGroup = z.output<typeof ListGroupShape>

export const GoodsListRowShape = z.object({
  goodsId: int(),
  goodsImg: fileId(),
  goodsName: z.string(),
  ruleName: z.string(),
  storeAddress: z.string(),
  juli: DistanceShape,
  stock: int(),
  allCount: int().describe('pieces in all'),
  price: yuan(),
  originalPrice: yuan(),
  ratio: z.number().describe('discount in tenths ("折")'),
  goodsType: int().describe('2 marks a deal drawn with the grey kind picture'),
  group: ListGroupShape.nullable(),
})
/** A row of Goods/lists (also the free-order list) */
export type GoodsListRow = z.output<typeof GoodsListRowShape>

export const StoreGoodsChipShape = z.object({
  goodsType: int(),
  price: yuan(),
  ratio: z.number(),
  originalPrice: yuan(),
  name: z.string(),
})
export type StoreGoodsChip = z.output<typeof StoreGoodsChipShape>

export const StoreListRowShape = z.object({
  storeId: int(),
  goodsId: int().describe("one of the store's goods, passed on to the store page"),
  Img: fileId(),
  storeName: z.string(),
  avgScore: z.number(),
  avgPrice: yuan(),
  juli: DistanceShape,
  info: z.string().nullable(),
  goodsData: z.array(StoreGoodsChipShape),
  offline: z.string().describe('in-store payment discount as text, "" when none'),
})
/** A row of Store/storeList */
export type StoreListRow = z.output<typeof StoreListRowShape>

export const RunningGroupShape = z.object({
  groupId: int(),
  allCount: int(),
  nowCount: int(),
  endTime: dateTime(),
  users: z.array(GroupMemberHeadShape),
  isMine: z.boolean().optional().describe('signed in only: the caller is a member of the group'),
})
/** A row of Goods/getGoodsActivityInfo */
export type RunningGroup = z.output<typeof RunningGroupShape>

export const GoodsDetailShape = z.object({
  id: int(),
  img: z.string().describe('File ids joined by commas'),
  name: z.string(),
  intro: z.string(),
  sellPrice: yuan(),
  originalPrice: yuan(),
  stock: int(),
  validStartTime: dateTime(),
  validEndTime: dateTime(),
  isCanDirect: z.boolean(),
  info: z.string().describe('HTML or ""'),
  isCollect: z.boolean(),
  label: z.array(z.string()),
  CommissionSharingInstructions: z.string(),
  ruleName: z.string(),
})
export type GoodsDetail = z.output<typeof GoodsDetailShape>

export const GoodsDetailStoreShape = z.object({
  id: int(),
  name: z.string(),
  province: z.string(),
  city: z.string(),
  area: z.string(),
  address: z.string(),
  phone: z.string(),
  storeUserOpenId: z.string().describe('the owner\'s open id, "" when the store has no owner account'),
  juli: DistanceShape,
  longitude: z.number(),
  latitude: z.number(),
  isOnese: z.boolean().describe('the caller owns the store'),
})
export type GoodsDetailStore = z.output<typeof GoodsDetailStoreShape>

export const GoodsInfoReplyShape = z.object({
  goods: GoodsDetailShape,
  store: GoodsDetailStoreShape,
})
/** Goods/goodsInfo */
export type GoodsInfoReply = z.output<typeof GoodsInfoReplyShape>

export const StoreInfoShape = z.object({
  id: int(),
  name: z.string(),
  slideshow: z.string().nullable().describe('File ids joined by commas, or null'),
  infoImg: z.string().nullable(),
  img: fileId().describe('File id of the main picture'),
  province: z.string(),
  city: z.string(),
  area: z.string(),
  address: z.string(),
  phone: z.string(),
  openTime: z.string(),
  avgPrice: yuan(),
  avgScore: z.number(),
  severScore: z.number(),
  productScore: z.number(),
  environmentScore: z.number(),
  longitude: z.number(),
  latitude: z.number(),
  offline: z.string(),
})
/** Store/StoreInfo */
export type StoreInfo = z.output<typeof StoreInfoShape>

export const StoreGoodsRowShape = z.object({
  id: int(),
  img: fileId(),
  name: z.string(),
  intro: z.string(),
  price: yuan(),
  ratio: z.number(),
  originalPrice: yuan(),
})
/** A row of Store/getStoreGoodsList */
export type StoreGoodsRow = z.output<typeof StoreGoodsRowShape>

export const OfflineTransactionShape = z.object({
  id: int(),
  storeId: int(),
  storeDiscount: z.number(),
  userDiscount: z.number(),
  quota: yuan(),
  remark: z.string().nullable(),
  state: int().describe('1 pending review, 2 approved, 3 refused'),
})
/** Store/getOfflineTransaction: one per store, null when the store has none */
export type OfflineTransaction = z.output<typeof OfflineTransactionShape>

export const LocationReplyShape = z.object({
  City: z.string(),
})
/** getLocation's data; also the data of its 666 refusal, naming the city that is not served. */
export type LocationReply = z.output<typeof LocationReplyShape>

export const HotTerritoryReplyShape = z.object({
  citys: z.array(z.string()),
})
export type HotTerritoryReply = z.output<typeof HotTerritoryReplyShape>

export const CheckTerritoryReplyShape = z.object({
  hasTerritory: int().describe('0 = not served'),
})
export type CheckTerritoryReply = z.output<typeof CheckTerritoryReplyShape>
