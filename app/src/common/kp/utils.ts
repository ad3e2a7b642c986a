/** Image addresses, picture upload, elapsed times, run-time titles and the push client id. */
import type { ApiPath, ImagePaths } from '@velmo/contract'
import { bridge, hideLoading, setNavigationBarTitle, showLoading, uploadFile } from '@/runtime'
import { apiUrl } from './api'
import { apifile } from './config'
import { getToken } from './token'

export const UPLOAD_PATH = '/api/KPFile/Upload' satisfies ApiPath
export const FILE_PATH = ('/api/KPFile/Get' satisfies keyof ImagePaths) + '?openid='

/** Address of a stored image; of several comma-joined ids the first is shown. */
export function getImg(id: string, width?: number | string | null, format?: 'webp'): string {
  const first = String(id).split(',')[0]
  let url = apifile + FILE_PATH + first
  if (width !== undefined && width !== null && width !== '') url += '&width=' + width
  // re-encoded by the server: smaller than most uploads' own JPEG or PNG
  if (format) url += '&format=' + format
  return url
}

/** The File id an upload reply names; null when it names none. */
export function fileIdOf(text: string): string | null {
  try {
    const id = (JSON.parse(text) as { data?: { openId?: unknown }[] })?.data?.[0]?.openId
    return typeof id === 'string' && id !== '' ? id : null
  } catch {
    return null
  }
}

/**
 * Uploads the pictures one after another and hands each stored File id to
 * `cb`, in list order. A failed upload is skipped without a message. The
 * list is consumed.
 */
export function oneImg(paths: string[], cb: (openId: string) => void): void {
  if (paths.length === 0) return
  showLoading('上传中...')
  // the server keeps who uploaded a picture, so a form can only use the sender's own
  const token = getToken()
  uploadFile({ url: apiUrl(UPLOAD_PATH), filePath: paths[0], name: 'files', headers: token ? { Authorization: 'Bearer ' + token } : {} })
    .then(
      (reply) => {
        hideLoading()
        const id = fileIdOf(reply.text)
        if (id !== null) cb(id)
      },
      () => {},
    )
    .finally(() => {
      hideLoading()
      paths.shift()
      oneImg(paths, cb)
    })
}

/** The span between two date-time texts; every number is a whole total, not a remainder. */
export interface TimeOut {
  /** milliseconds, never negative */
  chazhi: number
  miao: number
  fen: number
  shi: number
  ri: number
  /** 30-day months */
  yue: number
  /** 365-day years */
  nian: number
  /** e.g. "3天前"; '' for no span */
  text: string
}

/** Reads "2021-03-01 10:00:00" (or with slashes) as local time. */
function localTime(text: string): number {
  return new Date(String(text).replace(/-/g, '/')).getTime()
}

export function getTimeOut(a: string, b: string): TimeOut {
  const span = Math.abs(localTime(a) - localTime(b))
  // an unreadable date would turn every countdown into NaN; count it as no span
  const chazhi = Number.isFinite(span) ? span : 0
  const miao = Math.floor(chazhi / 1000)
  const fen = Math.floor(miao / 60)
  const shi = Math.floor(fen / 60)
  const ri = Math.floor(shi / 24)
  const yue = Math.floor(ri / 30)
  const nian = Math.floor(ri / 365)
  const units: [number, string][] = [[nian, '年前'], [yue, '月前'], [ri, '天前'], [shi, '时前'], [fen, '分前'], [miao, '秒前']]
  const hit = units.find(([n]) => n > 0)
  return { chazhi, miao, fen, shi, ri, yue, nian, text: hit ? hit[0] + hit[1] : '' }
}

/** Sets the title of the current screen's title bar. */
export function getTile(text: string): void {
  setNavigationBarTitle({ title: text })
}

/** This device's push client id, '' when the platform gives none. */
export function updateCID(): string {
  return bridge().getPushClientId() || ''
}
