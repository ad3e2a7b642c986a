import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { fail } from '../../http/envelope.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export function payRoutes(app: FastifyInstance, { payments }: Services): void {
  apiRoute(app, {
    path: '/api/Pay/index',
    auth: 'user',
    handler: ({ params, user }) => payments.payOrder(user.id, params.orderId, params.payType),
  })

  apiRoute(app, {
    path: '/api/Pay/offline',
    auth: 'user',
    handler: ({ params, user }) => payments.payOffline(user.id, params),
  })

  // Providers call back here. The body is the provider's own, checked by its signature: taken whole, as
  // sent, and nothing from the query joins it.
  apiRoute(app, {
    method: 'POST',
    url: '/api/Pay/notify/:provider',
    auth: 'none',
    segments: z.object({ provider: z.string().describe('the provider whose notice this is') }),
    params: z.record(z.string(), z.unknown()).describe("the provider's notice, its fields as the provider signed them"),
    query: false,
    data: z.null(),
    handler: async ({ params: fields, request, reply }) => {
      const { provider } = request.params as { provider: string }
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
