/** HTTP through the platform, with the app's 60 s time-outs. */
import { appSettings } from '../pages'
import { platform } from './platform'
import type { HttpReply, HttpRequest, UploadReply, UploadRequest } from './types'

export const NETWORK_TIMEOUT = appSettings.networkTimeout

export function httpRequest(req: HttpRequest): Promise<HttpReply> {
  return platform().http.request({ timeout: NETWORK_TIMEOUT, ...req })
}

export function uploadFile(req: UploadRequest): Promise<UploadReply> {
  return platform().http.upload({ timeout: NETWORK_TIMEOUT, ...req })
}
