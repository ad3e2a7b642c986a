// What the app's own Vite build needs, and nothing more: the other origins are the API and file
// addresses an app built with VITE_API_SERVER / VITE_API_FILE talks to.
function cspDirectives(origins: string[]): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...origins],
    'media-src': ["'self'", 'blob:', ...origins],
    'connect-src': ["'self'", 'blob:', ...origins],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  }
}

export function contentSecurityPolicy(origins: string[]): string {
  return Object.entries(cspDirectives(origins))
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join(';')
}

export interface SecurityHeaders {
  /** the pages and files a browser renders or runs */
  page: Record<string, string>
  /** JSON replies: what still matters for data (no sniffing, no framing, no cross-origin reads) */
  api: Record<string, string>
}

/** Built once: the same text goes out on every reply. */
export function securityHeaders(origins: string[]): SecurityHeaders {
  const api = {
    'content-security-policy': contentSecurityPolicy(origins),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-resource-policy': 'same-origin',
  }
  const page = {
    ...api,
    'cross-origin-opener-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  }
  return { page, api }
}
