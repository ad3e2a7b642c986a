/** The prompts that send the user to the login screen, and the screens that need a signed-in user. */
import { currentPage, navigateBack, navigateTo, showModal, switchTab, topPage } from '@/runtime'
import { getToken } from './token'

export const LOGIN_PAGE = '/pages/account/login'

function promptLogin(content: string): void {
  void showModal({ title: '提示', content }).then((r) => {
    if (r.confirm) navigateTo(LOGIN_PAGE)
  })
}

/** The login prompt for actions that need a signed-in user. */
export function ToLoginKey(): void {
  promptLogin('为了让您更好的体验,请您先登录')
}

/** The server said the login has expired. */
export function showLoginExpired(): void {
  promptLogin('登录已过期，请重新登录！')
}

/**
 * For the show step of a screen that needs a signed-in user: true while a token is stored. Signed out
 * meanwhile (logged out further on, then Back to it), the screen gives way to the one beneath it, or
 * to the My tab when it has none, instead of showing an account that is gone.
 */
export function signedInOrBack(): boolean {
  if (getToken()) return true
  const page = currentPage()
  // after the move that showed it (a Back the page history is following) is done
  void Promise.resolve().then(() => {
    if (getToken() || topPage() !== page) return
    if (!navigateBack()) switchTab('/pages/tabBar/my')
  })
  return false
}
