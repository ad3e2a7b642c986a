import { CodePurpose, TokenHeaders } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { signedIn } from '../../http/auth.ts'
import { int, optional, required, text } from '../../http/params.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

const field = (max: number) => optional(text(max))
// Whatever a share address carried: one that names no account is ignored, never a reason to refuse.
const inviterOpenId = text(256).optional().catch(undefined)

export function authRoutes(app: FastifyInstance, { account, sessions }: Services): void {
  // Sign-in paths ignore any token the app still holds: a stale one must not block signing in again.
  apiRoute(app, {
    method: 'POST',
    url: '/api/User/Login',
    auth: 'none',
    params: z.object({ phone: field(32), password: field(256), cid: field(256) }),
    handler: ({ params, request }) => account.login({ ...params, ip: request.ip }),
  })

  apiRoute(app, {
    method: 'POST',
    url: '/api/User/phoneLogin',
    auth: 'none',
    params: z.object({ phone: field(32), validNum: field(32), cid: field(256) }),
    handler: ({ params }) => account.phoneLogin(params),
  })

  apiRoute(app, {
    method: 'POST',
    url: '/api/User/Register',
    auth: 'none',
    params: z.object({ phone: field(32), password: field(256), validNum: field(32), inviterOpenId }),
    handler: ({ params }) => account.register(params),
  })

  apiRoute(app, {
    method: 'POST',
    url: '/api/User/wechtAppLogin',
    auth: 'none',
    params: z.object({ code: field(512), cid: field(256), inviterOpenId }),
    handler: ({ params }) => account.wechatLogin(params),
  })

  // Type 1 is for people signing in, so it must not trip over an old token; type 2 needs the user.
  apiRoute(app, {
    method: 'GET',
    url: '/api/User/verifyCode',
    auth: 'none',
    params: z.object({ phone: field(32), type: required(int(CodePurpose.signIn, CodePurpose.bindPhone)) }),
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
    method: 'POST',
    url: '/api/User/bindPhone',
    auth: 'user',
    params: z.object({ phone: field(32), validNum: field(32) }),
    handler: ({ params, user }) => account.bindPhone(user.id, params),
  })

  apiRoute(app, {
    method: 'POST',
    url: '/api/User/updatePassword',
    auth: 'user',
    params: z.object({ newPassword: field(256), confirmPassword: field(256) }),
    handler: async ({ params, user, reply }) => {
      // Older tokens stop working; this device carries on with the new one.
      reply.header(TokenHeaders.replacement, await account.updatePassword(user, params))
      return null
    },
  })

  // No token check of the usual kind: an expired token is still ended, and no fresh one is handed out.
  // userId is what the settings screen happens to hold; the token alone says whose session ends.
  apiRoute(app, {
    method: 'POST',
    url: '/api/User/logout',
    auth: 'none',
    handler: async ({ request }) => {
      await account.logout(request.headers.authorization)
      return null
    },
  })

  apiRoute(app, {
    method: 'POST',
    url: '/api/User/UpdateUser',
    auth: 'user',
    // Raw texts: an empty nickName is a mistake to point out, not a missing field.
    params: z.object({ headImg: text(64).optional(), nickName: text(2000).optional() }),
    handler: ({ params, user }) => account.updateUser(user.id, params),
  })

  apiRoute(app, {
    method: 'POST',
    url: '/api/User/bindWechat',
    auth: 'user',
    params: z.object({ code: field(512) }),
    handler: ({ params, user }) => account.bindWechat(user.id, params.code),
  })
}
