import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import { randomUUID } from 'node:crypto'

/**
 * Keys whose values never reach the log, in urls, bodies or queries. Besides passwords and codes:
 * qrCode and the QR picture's text carry an order's verification code; identity is a sandbox WeChat user's secret.
 */
const SECRET_KEYS = new Set(['password', 'newpassword', 'confirmpassword', 'validnum', 'code', 'token', 'qrcode', 'text', 'identity'])

function isSecret(key: string): boolean {
  try {
    return SECRET_KEYS.has(decodeURIComponent(key.replace(/\+/g, ' ')).trim().toLowerCase())
  } catch {
    return SECRET_KEYS.has(key.toLowerCase())
  }
}

/** The url with the values of secret query keys replaced by ***. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const [query, hash = ''] = url.slice(q + 1).split(/(?=#)/)
  const masked = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      return eq >= 0 && isSecret(key) ? `${key}=***` : pair
    })
    .join('&')
  return url.slice(0, q + 1) + masked + hash
}

export function maskParams(params: unknown): unknown {
  if (!params || typeof params !== 'object') return params
  return Object.fromEntries(Object.entries(params).map(([k, v]) => [k, isSecret(k) ? '***' : v]))
}

/** Request log fields: no headers at all (so no Authorization), secret values masked. */
export const logSerializers = {
  req(req: { method: string; url: string; ip?: string }) {
    return { method: req.method, url: maskUrl(req.url), remoteAddress: req.ip }
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode }
  },
  body: maskParams,
  query: maskParams,
}

/** Belt and braces for anything that logs headers by hand. */
export const logRedact = {
  paths: ['headers.authorization', 'req.headers.authorization', 'request.headers.authorization', '*.password'],
  censor: '***',
}

/**
 * Per-request log lines only when asked for (ACCESS_LOG): writing one for every request costs more than
 * many a request does. Failures are logged where they happen (the error handler); a request that took
 * `slowMs` or longer gets a line of its own either way.
 */
export class RequestLog extends LogController {
  constructor(
    private readonly access: boolean,
    private readonly slowMs: number,
  ) {
    super()
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (this.access) super.incomingRequest(request, reply)
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.access || error) return super.requestCompleted(error, request, reply)
    const ms = reply.elapsedTime
    if (ms >= this.slowMs) reply.log.warn({ req: request, res: reply, responseTime: ms }, 'slow request')
  }
}

/**
 * Request ids as cheap as a counter: a random prefix per process (so ids of several processes never
 * meet), then the count, in the shape of a UUID.
 */
export function requestIds(): () => string {
  const prefix = randomUUID().slice(0, 24)
  let n = 0
  return () => {
    n = (n + 1) % 0x1_0000_0000_0000
    return prefix + n.toString(16).padStart(12, '0')
  }
}
