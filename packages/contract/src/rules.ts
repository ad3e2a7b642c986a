/**
 * Account and upload rules: the screens check them before sending, the server on arrival, and both
 * answer with these texts. Lengths count characters as a person sees them, not UTF-16 units.
 */

/** A mainland mobile number: 1 and ten more digits. */
export const PHONE_PATTERN = /^1\d{10}$/
export const PHONE_LENGTH = 11
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 32
export const NICK_MAX = 20
/** Digits of an SMS code. */
export const CODE_LENGTH = 6
/** The largest picture the upload takes by default, bytes (the server's UPLOAD_MAX_BYTES). */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/

export const RuleMsg = {
  badPhone: '请输入正确的手机号',
  passwordRule: `密码长度为${PASSWORD_MIN}~${PASSWORD_MAX}位`,
  noNick: '名字不能为空',
  longNick: `昵称不能超过${NICK_MAX}个字`,
  badNick: '昵称含有不支持的字符',
} as const

const chars = (s: string) => [...s].length

export function isPhone(phone: string): boolean {
  return PHONE_PATTERN.test(phone.trim())
}

/** What is wrong with a new password, or undefined; an empty one is each screen's own question. */
export function passwordProblem(password: string): string | undefined {
  const n = chars(password)
  return n < PASSWORD_MIN || n > PASSWORD_MAX ? RuleMsg.passwordRule : undefined
}

/** What is wrong with a nickname (taken trimmed), or undefined. */
export function nickProblem(nickName: string): string | undefined {
  const name = nickName.trim()
  if (name === '') return RuleMsg.noNick
  if (chars(name) > NICK_MAX) return RuleMsg.longNick
  if (CONTROL.test(name)) return RuleMsg.badNick
  return undefined
}

/** A WeChat nickname made fit for an account: no control characters, trimmed, cut to NICK_MAX. */
export function fitNick(nickName: string): string {
  return [...nickName.replace(new RegExp(CONTROL.source, 'g'), '').trim()].slice(0, NICK_MAX).join('')
}

/** "图片不能超过10MB" for a cap in bytes. */
export function uploadSizeText(maxBytes: number = MAX_UPLOAD_BYTES): string {
  const size = maxBytes >= 1024 * 1024 ? `${+(maxBytes / (1024 * 1024)).toFixed(1)}MB` : `${Math.floor(maxBytes / 1024)}KB`
  return `图片不能超过${size}`
}
