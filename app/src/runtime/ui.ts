/** UI feedback: toast, modal, loading indicator. */
import { platform } from './platform'
import type { ModalOptions, ModalResult, ToastOptions } from './types'

export function showToast(opts: ToastOptions): void {
  // a failure's msg may be missing (a body that was not an envelope): show nothing rather than "undefined"
  platform().ui.showToast({ ...opts, title: opts.title == null ? '' : String(opts.title) })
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
