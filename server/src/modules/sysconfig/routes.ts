import type { FastifyInstance } from 'fastify'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export function sysConfigRoutes(app: FastifyInstance, { wechat }: Services): void {
  apiRoute(app, {
    path: '/api/SysConfig/switchWechatLogin',
    auth: 'none',
    // system and versions are sent by the app; the answer is the same for every platform.
    handler: () => ({ isOn: wechat !== null }),
  })
}
