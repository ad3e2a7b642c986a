import { CodePurpose, TokenHeaders } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../../http/auth.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export function authRoutes(app: FastifyInstance, { account, sessions }: Services): void {
  // Sign-in paths ignore any token the app still holds: a stale one must not block signing in again.
  apiRoute(app, {
    path: '/api/User/Login',
    auth: 'none',
    handler: ({ params, request }) => account.login({ ...params, ip: request.ip }),
  })

  apiRoute(app, {
    path: '/api/User/phoneLogin',
    auth: 'none',
    handler: ({ params }) => account.phoneLogin(params),
  })

  apiRoute(app, {
    path: '/api/User/Register',
    auth: 'none',
    handler: ({ params }) => account.register(params),
  })

  apiRoute(app, {
    path: '/api/User/wechtAppLogin',
    auth: 'none',
    handler: ({ params }) => account.wechatLogin(params),
  })

  // Type 1 is for people signing in, so it must not trip over an old token; type 2 needs the user.
  apiRoute(app, {
    path: '/api/User/verifyCode',
    auth: 'none',
    handler: async ({ params, request, reply }) => {
      reply.header('cache-control', 'no-store')
      let userId: number | null = null
      if (params.type === CodePurpose.bindPhone) {
        const user = await signedIn(sessions, request, reply, 'user')
        if (!user) return reply
        userId = user.id
      }
      await account.sendCode(params.phone, params.type, request.ip, userId)
      return null
    },
  })

  apiRoute(app, {
    path: '/api/User/bindPhone',
    auth: 'user',
    handler: ({ params, user }) => account.bindPhone(user.id, params),
  })

  apiRoute(app, {
    path: '/api/User/updatePassword',
    auth: 'user',
    handler: async ({ params, user, reply }) => {
      // Older tokens stop working; this device carries on with the new one.
      reply.header(TokenHeaders.replacement, await account.updatePassword(user, params))
      return null
    },
  })

  // No token check of the usual kind: an expired token is still ended, and no fresh one is handed out.
  // userId is what the settings screen happens to hold; the token alone says whose session ends.
  apiRoute(app, {
    path: '/api/User/logout',
    auth: 'none',
    handler: async ({ request }) => {
      await account.logout(request.headers.authorization)
      return null
    },
  })

  apiRoute(app, {
    path: '/api/User/UpdateUser',
    auth: 'user',
    handler: ({ params, user }) => account.updateUser(user.id, params),
  })

  apiRoute(app, {
    path: '/api/User/bindWechat',
    auth: 'user',
    handler: ({ params, user }) => account.bindWechat(user.id, params.code),
  })
}
