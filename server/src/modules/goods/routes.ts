import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../../http/envelope.ts'
import { int, optional, required, text } from '../../http/params.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { devicePoint, latitude, longitude } from '../territory/routes.ts'

const id = () => int(1)

/** The list parameters Home and the free-order page send; positions are always sent. */
export const listParams = {
  longitude: required(longitude()),
  latitude: required(latitude()),
  categoryId: optional(int(0)),
  page: optional(int(1, 100_000)),
  size: optional(int(1, 1000)),
  search: optional(text(100)),
  city: optional(text(50)),
}

export function goodsRoutes(app: FastifyInstance, { goods, transaction }: Services): void {
  apiRoute(app, {
    method: 'GET',
    url: '/api/Goods/lists',
    // Public: a stale token must not raise sign-in prompts on Home.
    auth: 'none',
    params: z.object({
      ...listParams,
      orderByType: optional(z.enum(['hot', 'price', 'sale', 'juli'])),
      orerFun: optional(z.enum(['asc', 'desc'])),
      goodsType: optional(z.enum(['1', '3']).transform(Number)),
    }),
    handler: ({ params: p }) =>
      goods.list({
        origin: devicePoint(p),
        orderByType: p.orderByType ?? 'hot',
        orerFun: p.orerFun ?? '',
        categoryId: p.categoryId ?? 0,
        page: p.page ?? 1,
        size: p.size ?? 10,
        search: p.search ?? '',
        city: p.city ?? '',
        goodsType: p.goodsType ?? 1,
      }),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/Goods/goodsInfo',
    auth: 'optional',
    params: z.object({ goodsId: required(id()), longitude: required(longitude()), latitude: required(latitude()) }),
    handler: ({ params, user }) =>
      goods.detail(params.goodsId, devicePoint(params), user?.id),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/Goods/getGoodsActivityInfo',
    // signed in, the caller's own groups are marked
    auth: 'optional',
    params: z.object({ goodsId: required(id()) }),
    handler: ({ params, user }) => goods.activity(params.goodsId, user?.id),
  })

  apiRoute(app, {
    method: 'POST',
    url: '/api/Goods/collect',
    auth: 'user',
    params: z.object({ goodsId: required(id()) }),
    handler: async ({ params, user, reply }) => {
      const isCollect = await transaction((tx) => tx.goods.toggleFavourite(user.id, params.goodsId))
      // The goods screen shows msg from the successful reply.
      return reply.send({ ...ok({ isCollect }), msg: isCollect ? '收藏成功' : '已取消收藏' })
    },
  })
}
