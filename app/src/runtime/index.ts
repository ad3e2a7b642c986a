export * from './types'
export { setPlatform, platform } from './platform'
export { getStorageSync, setStorageSync, removeStorageSync, clearStorageSync } from './storage'
export {
  navigateTo, redirectTo, reLaunch, switchTab, navigateBack, getCurrentPages, topPage,
  resolveUrl, isTabRoute, currentPage, runAsPage, type PageEntry, type Query,
} from './nav'
export {
  onLoad, onShow, onHide, onUnload, onPullDownRefresh, onReachBottom, onNavigationBarButtonTap, onBackPress, usePage,
  usePageOnTop, checkReachBottom, usePageIfAny,
} from './lifecycle'
export { EXIT_BACK_MS } from './history'
export { showToast, hideToast, showModal, showLoading, hideLoading, AFTER_REPLY_MS, type ShowToastOptions } from './ui'
export {
  setTabBarBadge, removeTabBarBadge, setNavigationBarTitle, stopPullDownRefresh, startPullDownRefresh, pageScrollTo,
  PULL_DOWN_MS,
} from './chrome'
export { httpRequest, uploadFile, NETWORK_TIMEOUT } from './http'
export { defineApp, getApp, type LaunchOptions } from './app'
export { holdBack } from './back'

import { platform } from './platform'
import type { Bridge } from './types'
/** The phone bridge of the installed platform. */
export function bridge(): Bridge {
  return platform().bridge
}
