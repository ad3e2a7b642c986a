import { SANDBOX_PUSH_TAKE_PATH } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { SandboxPushes } from './sandbox.ts'

/** Where the web app takes its pushes while the sandbox plays the push service. The client id is the device's secret. */
export function pushSandboxRoutes(app: FastifyInstance, { push }: Services): void {
  if (!(push instanceof SandboxPushes)) return
  apiRoute(app, {
    path: SANDBOX_PUSH_TAKE_PATH,
    auth: 'none',
    handler: ({ params, reply }) => {
      reply.header('cache-control', 'no-store')
      return push.take(params.cid)
    },
  })
}
