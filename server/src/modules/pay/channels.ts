import { PayType, type PayTypeCode } from '@velmo/contract'
import type { Channel } from '../../providers/payment/provider.ts'

/** The provider channel of a pay type: the wallet has none. */
const CHANNEL: Partial<Record<number, Channel>> = { [PayType.wechat]: 'wxpay', [PayType.alipay]: 'alipay' }
const PAY_TYPE: Record<Channel, PayTypeCode> = { wxpay: PayType.wechat, alipay: PayType.alipay }

export function channelOf(payType: number): Channel | undefined {
  return CHANNEL[payType]
}

export function payTypeOf(channel: Channel): PayTypeCode {
  return PAY_TYPE[channel]
}
