/** Toasts, modals and the loading indicator drawn with Vant. */
import { createApp, h, nextTick, ref } from 'vue'
import { closeToast, showLoadingToast, showToast } from 'vant'
// on-demand Vant brings no styles for components opened from code; the toast's, less its icon font
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './toast.css'
// the dialog takes Back while open
import '../popup-back'
import successIcon from './toast-success.svg'
import failIcon from './toast-fail.svg'
import type { ModalOptions, ModalResult, ToastIcon, ToastOptions, Ui } from '../types'

const toastType: Record<ToastIcon, 'success' | 'fail' | 'loading' | 'text'> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
}
const toastIcon: Partial<Record<ToastIcon, string>> = { success: successIcon, error: failIcon }

/**
 * One Vant dialog per modal, mounted for its lifetime: each call gets its own
 * answer, and nothing is left behind once it is answered.
 */
async function openModal(opts: ModalOptions): Promise<ModalResult> {
  // the dialog is not needed for the first screen: fetch it on first use
  const [{ Dialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')])
  return new Promise((resolve) => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const show = ref(true)
    let answered = false
    const answer = (confirm: boolean) => {
      if (answered) return
      answered = true
      show.value = false
      resolve({ confirm, cancel: !confirm })
    }
    const app = createApp({
      setup: () => () =>
        h(Dialog, {
          show: show.value,
          title: opts.title || undefined,
          message: opts.content ?? '',
          showCancelButton: opts.showCancel ?? true,
          confirmButtonText: opts.confirmText || '确定',
          cancelButtonText: opts.cancelText || '取消',
          // the tab bar's orange reads too faintly as text on white: the accent's readable shade
          confirmButtonColor: '#c9350f',
          onConfirm: () => answer(true),
          onCancel: () => answer(false),
          // Back: the cancel button's answer, or the only button's
          'onUpdate:show': (v: boolean) => {
            if (!v) answer(opts.showCancel === false)
          },
          onClosed: () => {
            app.unmount()
            el.remove()
          },
        }),
    })
    app.mount(el)
  })
}

export function createWebUi(): Ui {
  // the loading indicator and the toast share Vant's one toast: remember which is up
  let showing: 'toast' | 'loading' | null = null
  return {
    showToast(opts: ToastOptions) {
      const icon = opts.icon ?? 'success'
      const type = toastType[icon]
      showing = 'toast'
      showToast({
        message: opts.title,
        type,
        icon: toastIcon[icon],
        duration: opts.duration ?? 1500,
        forbidClick: type === 'loading',
        wordBreak: 'break-word',
      })
      // Vant draws a picture icon without a text alternative: the message says it all
      void nextTick(() => document.querySelectorAll('.van-toast .van-icon__image:not([alt])').forEach((img) => img.setAttribute('alt', '')))
    },
    hideToast() {
      if (showing !== 'toast') return
      closeToast()
      showing = null
    },
    showModal: openModal,
    showLoading(title: string) {
      showing = 'loading'
      showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      if (showing !== 'loading') return
      closeToast()
      showing = null
    },
  }
}
