import type { SandboxWechatAuthorizeReply } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { optional, required, text } from '../../http/params.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { SandboxWechat } from './sandbox.ts'

/** The sandbox's WeChat authorisation, which the web app's bridge calls when the user taps "允许". */
export function wechatSandboxRoutes(app: FastifyInstance, { wechat }: Services): void {
  if (!(wechat instanceof SandboxWechat)) return

  apiRoute(app, {
    method: 'POST',
    url: '/api/Sandbox/wechat/authorize',
    auth: 'none',
    // Each call without an identity makes a sandbox WeChat user.
    config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
    params: z.object({ appid: required(text(64).trim()), identity: optional(text(256).trim()) }),
    handler: ({ params }): Promise<SandboxWechatAuthorizeReply> => wechat.authorize(params.appid, params.identity),
  })
}
