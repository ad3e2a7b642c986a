/** The client core every screen reaches: `kp`, and the same operations by name. */
import { api, apiUrl } from './api'
import { apifile, apiServer, mpAppId, pc, servicePhone, shareUrl, weChatAppId } from './config'
import { LOGIN_PAGE, ToLoginKey } from './login'
import { request } from './request'
import { freeShare, goodsShare, homeShare, openShare, posterShare, share, SHARE_LOGO } from './share'
import { getToken, TOKEN_KEY, updateToken } from './token'
import {
  canOpenFreeOrder, canWithdraw, fetchUserInfo, freeOrderGate, headImgUrl, LOCAL_LOGO, merchantEntry,
  OPEN_ID_KEY, phoneGate, POSTER_USER_KEY, recruiterEntry, upgradeEntry, USER_INFO_KEY, wechatGate,
} from './user'
import { getImg, getTile, getTimeOut, oneImg, updateCID } from './utils'

export * from './api'
export * from './config'
export * from './login'
export * from './referral'
export * from './request'
export * from './share'
export * from './token'
export * from './user'
export * from './utils'

export const kp = {
  apiServer, apifile, pc, weChatAppId, shareUrl, mpAppId, servicePhone,
  TOKEN_KEY, LOGIN_PAGE, USER_INFO_KEY, OPEN_ID_KEY, POSTER_USER_KEY, LOCAL_LOGO, SHARE_LOGO,
  api, apiUrl, request, getToken, updateToken, ToLoginKey,
  getImg, oneImg, getTimeOut, getTile, updateCID,
  share, openShare, homeShare, goodsShare, freeShare, posterShare,
  headImgUrl, upgradeEntry, canOpenFreeOrder, freeOrderGate, canWithdraw, phoneGate, wechatGate,
  merchantEntry, recruiterEntry, fetchUserInfo,
}

export default kp
