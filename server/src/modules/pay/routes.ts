import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { fail } from '../../http/envelope.ts'
import { int, required, text } from '../../http/params.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { payType } from '../order/routes.ts'

export function payRoutes(app: FastifyInstance, { payments }: Services): void {
  apiRoute(app, {
    method: 'POST',
    url: '/api/Pay/index',
    auth: 'user',
    params: z.object({ orderId: required(int(1)), payType: required(payType()) }),
    handler: ({ params, user }) => payments.payOrder(user.id, params.orderId, params.payType),
  })

  apiRoute(app, {
    method: 'POST',
    url: '/api/Pay/offline',
    auth: 'user',
    params: z.object({ originalPrice: required(text(20)), offlineTransactionId: required(int(1)), payType: required(payType()) }),
    handler: ({ params, user }) => payments.payOffline(user.id, params),
  })

  // Providers call back here. The body is the provider's, checked by its signature, not by a schema.
  apiRoute(app, {
    method: 'POST',
    url: '/api/Pay/notify/:provider',
    auth: 'none',
    handler: async ({ request, reply }) => {
      const provider = (request.params as { provider: string }).provider
      const fields = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>
      const { outcome, why } = await payments.takeNotice(provider, fields)
      if (outcome === 'refused') {
        request.log.warn({ provider, why, paymentNo: fields.payment_no }, 'payment notice refused')
        return reply.code(400).send(fail('通知验证失败', 400))
      }
      request.log.info({ provider, outcome, paymentNo: fields.payment_no }, 'payment notice taken')
      return null
    },
  })
}
