import { SANDBOX_PUSH_TAKE_PATH, type SandboxPush } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { required, text } from '../../http/params.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'
import { SandboxPushes } from './sandbox.ts'

/** Where the web app takes its pushes while the sandbox plays the push service. The client id is the device's secret. */
export function pushSandboxRoutes(app: FastifyInstance, { push }: Services): void {
  if (!(push instanceof SandboxPushes)) return
  apiRoute(app, {
    method: 'POST',
    url: SANDBOX_PUSH_TAKE_PATH,
    auth: 'none',
    params: z.object({ cid: required(text(256).trim().regex(/^[A-Za-z0-9_-]{8,256}$/)) }),
    handler: ({ params, reply }): Promise<SandboxPush[]> => {
      reply.header('cache-control', 'no-store')
      return push.take(params.cid)
    },
  })
}
