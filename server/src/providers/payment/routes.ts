import { SANDBOX_CASHIER_PATH, SANDBOX_CONFIRM_PATH, type SandboxCashierOrder } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { required, text } from '../../http/params.ts'
import { apiRoute } from '../../http/route.ts'
import type { Services } from '../../services.ts'

const prepayId = () => required(text(64).trim().regex(/^sbx_[A-Za-z0-9_-]+$/))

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
    method: 'GET',
    url: SANDBOX_CASHIER_PATH,
    auth: 'none',
    params: z.object({ prepayId: prepayId() }),
    handler: ({ params }): Promise<SandboxCashierOrder> => paymentSandbox.cashier(params.prepayId),
  })

  apiRoute(app, {
    method: 'POST',
    url: SANDBOX_CONFIRM_PATH,
    auth: 'none',
    config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
    params: z.object({ prepayId: prepayId() }),
    handler: ({ params }) => paymentSandbox.confirm(params.prepayId),
  })
}
