import type { FastifyInstance } from 'fastify'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export function couponRoutes(app: FastifyInstance, { coupons }: Services): void {
  apiRoute(app, {
    path: '/api/Coupon/getUserConpons',
    auth: 'user',
    handler: ({ params, user }) => coupons.usable(user.id, params.goodsId ?? 0, params.page, params.limit),
  })
}
