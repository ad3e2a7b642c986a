/**
 * Build-time settings of the client core. Unset addresses fall back to the
 * page's own origin, where the backend serves the app and the API together.
 */
import { PRODUCT_CODE } from '@velmo/contract'
import { apiBase, buildSetting as setting, fileBase } from '@/runtime/settings'

const env = import.meta.env
const origin = globalThis.location?.origin ?? ''

/** API base address: every request address is apiServer + path. */
export const apiServer = apiBase()
/** File base address, for image addresses. */
export const apifile = fileBase()
/** Product code: the key of our record in the token store. */
export const pc = PRODUCT_CODE
/** Passed to WeChat sign-in by the login and profile screens. */
export const weChatAppId = setting(env.VITE_WECHAT_APP_ID, 'wx-velmo-sandbox')
/** The share web address; also the fallback where the mini-program cannot open. */
export const shareUrl = setting(env.VITE_SHARE_URL, origin)
/** Account id of the WeChat mini-program that shared cards open. */
export const mpAppId = setting(env.VITE_MP_APP_ID, 'gh_velmo')
/** Customer-service phone number. */
export const servicePhone = setting(env.VITE_SERVICE_PHONE, '400-000-0000')
