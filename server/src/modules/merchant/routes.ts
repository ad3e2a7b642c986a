import type { FastifyInstance } from 'fastify'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

/** The store owner's console. The screens check nothing about the user: the service does. */
export function merchantRoutes(app: FastifyInstance, { merchant, transaction }: Services): void {
  apiRoute(app, {
    path: '/api/Store/getMyStore',
    auth: 'user',
    handler: ({ user }) => merchant.myStore(user.id),
  })

  apiRoute(app, {
    path: '/api/Store/getMySoreOrder',
    auth: 'user',
    handler: ({ params: p, user }) => merchant.orders(user.id, p.state ?? 1, p.page ?? 1, p.limit ?? 10),
  })

  apiRoute(app, {
    path: '/api/Store/cancelAfterVerification',
    auth: 'user',
    // a person scanning at a counter: a burst of wrong codes is someone guessing
    config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
    handler: ({ params, user }) => transaction((tx) => tx.merchant.verify(user.id, params.qrCode ?? '')),
  })

  apiRoute(app, {
    path: '/api/Store/getOrderInfo',
    auth: 'user',
    handler: ({ params, user }) => merchant.orderInfo(user.id, params.orderId),
  })
}
