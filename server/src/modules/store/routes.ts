import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { int, required } from '../../http/params.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { listParams } from '../goods/routes.ts'
import { devicePoint } from '../territory/routes.ts'

const storeId = z.object({ storeId: required(int(1)) })

export function storeRoutes(app: FastifyInstance, { stores }: Services): void {
  apiRoute(app, {
    method: 'GET',
    url: '/api/Store/storeList',
    auth: 'none',
    params: z.object(listParams),
    handler: ({ params: p }) =>
      stores.list({
        origin: devicePoint(p),
        categoryId: p.categoryId ?? 0,
        page: p.page ?? 1,
        size: p.size ?? 10,
        search: p.search ?? '',
        city: p.city ?? '',
      }),
  })

  apiRoute(app, {
    method: 'POST',
    url: '/api/Store/StoreInfo',
    auth: 'optional',
    params: storeId,
    handler: ({ params, user }) => stores.info(params.storeId, user?.id),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/Store/getStoreGoodsList',
    auth: 'optional',
    params: storeId,
    handler: ({ params, user }) => stores.goods(params.storeId, user?.id),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/Store/getOfflineTransaction',
    auth: 'optional',
    params: storeId,
    handler: ({ params, user }) => stores.offline(params.storeId, user?.id),
  })
}
