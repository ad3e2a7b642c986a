import type { FastifyInstance } from 'fastify'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { devicePoint } from '../territory/routes.ts'

export function storeRoutes(app: FastifyInstance, { stores }: Services): void {
  apiRoute(app, {
    path: '/api/Store/storeList',
    auth: 'none',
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
    path: '/api/Store/StoreInfo',
    auth: 'optional',
    handler: ({ params, user }) => stores.info(params.storeId, user?.id),
  })

  apiRoute(app, {
    path: '/api/Store/getStoreGoodsList',
    auth: 'optional',
    handler: ({ params, user }) => stores.goods(params.storeId, user?.id),
  })

  apiRoute(app, {
    path: '/api/Store/getOfflineTransaction',
    auth: 'optional',
    handler: ({ params, user }) => stores.offline(params.storeId, user?.id),
  })
}
