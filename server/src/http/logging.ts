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
