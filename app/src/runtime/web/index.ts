/** The platform in a browser. */
import type { Platform } from '../types'
import { createWebBridge } from './bridge'
import { createWebHttp } from './http'
import { createWebUi } from './ui'

export { emitWebPush } from './bridge'

export function createWebPlatform(): Platform {
  return { http: createWebHttp(), ui: createWebUi(), bridge: createWebBridge() }
}
