/** What the sign-in screens share: the push client id, the signed-in writes, and WeChat through the OAuth service. */
import { isPhone, PASSWORD_MIN, passwordProblem } from '@velmo/contract'
import { bridge, setStorageSync, showModal, type OAuthResult, type OAuthService } from '@/runtime'
import { api, updateCID, updateToken, weChatAppId } from '@/common/kp'

/** Tells the Orders tab to reload on its next show. */
export const REFRESH_KEY = 'Refresh'
export const REFRESH_RELOAD = 15

/** The push client id as sent with a sign-in: '' when the platform gives none or "null". */
export function pushCid(): string {
  const cid = updateCID()
  return cid && cid !== 'null' ? cid : ''
}

/** A sign-in's token arrived: the orders list reloads next time and the token is stored. */
export function storeSignIn(token: unknown): void {
  setStorageSync(REFRESH_KEY, REFRESH_RELOAD)
  updateToken(typeof token === 'string' ? token : '')
}

export const WECHAT_SERVICE = 'weixin'
export const NO_WECHAT = '当前环境不支持微信登录'

/** Asks for the phone's OAuth services once; fills `auths` by id and hands the WeChat one to `found`. */
export function loadOAuthServices(auths: Record<string, OAuthService>, found: (weixin: OAuthService | null) => void): void {
  bridge()
    .getOAuthServices()
    .then((services) => {
      for (const s of services) auths[s.id] = s
      found(auths[WECHAT_SERVICE] ?? null)
    })
    .catch((e) => console.log('oauth services', e))
}

/** The native alert: one message, one button. */
export function nativeAlert(message: string): void {
  void showModal({ content: message, showCancel: false })
}

/** The error record as the user is shown it; an Error's fields are not enumerable. */
function errorText(e: unknown): string {
  if (e instanceof Error) return JSON.stringify({ errMsg: e.message })
  try {
    return JSON.stringify(e) ?? String(e)
  } catch {
    return String(e)
  }
}

/** WeChat's authorise call; a refusal or failure shows "授权失败：" and the error record, and resolves null. */
export function authorizeWechat(service: OAuthService, onFail?: () => void): Promise<OAuthResult | null> {
  return service.authorize({ scope: 'snsapi_userinfo', state: 'authorize test', appid: weChatAppId }).then(
    (r) => r,
    (e: unknown) => {
      onFail?.()
      nativeAlert('授权失败：' + errorText(e))
      return null
    },
  )
}

/** A numeric field's input: digits only, at most `max`; the field shows what is kept. */
export function digitsOnly(e: Event, max?: number): string {
  const el = e.target as HTMLInputElement
  let v = el.value.replace(/\D/g, '')
  if (max !== undefined) v = v.slice(0, max)
  if (el.value !== v) el.value = v
  return v
}

/** Asks the backend to text a code; `sent` runs on success, a failure shows nothing. */
export function requestCode(phone: string, type: number, sent: () => void): void {
  api('/api/User/verifyCode', {
    data: { phone, type },
    isShowLoading: false,
    isToLogin: false,
    succ: sent,
    err: () => {},
  })
}

/** The phone-and-code forms' first three checks, in their order; null when they pass. The phone rule is the server's. */
export function phoneCodeProblem(phone: string, validNum: string): string | null {
  if (phone === '') return '请输入手机号'
  if (!isPhone(phone)) return '请输入正确手机号'
  if (validNum === '') return '请输入验证码'
  return null
}

/**
 * A new password and its repetition, in the forms' order: the password, the rule, the repetition, the
 * match. The texts for the two empty fields are each form's own. Null when all pass.
 */
export function passwordPairProblem(password: string, again: string, empty: { password: string; again: string }): string | null {
  if (password === '') return empty.password
  const rule = newPasswordProblem(password)
  if (rule) return rule
  if (again === '') return empty.again
  if (password !== again) return '两次密码不一致'
  return null
}

/** A new password against the server's rule: too short keeps the screens' own text. Null when it passes. */
export function newPasswordProblem(password: string): string | null {
  const problem = passwordProblem(password)
  if (!problem) return null
  return [...password].length < PASSWORD_MIN ? `请输入${PASSWORD_MIN}位以上密码` : problem
}
