import type { FastifyInstance } from 'fastify'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { SandboxWechat } from './sandbox.ts'

/** The sandbox's WeChat authorisation, which the web app's bridge calls when the user taps "允许". */
export function wechatSandboxRoutes(app: FastifyInstance, { wechat }: Services): void {
  if (!(wechat instanceof SandboxWechat)) return

  apiRoute(app, {
    path: '/api/Sandbox/wechat/authorize',
    auth: 'none',
    // Each call without an identity makes a sandbox WeChat user.
    config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
    handler: ({ params }) => wechat.authorize(params.appid, params.identity),
  })
}
