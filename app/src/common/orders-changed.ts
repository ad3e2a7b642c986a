/**
 * Reload marks for the screens that stay alive beneath others: the Orders tab and the store console. An
 * action elsewhere that changed their rows (a payment, a refund, a cancel, a review, a verification) leaves
 * a mark, and the screen reloads when it is next shown. Storage marks, because the screens reach each other
 * only by storage. The calls that change rows set the marks themselves (`noteChange`, run by `api` on every
 * success), so no screen can forget one.
 */
import type { ApiPath } from '@velmo/contract'
import { getStorageSync, setStorageSync } from '@/runtime'

export const ORDERS_CHANGED_KEY = 'Refreshpay'
export const ORDERS_CHANGED = 16

export function markOrdersChanged(): void {
  setStorageSync(ORDERS_CHANGED_KEY, ORDERS_CHANGED)
}

/** Whether the mark is set; another value under the key is not the mark. */
export function ordersChanged(): boolean {
  return Number(getStorageSync(ORDERS_CHANGED_KEY)) === ORDERS_CHANGED
}

/** The tab has reloaded: the mark is seen. */
export function clearOrdersChanged(): void {
  setStorageSync(ORDERS_CHANGED_KEY, 0)
}

/** The store console's own mark: its header (orders today, balance, the tabs' counts) and its list. */
export const STORE_CHANGED_KEY = 'RefreshStore'

export function markStoreChanged(): void {
  setStorageSync(STORE_CHANGED_KEY, 1)
}

export function storeChanged(): boolean {
  return Number(getStorageSync(STORE_CHANGED_KEY)) === 1
}

export function clearStoreChanged(): void {
  setStorageSync(STORE_CHANGED_KEY, 0)
}

/** The calls whose success changes the buyer's orders or the store's, and the mark each leaves. */
const CHANGES: Partial<Record<ApiPath, () => void>> = {
  '/api/Order/create': markOrdersChanged,
  '/api/Pay/index': markOrdersChanged,
  '/api/Order/cancel': markOrdersChanged,
  '/api/Order/applyDrawback': markOrdersChanged,
  '/api/Order/evaluate': markOrdersChanged,
  '/api/Order/appeal': markOrdersChanged,
  '/api/Store/cancelAfterVerification': markStoreChanged,
}

/** A call to `path` succeeded: the screens whose rows it changed reload when next shown. */
export function noteChange(path: ApiPath): void {
  CHANGES[path]?.()
}
