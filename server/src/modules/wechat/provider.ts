import { DomainError } from '../../errors.ts'

/** Who the WeChat user behind an OAuth code is. */
export interface WechatIdentity {
  openId: string
  /** the same person across the company's apps, when the provider gives it */
  unionId?: string
  nickName: string
  headImgUrl?: string
}

export interface WechatProvider {
  /** Trades a one-time OAuth code for the identity; throws WechatRefused for a bad or used code. */
  exchange(code: string): Promise<WechatIdentity>
}

export const WechatMsg = {
  off: '微信登录未开启',
  refused: '微信授权已失效，请重新授权',
} as const

export class WechatRefused extends DomainError {
  constructor() {
    super(WechatMsg.refused)
  }
}

/** The key an account is bound by: the union id when there is one. */
export function wechatKey(identity: WechatIdentity): string {
  return identity.unionId ?? identity.openId
}

