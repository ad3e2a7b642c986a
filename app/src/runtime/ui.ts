/** UI feedback: toast, modal, loading indicator. */
import { platform } from './platform'
import type { ModalOptions, ModalResult, ToastOptions } from './types'

/**
 * The wait before a toast that answers a reply: the loading indicator closes as the reply arrives,
 * and a toast shown at once would go with it.
 */
export const AFTER_REPLY_MS = 100

export interface ShowToastOptions extends ToastOptions {
  /** ms to wait before showing it; `AFTER_REPLY_MS` after a reply */
  delay?: number
}

export function showToast(opts: ShowToastOptions): void {
  const { delay, ...toast } = opts
  // a failure's msg may be missing or empty (a body that was not an envelope): an empty box tells nothing
  const title = toast.title == null ? '' : String(toast.title)
  if (title === '') return
  const show = () => platform().ui.showToast({ ...toast, title })
  if (delay !== undefined && delay > 0) setTimeout(show, delay)
  else show()
}

export function hideToast(): void {
  platform().ui.hideToast()
}

export function showModal(opts: ModalOptions): Promise<ModalResult> {
  return platform().ui.showModal(opts)
}

export function showLoading(title = '加载中'): void {
  platform().ui.showLoading(title)
}

export function hideLoading(): void {
  platform().ui.hideLoading()
}
