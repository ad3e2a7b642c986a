/** UI feedback: toast, modal, loading indicator. */
import { platform } from './platform'
import type { ModalOptions, ModalResult, ToastOptions } from './types'

export function showToast(opts: ToastOptions): void {
  platform().ui.showToast(opts)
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
