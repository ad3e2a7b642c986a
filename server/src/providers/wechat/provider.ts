/**
 * WeChat's sign-in (OAuth), or the sandbox that plays it for the web app: a one-time code from the app is
 * traded for who the WeChat user is. A real one is one more implementation.
 */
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

export class WechatRefused extends DomainError {
  static readonly text = '微信授权已失效，请重新授权'

  constructor() {
    super(WechatRefused.text)
  }
}
