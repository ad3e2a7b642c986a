import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { int, optional, required, text } from '../../http/params.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

/** The store owner's console. The screens check nothing about the user: the service does. */
export function merchantRoutes(app: FastifyInstance, { merchant, transaction }: Services): void {
  apiRoute(app, {
    method: 'GET',
    url: '/api/Store/getMyStore',
    auth: 'user',
    handler: ({ user }) => merchant.myStore(user.id),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/Store/getMySoreOrder',
    auth: 'user',
    params: z.object({ state: optional(int(1, 4)), page: optional(int(1, 100_000)), limit: optional(int(1, 100)) }),
    handler: ({ params: p, user }) => merchant.orders(user.id, p.state ?? 1, p.page ?? 1, p.limit ?? 10),
  })

  apiRoute(app, {
    method: 'POST',
    url: '/api/Store/cancelAfterVerification',
    auth: 'user',
    // a person scanning at a counter: a burst of wrong codes is someone guessing
    config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
    params: z.object({ qrCode: optional(text(200)) }),
    handler: ({ params, user }) => transaction((tx) => tx.merchant.verify(user.id, params.qrCode ?? '')),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/Store/getOrderInfo',
    auth: 'user',
    params: z.object({ orderId: required(int(1)) }),
    handler: ({ params, user }) => merchant.orderInfo(user.id, params.orderId),
  })
}
