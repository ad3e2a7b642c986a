/** Whether an address (a request's or a route's) is under /api; a doubled leading slash is still the API. */
export function isApiPath(url: string | undefined): boolean {
  const path = (url ?? '').split('?')[0].replace(/^\/+/, '/').toLowerCase()
  return path === '/api' || path.startsWith('/api/')
}
