import type { FastifyInstance } from 'fastify'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { SandboxSms } from './sandbox.ts'

/**
 * The sandbox outbox, for development and tests only: whoever reads it can sign in as anyone, so a
 * demo or production server has no such path.
 */
export function smsSandboxRoutes(app: FastifyInstance, { sms, config }: Services): void {
  if (!(sms instanceof SandboxSms) || (config.env !== 'development' && config.env !== 'test')) return
  if (config.env === 'development') {
    sms.onSend = (e) => app.log.info(`sandbox SMS to ${e.phone}: ${e.code}`)
  }

  apiRoute(app, {
    path: '/api/Sandbox/sms/outbox',
    auth: 'none',
    handler: ({ params, reply }) => {
      reply.header('cache-control', 'no-store')
      return sms.list(params.phone)
    },
  })
}
