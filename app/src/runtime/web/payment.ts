/**
 * Payment in a browser: the backend's payment sandbox plays the provider. The
 * order info names a waiting payment; a cashier sheet of our own shows it and
 * the user confirms or cancels, as on the provider's own sheet.
 */
import { reactive } from 'vue'
import { SANDBOX_CASHIER_PATH, SANDBOX_CONFIRM_PATH, type ApiData, type SandboxCashierOrder } from '@velmo/contract'
import type { PaymentRequest } from '../types'
import { sandboxRequest } from './api-base'
import { mountOverlay } from './overlay'

/** What a failed or cancelled payment rejects with; `errMsg` reads as the phone's. */
export class PaymentError extends Error {
  readonly errMsg: string
  constructor(reason: string) {
    super(reason)
    this.name = 'PaymentError'
    this.errMsg = 'requestPayment:fail ' + reason
  }
}

export const CANCEL_REASON = 'cancel'
const WAITING = 1

export const CHANNEL_TITLE: Record<SandboxCashierOrder['channel'], string> = {
  wxpay: '微信支付 沙盒',
  alipay: '支付宝 沙盒',
}

/** The provider's name for the payment: WeChat's `prepayid`, or the `trade_no` of Alipay's order text. */
export function providerPaymentId(req: PaymentRequest): string | null {
  const info = req.orderInfo
  let id: unknown
  if (req.provider === 'wxpay') {
    id = typeof info === 'object' && info !== null ? (info as { prepayid?: unknown }).prepayid : undefined
  } else if (typeof info === 'string') {
    id = new URLSearchParams(info).get('trade_no')
  }
  return typeof id === 'string' && id !== '' ? id : null
}

interface Reply<T> {
  success?: boolean
  msg?: string
  data?: T | null
}

type CashierPath = typeof SANDBOX_CASHIER_PATH | typeof SANDBOX_CONFIRM_PATH

/** One call to the payment sandbox; a refusal or no reply rejects with the reason. */
async function sandbox<P extends CashierPath>(path: P, prepayId: string): Promise<ApiData<P> | null> {
  let reply
  try {
    reply = await sandboxRequest(path, { prepayId })
  } catch {
    throw new PaymentError('network error')
  }
  const body = (typeof reply.body === 'object' && reply.body !== null ? reply.body : {}) as Reply<ApiData<P>>
  if (body.success !== true) throw new PaymentError(body.msg || 'status ' + reply.status)
  return body.data ?? null
}

/** The sheet's state, shared with it: open, and whether a confirmation is on its way. */
export interface SheetView {
  show: boolean
  busy: boolean
}

function askUser(order: SandboxCashierOrder, confirm: () => Promise<unknown>): Promise<void> {
  return import('./PaymentSheet.vue').then(
    ({ default: PaymentSheet }) =>
      new Promise<void>((resolve, reject) => {
        const view = reactive<SheetView>({ show: true, busy: false })
        let settled = false
        // Back closes the sheet (its popup holds the entry), and is a cancel like the others
        const finish = (error: PaymentError | null) => {
          if (settled) return
          settled = true
          view.show = false
          if (error) reject(error)
          else resolve()
        }
        const cancel = () => {
          // once confirmed the answer is the sandbox's, not a cancel
          if (!view.busy) finish(new PaymentError(CANCEL_REASON))
        }

        const close = mountOverlay(PaymentSheet, {
          view,
          channel: order.channel,
          title: CHANNEL_TITLE[order.channel] ?? CHANNEL_TITLE.wxpay,
          subject: order.subject,
          amount: order.amount,
          onConfirm: () => {
            if (view.busy || settled) return
            view.busy = true
            confirm().then(
              () => finish(null),
              (e: unknown) => finish(e instanceof PaymentError ? e : new PaymentError(String(e))),
            ).finally(() => (view.busy = false))
          },
          onCancel: cancel,
          onClosed: () => close(),
        })
      }),
  )
}

/** The platform's payment call on the web: resolves once paid, rejects on failure or cancel. */
export async function webRequestPayment(req: PaymentRequest): Promise<void> {
  const prepayId = providerPaymentId(req)
  if (!prepayId) throw new PaymentError('invalid order info')
  const order = await sandbox(SANDBOX_CASHIER_PATH, prepayId)
  if (!order) throw new PaymentError('invalid order info')
  if (order.state !== WAITING) throw new PaymentError('order not payable')
  return askUser(order, () => sandbox(SANDBOX_CONFIRM_PATH, prepayId))
}
