import { OrderKind, PayType } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { int, optional, required } from '../../http/params.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export const payType = () => z.enum([String(PayType.wechat), String(PayType.alipay), String(PayType.balance)]).transform((v) => Number(v) as 1 | 2 | 4)

export function orderRoutes(app: FastifyInstance, { transaction, offline }: Services): void {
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
}
