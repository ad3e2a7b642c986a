import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { int, optional } from '../../http/params.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export function couponRoutes(app: FastifyInstance, { coupons }: Services): void {
  apiRoute(app, {
    method: 'GET',
    url: '/api/Coupon/getUserConpons',
    auth: 'user',
    params: z.object({ goodsId: optional(int(0)), page: optional(int(1, 100_000)), limit: optional(int(1, 100)) }),
    handler: ({ params, user }) => coupons.usable(user.id, params.goodsId ?? 0, params.page, params.limit),
  })
}
