import { WechatRefused, type WechatIdentity } from '../../providers/wechat/provider.ts'

export const WechatMsg = {
  off: '微信登录未开启',
  refused: WechatRefused.text,
} as const

/** The key an account is bound by: the union id when there is one. */
export function wechatKey(identity: WechatIdentity): string {
  return identity.unionId ?? identity.openId
}
