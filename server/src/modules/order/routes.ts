import { OrderKind, PayType } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { int, optional, required, text } from '../../http/params.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { devicePoint, latitude, longitude } from '../territory/routes.ts'

export const payType = () => z.enum([String(PayType.wechat), String(PayType.alipay), String(PayType.balance)]).transform((v) => Number(v) as 1 | 2 | 4)

export function orderRoutes(app: FastifyInstance, { transaction, offline, orderViews, refunds, reviews, team }: Services): void {
  const orderId = z.object({ orderId: required(int(1)) })
  const score = () => required(int(1, 5))

  apiRoute(app, {
    method: 'POST',
    url: '/api/Order/create',
    auth: 'user',
    params: z.object({
      goodsId: required(int(1)),
      couponId: optional(int(0)),
      payType: required(payType()),
      isGroup: required(z.enum([String(OrderKind.group), String(OrderKind.direct)]).transform(Number)),
      groupId: optional(int(0)),
    }),
    handler: ({ params: p, user }) =>
      transaction((tx) =>
        tx.orders.create(user.id, { goodsId: p.goodsId, couponId: p.couponId ?? 0, payType: p.payType, isGroup: p.isGroup, groupId: p.groupId || undefined }),
      ),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/Order/getStoreOfflineOrderList',
    auth: 'user',
    params: z.object({ type: required(int(1, 3)), page: optional(int(1, 100_000)), limit: optional(int(1, 100)) }),
    handler: ({ params, user }) => offline.list(user.id, params.type, params.page ?? 1, params.limit ?? 10),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/Order/lists',
    auth: 'user',
    params: z.object({
      state: optional(z.enum(['1', '2', '3', '4', '5'])),
      search: optional(text(100)),
      page: optional(int(1, 100_000)),
      limit: optional(int(1, 100)),
    }),
    handler: ({ params: p, user }) => orderViews.list(user.id, { state: p.state ?? '', search: p.search ?? '', page: p.page ?? 1, limit: p.limit ?? 10 }),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/Order/info',
    auth: 'user',
    // without a position the distance reads 0
    params: z.object({ orderId: required(int(1)), longitude: optional(longitude()), latitude: optional(latitude()) }),
    handler: ({ params: p, user }) =>
      orderViews.info(user.id, p.orderId, p.longitude !== undefined && p.latitude !== undefined ? devicePoint({ longitude: p.longitude, latitude: p.latitude }) : undefined),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/Order/groupOrders',
    auth: 'user',
    params: orderId,
    handler: ({ params, user }) => orderViews.groupOrders(user.id, params.orderId),
  })

  apiRoute(app, {
    method: 'POST',
    url: '/api/Order/cancel',
    auth: 'user',
    params: orderId,
    handler: ({ params, user }) => transaction((tx) => tx.orders.cancel(user.id, params.orderId)),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/Order/team',
    auth: 'user',
    params: z.object({
      dateType: optional(z.enum(['today', 'yesterday', 'month', 'lastMonth'])),
      page: optional(int(1, 100_000)),
      limit: optional(int(1, 100)),
      type: optional(int(1, 2)),
      actioning: optional(int(1, 3)),
    }),
    handler: ({ params: p, user }) =>
      team.members(user.id, { dateType: p.dateType ?? '', type: p.type ?? 1, actioning: p.actioning ?? 1, page: p.page ?? 1, limit: p.limit ?? 10 }),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/Order/evaluateInfo',
    auth: 'user',
    params: orderId,
    handler: ({ params, user }) => reviews.scores(user.id, params.orderId),
  })

  apiRoute(app, {
    method: 'POST',
    url: '/api/Order/evaluate',
    auth: 'user',
    params: z.object({ orderId: required(int(1)), severScore: score(), productScore: score(), environmentScore: score() }),
    handler: ({ params: p, user }) =>
      transaction((tx) => tx.reviews.evaluate(user.id, p.orderId, { severScore: p.severScore, productScore: p.productScore, environmentScore: p.environmentScore })),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/Order/appealInfo',
    auth: 'user',
    params: orderId,
    handler: ({ params, user }) => reviews.appealInfo(user.id, params.orderId),
  })

  apiRoute(app, {
    method: 'POST',
    url: '/api/Order/appeal',
    auth: 'user',
    params: z.object({ orderId: required(int(1)), title: optional(text(200)), context: optional(text(2000)), imgs: optional(text(400)) }),
    handler: ({ params: p, user }) => transaction((tx) => tx.reviews.appeal(user.id, p.orderId, { title: p.title ?? '', context: p.context ?? '', imgs: p.imgs ?? '' })),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/Order/applyDrawbackInfo',
    auth: 'user',
    params: orderId,
    handler: ({ params, user }) => refunds.info(user.id, params.orderId),
  })

  apiRoute(app, {
    method: 'POST',
    url: '/api/Order/applyDrawback',
    auth: 'user',
    params: z.object({ orderId: required(int(1)), reason: optional(text(1000)) }),
    handler: ({ params, user, request }) => refunds.ask(user.id, params.orderId, params.reason ?? '', request.log),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/Order/refundRate',
    auth: 'user',
    params: orderId,
    handler: ({ params, user }) => refunds.progress(user.id, params.orderId),
  })
}
