import type { FastifyInstance } from 'fastify'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export function categoryRoutes(app: FastifyInstance, { categories }: Services): void {
  apiRoute(app, {
    path: '/api/Category/getInformation',
    auth: 'none',
    handler: ({ params }) => categories.information(params.type, params.title),
  })

  apiRoute(app, {
    path: '/api/Category/Get',
    auth: 'none',
    handler: ({ params }) => categories.list(params),
  })

  apiRoute(app, {
    path: '/api/Category/getRefundAgreement',
    auth: 'none',
    handler: ({ params }) => categories.refundAgreement(params.isGroup),
  })
}
