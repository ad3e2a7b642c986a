/**
 * The payment screens' word to the Orders tab: an order was paid, or created and left unpaid, since the tab
 * last looked, so it reloads its list when it is next shown. A storage mark, because the tab stays alive
 * beneath and the screens reach it only by storage.
 */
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

