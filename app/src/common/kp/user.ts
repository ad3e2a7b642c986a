/** Rules on the user record that several screens apply, and the call that loads it. */
import type { Envelope, UserInfo } from '@velmo/contract'
import { getStorageSync, navigateTo, showToast } from '@/runtime'
import { ToLoginKey } from './login'
import { api } from './api'
import type { ReplyBody } from './request'
import { getToken } from './token'
import { getImg } from './utils'

/** The whole record, written by the My tab; '' after logout. */
export const USER_INFO_KEY = 'WUQuserInfo'
/** The last user's open id, for the Home share path. */
export const OPEN_ID_KEY = 'WUQopenId'
/** {name, headImg} as the My tab showed them, for the invitation poster. */
export const POSTER_USER_KEY = 'userInfo'

/** The local logo shown where a user has no head image. */
export const LOCAL_LOGO = '/static/logo.png'

/** A role as screens hold it: the code, or empty before the record has arrived. */
export type RoleValue = number | '' | null | undefined

export function headImgUrl(headImg: string | null | undefined): string {
  return headImg ? getImg(headImg) : LOCAL_LOGO
}

/** The level box, the free-order page's rights link and the Home banner "2". */
export function upgradeEntry(role: RoleValue): void {
  if (!getToken()) {
    ToLoginKey()
  } else if (role === 1) {
    navigateTo('pages/home/dadaren')
  } else if (role === 2) {
    showToast({ title: '您已是大达人用户，无须升级', icon: 'none' })
  } else {
    navigateTo('pages/home/upgrade')
  }
}

/** Ordinary users (0 or 3, or a record not loaded yet) may not open free-order goods. */
export function canOpenFreeOrder(role: RoleValue): boolean {
  return !(role === 0 || role === 3 || role === '' || role === null || role === undefined)
}

/** canOpenFreeOrder, telling the user when not. */
export function freeOrderGate(role: RoleValue): boolean {
  if (canOpenFreeOrder(role)) return true
  showToast({ title: '请先升级为达人', icon: 'none' })
  return false
}

/** Store owners and big talents may withdraw; the role comes from the My tab's copy. */
export function canWithdraw(isStoreUser: boolean | null | undefined): boolean {
  if (isStoreUser === true) return true
  const cached = getStorageSync<Partial<UserInfo>>(USER_INFO_KEY)
  return typeof cached === 'object' && cached !== null && cached.role === 2
}

type GateRecord = Partial<Pick<UserInfo, 'phone' | 'hasBindPhone' | 'hasBindWechatApp'>>

function blocked(text: string, page: string): false {
  showToast({ title: text, icon: 'none' })
  setTimeout(() => navigateTo(page), 2000)
  return false
}

/**
 * False (and off to the phone-binding screen) when no phone is bound. Screens
 * that read `hasBindPhone` decide on it; the others on `phone`.
 */
export function phoneGate(rec: GateRecord, opts: { readsHasBindPhone?: boolean } = {}): boolean {
  const bound = opts.readsHasBindPhone ? rec.hasBindPhone === true : !!rec.phone
  return bound || blocked('对不起，请您先绑定手机号', 'pages/my/bingphone')
}

/** False (and off to the profile screen, where WeChat is bound) without a WeChat binding. */
export function wechatGate(rec: GateRecord): boolean {
  return rec.hasBindWechatApp === true || blocked('对不起，请您先绑定微信号', 'pages/my/userinfo')
}

/** What an entry does: open a page, show a toast (no icon), or nothing (null). */
export type EntryAction = { open: string } | { toast: string } | null

/** The My tab's merchant entry. */
export function merchantEntry(isStoreUser: boolean | null | undefined, isStoreUserState: number | null | undefined): EntryAction {
  if (isStoreUser !== true) return { open: 'pages/my/Cooperation' }
  switch (isStoreUserState) {
    case 1:
      return { toast: '已申请，请耐心等待审核' }
    case 2:
      return { open: 'pages/shop/Merchant' }
    case 3:
      return { toast: '审核失败，请联系招商达人重新提交申请信息' }
    default:
      return null
  }
}

/** The My tab's merchant-recruiter entry. */
export function recruiterEntry(isAttractUser: number | null | undefined): EntryAction {
  switch (isAttractUser) {
    case 1:
      return { open: 'pages/Merchants/guizesucc' }
    case 2:
      return { open: 'pages/Merchants/Investmentdata' }
    case 3:
      return { open: 'pages/Merchants/guizeerr' }
    case 4:
      return { toast: 'BD账号已禁用' }
    default:
      return { open: 'pages/Merchants/guize' }
  }
}

export interface FetchUserInfoOptions {
  succ: (res: Envelope<UserInfo>) => void
  /** required: a failure must never open the login screen by way of errCode -1 */
  err: (res: ReplyBody<UserInfo>) => void
  isShowLoading?: boolean
  teshu?: boolean
  error?: () => void
  complete?: (res?: ReplyBody<UserInfo>) => void
}

/** The signed-in user's record. */
export function fetchUserInfo(opts: FetchUserInfoOptions): void {
  api('/api/User/info', { ...opts, data: {}, isToLogin: false })
}
