import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { devicePoint } from '../territory/routes.ts'

export function goodsRoutes(app: FastifyInstance, { goods, transaction }: Services): void {
  apiRoute(app, {
    path: '/api/Goods/lists',
    // Public: a stale token must not raise sign-in prompts on Home.
    auth: 'none',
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
    path: '/api/Goods/goodsInfo',
    auth: 'optional',
    handler: ({ params, user }) => goods.detail(params.goodsId, devicePoint(params), user?.id),
  })

  apiRoute(app, {
    path: '/api/Goods/getGoodsActivityInfo',
    // signed in, the caller's own groups are marked
    auth: 'optional',
    handler: ({ params, user }) => goods.activity(params.goodsId, user?.id),
  })

  apiRoute(app, {
    path: '/api/Goods/collect',
    auth: 'user',
    handler: async ({ params, user, reply }) => {
      const isCollect = await transaction((tx) => tx.goods.toggleFavourite(user.id, params.goodsId))
      // The goods screen shows msg from the successful reply.
      return reply.send({ ...ok({ isCollect }), msg: isCollect ? '收藏成功' : '已取消收藏' })
    },
  })
}
