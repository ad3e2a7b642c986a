/** The backend's sandboxes as the web platform calls them: they stand in for the phone's providers. */
import { apiPaths, type ApiParams, type ApiPath } from '@velmo/contract'
import { httpRequest } from '../http'
import type { HttpReply } from '../types'
import { apiBase } from '../settings'

export { apiBase }

/**
 * One exchange with a sandbox path, by the contract's method. The sandbox plays a provider, not our
 * API: no Authorization header, and the caller reads the reply itself.
 */
export function sandboxRequest<P extends ApiPath>(path: P, data: ApiParams<P>): Promise<HttpReply> {
  return httpRequest({ url: apiBase() + path, method: apiPaths[path].method, data: data as Record<string, unknown>, headers: {} })
}
