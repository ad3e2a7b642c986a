import type { InformationItem, } from './content.ts'
import type { UploadedFile } from './files.ts'
import type { UnreadCounts, UserInfo } from './user.ts'

/**
 * Every path the app calls: its method, its parameters (as the app sends them)
 * and the reply's data. Parameters arrive at the server as text.
 */
export interface ApiPaths {
  '/api/User/info': { method: 'GET'; params: Record<string, never>; data: UserInfo }
  '/api/user/visit': { method: 'GET'; params: Record<string, never>; data: null }
  '/api/ChatMsg/GetMsgCount': { method: 'GET'; params: { getType: number | string }; data: UnreadCounts }
  '/api/Category/getInformation': {
    method: 'GET'
    params: { type: number | string; title?: string }
    data: InformationItem[]
  }
  '/api/KPFile/Upload': { method: 'POST'; params: Record<string, never>; data: UploadedFile[] }
}

export type ApiPath = keyof ApiPaths
export type ApiData<P extends ApiPath> = ApiPaths[P]['data']
export type ApiParams<P extends ApiPath> = ApiPaths[P]['params']
