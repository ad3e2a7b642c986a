import type { FastifyInstance } from 'fastify'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { devicePoint } from '../territory/routes.ts'

export function orderRoutes(app: FastifyInstance, { transaction, offline, orderViews, refunds, reviews, team }: Services): void {
  apiRoute(app, {
    path: '/api/Order/create',
    auth: 'user',
    handler: ({ params: p, user }) =>
      transaction((tx) =>
        tx.orders.create(user.id, { goodsId: p.goodsId, couponId: p.couponId ?? 0, payType: p.payType, isGroup: p.isGroup, groupId: p.groupId || undefined }),
      ),
  })

  apiRoute(app, {
    path: '/api/Order/getStoreOfflineOrderList',
    auth: 'user',
    handler: ({ params, user }) => offline.list(user.id, params.type, params.page ?? 1, params.limit ?? 10),
  })

  apiRoute(app, {
    path: '/api/Order/lists',
    auth: 'user',
    handler: ({ params: p, user }) => orderViews.list(user.id, { state: p.state ?? '', search: p.search ?? '', page: p.page ?? 1, limit: p.limit ?? 10 }),
  })

  apiRoute(app, {
    path: '/api/Order/info',
    auth: 'user',
    // without a position the distance reads 0
    handler: ({ params: p, user }) =>
      orderViews.info(user.id, p.orderId, p.longitude !== undefined && p.latitude !== undefined ? devicePoint({ longitude: p.longitude, latitude: p.latitude }) : undefined),
  })

  apiRoute(app, {
    path: '/api/Order/groupOrders',
    auth: 'user',
    handler: ({ params, user }) => orderViews.groupOrders(user.id, params.orderId),
  })

  apiRoute(app, {
    path: '/api/Order/cancel',
    auth: 'user',
    handler: ({ params, user }) => transaction((tx) => tx.orders.cancel(user.id, params.orderId)),
  })

  apiRoute(app, {
    path: '/api/Order/team',
    auth: 'user',
    handler: ({ params: p, user }) =>
      team.members(user.id, { dateType: p.dateType ?? '', type: p.type ?? 1, actioning: p.actioning ?? 1, page: p.page ?? 1, limit: p.limit ?? 10 }),
  })

  apiRoute(app, {
    path: '/api/Order/evaluateInfo',
    auth: 'user',
    handler: ({ params, user }) => reviews.scores(user.id, params.orderId),
  })

  apiRoute(app, {
    path: '/api/Order/evaluate',
    auth: 'user',
    handler: ({ params: p, user }) =>
      transaction((tx) => tx.reviews.evaluate(user.id, p.orderId, { severScore: p.severScore, productScore: p.productScore, environmentScore: p.environmentScore })),
  })

  apiRoute(app, {
    path: '/api/Order/appealInfo',
    auth: 'user',
    handler: ({ params, user }) => reviews.appealInfo(user.id, params.orderId),
  })

  apiRoute(app, {
    path: '/api/Order/appeal',
    auth: 'user',
    handler: ({ params: p, user }) => transaction((tx) => tx.reviews.appeal(user.id, p.orderId, { title: p.title ?? '', context: p.context ?? '', imgs: p.imgs ?? '' })),
  })

  apiRoute(app, {
    path: '/api/Order/applyDrawbackInfo',
    auth: 'user',
    handler: ({ params, user }) => refunds.info(user.id, params.orderId),
  })

  apiRoute(app, {
    path: '/api/Order/applyDrawback',
    auth: 'user',
    handler: ({ params, user, request }) => refunds.ask(user.id, params.orderId, params.reason ?? '', request.log),
  })

  apiRoute(app, {
    path: '/api/Order/refundRate',
    auth: 'user',
    handler: ({ params, user }) => refunds.progress(user.id, params.orderId),
  })
}
