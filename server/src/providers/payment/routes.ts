import { SANDBOX_CASHIER_PATH, SANDBOX_CONFIRM_PATH } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

/** The sandbox cashier the web app shows in place of WeChat Pay's and Alipay's; its notices reach our notify path in-process. */
export function paymentSandboxRoutes(app: FastifyInstance, { paymentSandbox }: Services): void {
  if (!paymentSandbox) return
  paymentSandbox.connect(async (path, fields) => {
    const reply = await app.inject({
      method: 'POST',
      url: path,
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    return reply.statusCode === 200 && (reply.json() as { success?: boolean }).success === true
  })

  apiRoute(app, {
    path: SANDBOX_CASHIER_PATH,
    auth: 'none',
    handler: ({ params }) => paymentSandbox.cashier(params.prepayId),
  })

  apiRoute(app, {
    path: SANDBOX_CONFIRM_PATH,
    auth: 'none',
    config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
    handler: ({ params }) => paymentSandbox.confirm(params.prepayId),
  })
}
