import type { FastifyInstance } from 'fastify'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export function userRoutes(app: FastifyInstance, { users }: Services): void {
  apiRoute(app, {
    path: '/api/User/info',
    auth: 'user',
    handler: ({ user }) => users.info(user.id),
  })

  apiRoute(app, {
    path: '/api/user/visit',
    auth: 'optional',
    handler: async ({ user, reply }) => {
      reply.header('cache-control', 'no-store')
      await users.recordVisit(user?.id ?? null)
      return null
    },
  })
}
