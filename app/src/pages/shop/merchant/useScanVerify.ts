/** The counter's scan: the buyer's code read by the camera and verified for the store. */
import { bridge, showModal, showToast } from '@/runtime'
import { api, type ReplyBody } from '@/common/kp'

/** `verified` runs once the backend has taken a code: the console's figures and rows have moved. */
export function useScanVerify(verified: () => void = () => {}) {
  /** a scan, then its verification, is under way: a second tap waits */
  let scanning = false

  function saoyisao() {
    if (scanning) return
    scanning = true
    bridge()
      .scanCode()
      .then(
        (text) =>
          api('/api/Store/cancelAfterVerification', {
            data: { qrCode: text },
            isToLogin: false,
            succ: () => {
              verified()
              void showModal({ title: '提示', content: '核销成功', showCancel: false })
            },
            err: (res: ReplyBody) => void showModal({ title: '核销失败', content: res?.msg ?? '', showCancel: false }),
            // no reply: the merchant must know the order may not be verified
            error: () => showToast({ title: '网络不给力，请稍后重试', icon: 'none' }),
            complete: () => (scanning = false),
          }),
        // cancelled, or the scan failed
        () => (scanning = false),
      )
  }

  return { saoyisao }
}
