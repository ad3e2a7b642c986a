import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router'
import type { Role } from './api/console'
import { ConsoleError, onSignedOut } from './api/client'
import { currentOperator, forget } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    /** who may open the screen; none: every signed-in operator */
    roles?: readonly Role[]
    /** no sign-in needed */
    public?: boolean
    title?: string
  }
}

export function makeRouter(history: RouterHistory = createWebHistory('/admin/')): Router {
  const router = createRouter({
    history,
    routes: [
      { path: '/login', name: 'login', component: () => import('./views/Login.vue'), meta: { public: true, title: '登录' } },
      {
        path: '/',
        component: () => import('./views/Layout.vue'),
        children: [
          { path: '', name: 'home', component: () => import('./views/Home.vue'), meta: { title: '首页' } },
          { path: 'operators', name: 'operators', component: () => import('./views/Operators.vue'), meta: { roles: ['owner'], title: '操作员管理' } },
          { path: 'audit/:targetType/:targetId', name: 'audit', component: () => import('./views/Audit.vue'), meta: { title: '操作记录' } },
          { path: 'password', name: 'password', component: () => import('./views/Password.vue'), meta: { title: '修改密码' } },
        ],
      },
      { path: '/:rest(.*)', redirect: '/' },
    ],
  })

  const toLogin = (fullPath: string) => ({ name: 'login', query: fullPath === '/' ? {} : { redirect: fullPath } })
  let guarding = false

  router.beforeEach(async (to) => {
    if (to.meta.public) return true
    let operator
    guarding = true
    try {
      operator = await currentOperator()
    } catch (e) {
      // the token is no longer good: 登录, then where they were going
      if (e instanceof ConsoleError && e.errCode === -1) return toLogin(to.fullPath)
      throw e
    } finally {
      guarding = false
    }
    if (!operator) return toLogin(to.fullPath)
    if (operator.mustChangePassword && to.name !== 'password') return { name: 'password' }
    if (to.meta.roles && !to.meta.roles.includes(operator.role)) return { name: 'home' }
    return true
  })
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - Velmo 运营后台` : 'Velmo 运营后台'
  })

  // the server no longer knows the token: back to 登录, then where they were
  onSignedOut(() => {
    forget()
    const here = router.currentRoute.value
    // a navigation on its way is turned to 登录 by the guard itself
    if (!guarding && here.name !== 'login') void router.replace(toLogin(here.fullPath))
  })
  return router
}
