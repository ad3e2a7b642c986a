/**
 * The counter's scan: the buyer's code read by the camera and verified for the store. Verifying needs the
 * network: a code that got no reply is kept and shown, and sent again when the network is back (the
 * browser says so, or any reply of the backend comes) or on a tap, one request at a time per code.
 */
import { onScopeDispose, ref } from 'vue'
import { bridge, showModal, showToast } from '@/runtime'
import { api, onBackendReply, type ReplyBody } from '@/common/kp'

export const NEEDS_NETWORK = '网络不给力，核销需要联网'

/** `verified` runs once the backend has taken a code: the console's figures and rows have moved. */
export function useScanVerify(verified: () => void = () => {}) {
  /** a scan, then its verification, is under way: a second tap waits */
  let scanning = false
  /** codes that got no reply, oldest first */
  const kept = ref<string[]>([])
  /** codes on their way: never sent twice at once */
  const sending = new Set<string>()

  const drop = (code: string) => (kept.value = kept.value.filter((c) => c !== code))

  /** `told`: the merchant asked (a scan, a tap), so no reply is said again */
  function verify(code: string, told: boolean, done: () => void = () => {}) {
    if (sending.has(code)) return done()
    sending.add(code)
    api('/api/Store/cancelAfterVerification', {
      data: { qrCode: code },
      isToLogin: false,
      succ: () => {
        drop(code)
        verified()
        void showModal({ title: '提示', content: '核销成功', showCancel: false })
      },
      err: (res: ReplyBody) => {
        // the server's word on this code: it is not sent again
        drop(code)
        void showModal({ title: '核销失败', content: res?.msg ?? '', showCancel: false })
      },
      error: () => {
        if (!kept.value.includes(code)) kept.value = [...kept.value, code]
        if (told) showToast({ title: NEEDS_NETWORK, icon: 'none' })
      },
      complete: () => {
        sending.delete(code)
        done()
      },
    })
  }

  function saoyisao() {
    if (scanning) return
    scanning = true
    bridge()
      .scanCode()
      .then(
        (text) => verify(text, true, () => (scanning = false)),
        // cancelled, or the scan failed
        () => (scanning = false),
      )
  }

  /** The kept codes sent again; `told` when the merchant tapped for it. */
  function sendKept(told = false) {
    for (const code of kept.value) verify(code, told)
  }

  const online = () => sendKept()
  window.addEventListener('online', online)
  const stop = onBackendReply(() => {
    if (kept.value.length > 0) sendKept()
  })
  onScopeDispose(() => {
    window.removeEventListener('online', online)
    stop()
  })

  return { saoyisao, kept, sendKept: () => sendKept(true) }
}
