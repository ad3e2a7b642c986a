import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { int, required } from '../../http/params.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export function chatRoutes(app: FastifyInstance, { chat }: Services): void {
  apiRoute(app, {
    method: 'GET',
    url: '/api/ChatMsg/GetMsgCount',
    auth: 'user',
    // getType is always 3 from the app; it selects nothing yet.
    params: z.object({ getType: required(int()) }),
    handler: ({ user }) => chat.unreadCounts(user.id),
  })
}
