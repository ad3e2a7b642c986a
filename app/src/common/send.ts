/**
 * A form's submission, sent once at a time: what its refusal and a lost reply do. A refusal shows its
 * msg once the loading indicator has closed; either lets the form be sent again.
 */
import { AFTER_REPLY_MS, showToast } from '@/runtime'
import type { ReplyBody } from '@/common/kp'

/** The `err` and `error` of a submission; `reopen` lets the form be sent again. */
export function sendFailed(reopen: () => void) {
  return {
    err: (res: ReplyBody) => {
      reopen()
      showToast({ title: res?.msg ?? '', icon: 'none', delay: AFTER_REPLY_MS })
    },
    error: reopen,
  }
}
