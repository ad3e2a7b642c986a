/**
 * Referrals: a share address carries the sharer's open id (`openId`). When the app is opened at one,
 * the id is kept in storage, so it is still there after the way round through the login and
 * registration screens, and goes with the sign-up as `inviterOpenId`. The server records an inviter
 * once and checks it too; the app never sends the user's own id.
 */
import { getStorageSync, removeStorageSync, setStorageSync } from '@/runtime'
import { OPEN_ID_KEY } from './user'

export const INVITER_KEY = 'inviterOpenId'

/** The pages that share records open (share.ts), each carrying `openId`. */
export const SHARE_PAGES = ['pages/account/login', 'pages/tabBar/home', 'pages/home/free', 'pages/home/shopdetails']

function ownOpenId(): string {
  const own = getStorageSync<unknown>(OPEN_ID_KEY)
  return typeof own === 'string' ? own : ''
}

/** The app was opened at `path` with `query`: keeps the inviter if it is a share address of someone else. */
export function keepInviter(path: string, query: Record<string, string>): void {
  const id = (query.openId ?? '').trim()
  if (!SHARE_PAGES.includes(path.replace(/^\//, '')) || id === '' || id === ownOpenId()) return
  setStorageSync(INVITER_KEY, id)
}

/** The kept inviter, as a sign-up sends it: `{ inviterOpenId }`, or nothing when there is none. */
export function inviterParam(): { inviterOpenId?: string } {
  const id = getStorageSync<unknown>(INVITER_KEY)
  return typeof id === 'string' && id !== '' && id !== ownOpenId() ? { inviterOpenId: id } : {}
}

/** A sign-up has carried the inviter to the server, which records it once. */
export function inviterSent(): void {
  removeStorageSync(INVITER_KEY)
}
