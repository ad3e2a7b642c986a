import type { FastifyInstance } from 'fastify'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export function fundRoutes(app: FastifyInstance, { funds }: Services): void {
  apiRoute(app, {
    path: '/api/UserFund/GetUserFund2',
    auth: 'user',
    handler: ({ user }) => funds.fund2(user.id),
  })
}
