/**
 * Whether an address (a request's or a route's) is under /api; a doubled leading slash is still the API.
 * Asked several times for every request, so it reads characters instead of making strings.
 */
export function isApiPath(url: string | undefined): boolean {
  if (!url || url.charCodeAt(0) !== 47) return false
  let i = 1
  while (url.charCodeAt(i) === 47) i++
  // "api" in any case, then the end, a slash or the query
  if ((url.charCodeAt(i) | 32) !== 97 || (url.charCodeAt(i + 1) | 32) !== 112 || (url.charCodeAt(i + 2) | 32) !== 105) return false
  const next = url.charCodeAt(i + 3)
  return Number.isNaN(next) || next === 47 || next === 63
}
