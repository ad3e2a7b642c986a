/**
 * What the goods and store lists compute per row on arrival: the share sold,
 * the time left of the running group, and picture addresses; the detail screens reuse them.
 */
import type { Distance, GoodsListRow, ListGroup } from '@velmo/contract'
import { getImg, getTimeOut, headImgUrl, LOCAL_LOGO, type TimeOut } from '@/common/kp'

/** A goods list row as the lists hold it. */
export interface GoodsRowItem extends GoodsListRow {
  /** share sold in percent, whole */
  Newpercent: number
  /** time left of the running group; null without one */
  time: TimeOut | null
  /** the group with each member's `headImg` turned into an address */
  group: (Omit<ListGroup, 'users'> & { users: { headImg: string }[] }) | null
}

/** Address of a list picture; a missing File id shows the local logo. */
export function picture(fileId: string | null | undefined, width?: number): string {
  return fileId ? getImg(fileId, width) : LOCAL_LOGO
}

/**
 * Width candidates of a stored picture in WebP, for a srcset: the browser takes the one that covers the
 * drawn width at the screen's density, rather than one size for every phone.
 */
export function pictureSrcset(fileId: string | null | undefined, widths: readonly number[]): string | undefined {
  return fileId ? widths.map((w) => `${getImg(fileId, w, 'webp')} ${w}w`).join(', ') : undefined
}

/** Drawn widths of the list pictures, as `sizes`: layout units of 750, the layout capped at 480 px. */
export const rowPictureSizes = (units: number) => `min(${((units / 750) * 100).toFixed(2)}vw, ${Math.ceil((units * 480) / 750)}px)`

/** Picture addresses of File ids joined by commas (none for null or empty text). */
export function pictureList(joined: string | null | undefined, width?: number): string[] {
  return (joined ?? '')
    .split(',')
    .filter((id) => id !== '')
    .map((id) => getImg(id, width))
}

/** (allCount − stock) / allCount in percent, rounded half up; 0 for a row without pieces. */
export function soldPercent(stock: number, allCount: number): number {
  const all = Number(allCount)
  const left = Number(stock)
  if (!(all > 0) || !Number.isFinite(left)) return 0
  // multiplying first keeps exact halves exact (3 of 8 sold is 37.5, not 37.49…)
  const p = Math.round(((all - left) * 100) / all)
  return Math.min(100, Math.max(0, p))
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The local date-time text the backend writes: "YYYY-MM-DD HH:mm:ss". */
export function localNow(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

function readLocal(text: string): number {
  return new Date(String(text).replace(/-/g, '/')).getTime()
}

/**
 * The time left until `endTime`. The span itself has no direction, so a group
 * that has already ended would count the time since its end: it gets no time left.
 */
export function timeLeft(endTime: string, now: Date = new Date()): TimeOut {
  const nowText = localNow(now)
  const end = readLocal(endTime)
  if (!(end > readLocal(nowText))) return getTimeOut(nowText, nowText)
  return getTimeOut(nowText, endTime)
}

export function goodsRow(row: GoodsListRow, now: Date = new Date()): GoodsRowItem {
  const g = row.group
  return {
    ...row,
    Newpercent: soldPercent(row.stock, row.allCount),
    time: g ? timeLeft(g.endTime, now) : null,
    group: g ? { ...g, users: (g.users ?? []).map((u) => ({ headImg: headImgUrl(u?.headImg) })) } : null,
  }
}

/** "1.2km": the distance as the rows show it. */
export function distanceText(juli: Distance | null | undefined): string {
  return juli ? `${juli.length}${juli.unit}` : ''
}
