import type { Distance } from '@velmo/contract'

/** Mean earth radius (IUGG), metres. */
const EARTH_RADIUS_M = 6_371_008.8
const RAD = Math.PI / 180

export interface Point {
  longitude: number
  latitude: number
}

/** Great-circle distance in metres. */
export function haversineMeters(a: Point, b: Point): number {
  const dLat = (b.latitude - a.latitude) * RAD
  const dLng = (b.longitude - a.longitude) * RAD
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Under 1 km: whole metres, "m"; from 1 km: kilometres with one decimal, "km". */
export function distanceRecord(meters: number): Distance {
  const m = Math.round(meters)
  if (m < 1000) return { length: m, unit: 'm' }
  return { length: Math.round(meters / 100) / 10, unit: 'km' }
}

/** Latitude and longitude ranges; a null longitude range means every longitude. */
export interface Box {
  minLat: number
  maxLat: number
  lng: { min: number; max: number } | null
}

// Widens each box a little so that rounding never drops a point lying on the circle.
const EDGE = 1e-7

/**
 * The smallest latitude/longitude box holding every point within `meters` of the centre.
 * Near a pole or across the date line the longitude range is dropped (the box only grows).
 */
export function boundingBox(centre: Point, meters: number): Box {
  const angle = meters / EARTH_RADIUS_M
  const lat = centre.latitude * RAD
  const minLat = (lat - angle) / RAD - EDGE
  const maxLat = (lat + angle) / RAD + EDGE
  if (minLat <= -90 || maxLat >= 90 || angle >= Math.PI / 2) {
    return { minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), lng: null }
  }
  const dLng = Math.asin(Math.min(1, Math.sin(angle) / Math.cos(lat))) / RAD + EDGE
  const min = centre.longitude - dLng
  const max = centre.longitude + dLng
  if (min < -180 || max > 180) return { minLat, maxLat, lng: null }
  return { minLat, maxLat, lng: { min, max } }
}

export interface Located extends Point {
  id: number
}

export interface NearestOptions {
  /** radius of the first box, metres */
  startMeters?: number
  /** nothing farther than this is wanted; without it the search ends with no box at all */
  reachMeters?: number
  /** how many rows the caller expects to take, to size the next box */
  want?: number
}

/** Beyond this the box is dropped and every candidate is read. */
const WHOLE_EARTH_M = 10_000_000

/**
 * Rows nearest to `origin` first (ties by id), read through `fetch`, which gives every candidate
 * inside a box (or all of them for null). Only rows inside the box's inscribed circle are sure to
 * come in the right order, so those are given out, one box's worth at a time, and the box grows for
 * the rest. Rows at the same distance always come in the same box's worth.
 */
export async function* nearestBoxes<T extends Located>(
  origin: Point,
  fetch: (box: Box | null) => Promise<T[]>,
  opts: NearestOptions = {},
): AsyncGenerator<(T & { meters: number })[]> {
  const reach = opts.reachMeters
  let radius = Math.min(opts.startMeters ?? 500, reach ?? Infinity)
  const given = new Set<number>()
  for (;;) {
    const last = reach !== undefined ? radius >= reach : radius >= WHOLE_EARTH_M
    const box = !last || reach !== undefined ? boundingBox(origin, radius) : null
    const sure: (T & { meters: number })[] = []
    for (const r of await fetch(box)) {
      if (given.has(r.id)) continue
      const meters = haversineMeters(origin, r)
      if (box === null || meters <= radius) sure.push({ ...r, meters })
    }
    sure.sort((a, b) => a.meters - b.meters || a.id - b.id)
    for (const r of sure) given.add(r.id)
    if (sure.length > 0) yield sure
    if (last) return
    // Aim at the area that should hold what is wanted; at least double, at most sixteen-fold.
    const want = opts.want ?? 0
    const factor = given.size > 0 && want > given.size ? Math.sqrt(want / given.size) * 1.25 : given.size > 0 ? 2 : 4
    radius = Math.min(radius * Math.min(16, Math.max(2, factor)), reach ?? WHOLE_EARTH_M)
  }
}

/** The rows of nearestBoxes(), one at a time. */
export async function* nearestFirst<T extends Located>(
  origin: Point,
  fetch: (box: Box | null) => Promise<T[]>,
  opts: NearestOptions = {},
): AsyncGenerator<T & { meters: number }> {
  for await (const rows of nearestBoxes(origin, fetch, opts)) yield* rows
}

/** The first `count` rows of nearestFirst(). */
export async function nearestRows<T extends Located>(
  origin: Point,
  count: number,
  fetch: (box: Box | null) => Promise<T[]>,
  opts: NearestOptions = {},
): Promise<(T & { meters: number })[]> {
  const out: (T & { meters: number })[] = []
  if (count <= 0) return out
  for await (const r of nearestFirst(origin, fetch, { want: count, ...opts })) {
    out.push(r)
    if (out.length >= count) break
  }
  return out
}
