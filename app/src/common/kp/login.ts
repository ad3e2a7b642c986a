/** The prompts that send the user to the login screen. */
import { navigateTo, showModal } from '@/runtime'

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
