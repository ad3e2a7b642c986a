/**
 * The counter without network: the Orders tab's first pages and the usable orders' details, each with its
 * QR picture, as last loaded online, kept on the phone for the signed-in user. A screen whose request got
 * no reply shows them with the time they were saved. Another user's are never read, and a sign-out
 * removes them (`SIGNED_IN_ONLY_KEYS`).
 */
import type { OrderInfoReply, OrderListRow } from '@velmo/contract'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/runtime'
import { tokenOwner } from '@/common/kp'

export const OFFLINE_ORDERS_KEY = 'offlineOrders'
/** rows kept of each tab: its first page */
export const KEPT_ROWS = 10
/** details kept: the most recently loaded usable orders */
export const KEPT_DETAILS = 20
/** a QR picture larger than this is not kept (a PNG of a code is a few KB) */
export const MAX_PICTURE_CHARS = 64 * 1024

export interface KeptRows {
  rows: OrderListRow[]
  /** when they were loaded, ms */
  at: number
}

export interface KeptDetail {
  reply: OrderInfoReply
  /** the code the picture shows */
  code: string
  /** the QR picture as a data URL */
  qr: string
  at: number
}

interface Kept {
  owner: string
  lists: Record<string, KeptRows>
  details: Record<string, KeptDetail>
}

function read(owner = tokenOwner()): Kept {
  const rec = getStorageSync<Kept>(OFFLINE_ORDERS_KEY)
  if (owner !== '' && typeof rec === 'object' && rec !== null && rec.owner === owner) {
    return { owner, lists: rec.lists ?? {}, details: rec.details ?? {} }
  }
  return { owner, lists: {}, details: {} }
}

function write(kept: Kept): void {
  if (kept.owner === '') return
  // a full storage gives up the oldest details first, then everything
  for (;;) {
    try {
      setStorageSync(OFFLINE_ORDERS_KEY, kept)
      return
    } catch {
      const ids = Object.keys(kept.details)
      if (ids.length === 0) {
        removeStorageSync(OFFLINE_ORDERS_KEY)
        return
      }
      const oldest = ids.reduce((a, b) => (kept.details[a].at <= kept.details[b].at ? a : b))
      delete kept.details[oldest]
    }
  }
}

/** The first page of tab `tab` as it came online (a search is not kept). */
export function keepOrderRows(tab: number, rows: readonly OrderListRow[], now = Date.now()): void {
  const kept = read()
  kept.lists[String(tab)] = { rows: rows.slice(0, KEPT_ROWS), at: now }
  write(kept)
}

export function keptOrderRows(tab: number): KeptRows | null {
  return read().lists[String(tab)] ?? null
}

export function keptOrderDetail(orderId: string | number): KeptDetail | null {
  return read().details[String(orderId)] ?? null
}

/** The order is no longer usable (used, refunded): its code is not kept any more. */
export function forgetOrderDetail(orderId: string | number): void {
  const kept = read()
  if (!(String(orderId) in kept.details)) return
  delete kept.details[String(orderId)]
  write(kept)
}

/** pictures on their way, so a detail asked twice at once (again with the position) fetches its picture once */
const fetching = new Map<string, Promise<string>>()

/** The picture at `url` as a data URL. */
function dataUrl(url: string): Promise<string> {
  let p = fetching.get(url)
  if (!p) {
    p = fetchDataUrl(url).finally(() => fetching.delete(url))
    fetching.set(url, p)
  }
  return p
}

async function fetchDataUrl(url: string): Promise<string> {
  const res = await fetch(url)
  const type = res.headers.get('content-type') ?? ''
  if (!res.ok || !type.startsWith('image/')) throw new Error('not a picture: ' + res.status)
  const bytes = new Uint8Array(await res.arrayBuffer())
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return `data:${type.split(';')[0]};base64,${btoa(bin)}`
}

/**
 * A usable order's detail as it came online, with its QR picture from `qrUrl`: fetched once for a code,
 * the kept one reused while the code stays. Resolves once kept; a picture that does not come keeps nothing new.
 */
export async function keepOrderDetail(orderId: string | number, reply: OrderInfoReply, qrUrl: string, now = Date.now()): Promise<void> {
  const owner = tokenOwner()
  if (owner === '') return
  const code = reply.order?.qrCode ?? ''
  const before = read(owner).details[String(orderId)]
  let qr = before?.code === code ? before.qr : ''
  if (!qr) {
    try {
      qr = await dataUrl(qrUrl)
    } catch {
      return
    }
    if (qr.length > MAX_PICTURE_CHARS) return
  }
  // signed out or someone else signed in while the picture came: nothing of it is kept
  if (tokenOwner() !== owner) return
  const kept = read(owner)
  kept.details[String(orderId)] = { reply, code, qr, at: now }
  const ids = Object.keys(kept.details).sort((a, b) => kept.details[b].at - kept.details[a].at)
  for (const id of ids.slice(KEPT_DETAILS)) delete kept.details[id]
  write(kept)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "5月20日 12:00" */
export function keptTimeText(at: number): string {
  const d = new Date(at)
  return `${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The line over what was kept, shown instead of what did not come. */
export function keptLine(at: number): string {
  return `网络不给力，显示的是${keptTimeText(at)}的内容`
}
