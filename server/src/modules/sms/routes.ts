import type { SmsOutboxRow } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { optional, text } from '../../http/params.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { SandboxSms } from './provider.ts'

/** The sandbox outbox, for demos and tests; in production the path does not exist. */
export function smsRoutes(app: FastifyInstance, { sms, config }: Services): void {
  if (!(sms instanceof SandboxSms) || config.env === 'production') return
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
