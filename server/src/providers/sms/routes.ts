import type { SmsOutboxRow } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { optional, text } from '../../http/params.ts'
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
    method: 'GET',
    url: '/api/Sandbox/sms/outbox',
    auth: 'none',
    params: z.object({ phone: optional(text(32).trim()) }),
    handler: ({ params, reply }): Promise<SmsOutboxRow[]> => {
      reply.header('cache-control', 'no-store')
      return sms.list(params.phone)
    },
  })
}
