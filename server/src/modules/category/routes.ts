import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { int, optional, required, text } from '../../http/params.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export function categoryRoutes(app: FastifyInstance, { categories }: Services): void {
  apiRoute(app, {
    method: 'GET',
    url: '/api/Category/getInformation',
    auth: 'none',
    params: z.object({ type: required(int()), title: optional(text(200)) }),
    handler: ({ params }) => categories.information(params.type, params.title),
  })
}
