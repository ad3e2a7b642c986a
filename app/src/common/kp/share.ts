/** The share sheet and the share records of the screens that offer one. */
import { bridge, type ShareRecord } from '@/runtime'
import { mpAppId, shareUrl } from './config'
import { ToLoginKey } from './login'
import { getToken } from './token'

export type { ShareRecord }

/** The card picture of the app's own shares, relative to the sharing screen. */
export const SHARE_LOGO = '../../static/logo.png'

function record(shareTitle: string, shareContent: string, shareImg: string, appPath: string): ShareRecord {
  return { shareUrl, shareTitle, shareContent, shareImg, appId: mpAppId, appPath, appWebUrl: shareUrl, appType: 0 }
}

/**
 * Opens the sheet without the sign-in check (the invitation poster).
 * Resolves once the sheet has reported completion and closed; a cancelled or
 * failed share is not an error for the screen.
 */
export function openShare(rec: ShareRecord): Promise<void> {
  return bridge().share(rec).catch(() => {})
}

/** The share buttons' call: signed-out users get the login prompt and no sheet. */
export function share(rec: ShareRecord): Promise<void> {
  if (!getToken()) {
    ToLoginKey()
    return Promise.resolve()
  }
  return openShare(rec)
}

/** Home screen; `openId` is the stored "WUQopenId". */
export function homeShare(openId: string): ShareRecord {
  return record('Velmo', 'Velmo邀请您来吃霸王餐啦~', SHARE_LOGO, 'pages/tabBar/home?openId=' + openId)
}

export interface GoodsShareInput {
  /** goods id */
  id: number | string
  name: string
  /** name of the group rule */
  ruleName: string
  introduction: string
  /** address of the goods' first picture */
  picture: string
  /** the sharer's open id */
  openId: string
}

export function goodsShare(g: GoodsShareInput): ShareRecord {
  return record(
    g.name + '|' + g.ruleName,
    g.introduction,
    g.picture,
    'pages/home/shopdetails?id=' + g.id + '&openId=' + g.openId + '&action=103',
  )
}

export function freeShare(openId: string): ShareRecord {
  return record('新达人免单', '新达人免单', SHARE_LOGO, 'pages/home/free?openId=' + openId)
}

/** `bgImg`: address of the first poster background. */
export function posterShare(openId: string, bgImg: string): ShareRecord {
  return record('拼拼有礼-拼出美好未来', '邀请好友拼团，领取大额红包~', bgImg, 'pages/account/login?openId=' + openId)
}
