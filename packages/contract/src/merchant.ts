/**
 * The store owner's records: the console's header and order lists, verification
 * of a customer's order code, and one order as the seller sees it.
 * Money is yuan on the wire (numbers with at most two decimals); times are
 * local date-time text "YYYY-MM-DD HH:mm:ss".
 * The console's in-store payments are Order/getStoreOfflineOrderList with
 * `type` OfflineListType.store (buying.ts): rows of OfflineOrderRow, `storePrice` read.
 */
import { get, post } from './route.ts'
import type { merchantShapes } from './shapes/merchant.ts'
import type { PathsOf } from './shapes/route.ts'

type MerchantShapes = typeof merchantShapes

/**
 * Store/getMySoreOrder `state`: the console's tab codes. They are filters, not
 * order state codes; each row carries its order's own `state`.
 */
export const StoreOrderFilter = {
  awaitingPayment: 1,
  toUse: 2,
  used: 3,
  afterSales: 4,
} as const
export type StoreOrderFilterCode = (typeof StoreOrderFilter)[keyof typeof StoreOrderFilter]

/** Records and paths of this area; apiPaths (paths.ts) takes the paths in. */
export const merchantPaths = {
  '/api/Store/getMyStore': get(),
  '/api/Store/getMySoreOrder': get(),
  /** marks the order whose code was scanned as used; the reply's msg tells a refusal */
  '/api/Store/cancelAfterVerification': post(),
  '/api/Store/getOrderInfo': get(),
} satisfies PathsOf<MerchantShapes>
export type MerchantPaths = typeof merchantPaths

export type {
  MyStore, StoreOrderCounts, StoreOrderDetail, StoreOrderInfo, StoreOrderPage, StoreOrderRow, StoreOrderStore,
} from './shapes/merchant.ts'
