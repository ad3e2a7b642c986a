import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { bool, int, optional, required, text } from '../../http/params.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { MAX_CATEGORY_PAGE } from './service.ts'

export function categoryRoutes(app: FastifyInstance, { categories }: Services): void {
  apiRoute(app, {
    method: 'GET',
    url: '/api/Category/getInformation',
    auth: 'none',
    params: z.object({ type: required(int()), title: optional(text(200)) }),
    handler: ({ params }) => categories.information(params.type, params.title),
  })

  apiRoute(app, {
    method: 'POST',
    url: '/api/Category/Get',
    auth: 'none',
    params: z.object({
      type: required(int(1, 2)),
      pName: optional(text(100)),
      level: optional(int(0, 100)),
      page: optional(int(1, 100_000)),
      size: optional(int(1, MAX_CATEGORY_PAGE)),
    }),
    handler: ({ params }) => categories.list(params),
  })

  apiRoute(app, {
    method: 'GET',
    url: '/api/Category/getRefundAgreement',
    auth: 'none',
    params: z.object({ isGroup: required(bool()) }),
    handler: ({ params }) => categories.refundAgreement(params.isGroup),
  })
}
