/**
 * Which city of China a point lies in, offline: the prefecture-level boundaries of the china-geojson
 * package (loaded once, on first use), indexed by which-polygon; a point on the water or on a coast the
 * outlines cut short goes to the city whose boundary is nearest, through a kdbush index of their corners.
 */
import type { Feature, MultiPolygon, Polygon, Position } from 'geojson'
import KDBush from 'kdbush'
import { createRequire } from 'node:module'
import whichPolygon from 'which-polygon'
import { haversineMeters, type Point } from './geo.ts'

export interface City {
  /** as territories name it: 厦门市, 北京市, 延边朝鲜族自治州 */
  name: string
  province: string
}

/** Province-level cities: the data splits them into districts, the marketplace serves them whole. */
const MUNICIPALITIES: Record<string, string> = { 北京: '北京市', 天津: '天津市', 上海: '上海市', 重庆: '重庆市' }

/** The data predates these changes (2010–2019): names as they stand now. */
const RENAMED: Record<string, string> = {
  襄樊市: '襄阳市',
  // divided in 2011; most of it went to Hefei
  巢湖市: '合肥市',
  莱芜市: '济南市',
  毕节地区: '毕节市',
  铜仁地区: '铜仁市',
  海东地区: '海东市',
  日喀则地区: '日喀则市',
  昌都地区: '昌都市',
  林芝地区: '林芝市',
  山南地区: '山南市',
  那曲地区: '那曲市',
  吐鲁番地区: '吐鲁番市',
  哈密地区: '哈密市',
}

/** How far off its outline a point still belongs to a city: bays, islands, a coast drawn coarsely. */
export const OFFSHORE_REACH_M = 30_000
const METERS_PER_DEGREE = 111_195

interface Index {
  inside: whichPolygon.Query<City>
  corners: KDBush
  cornerCity: City[]
  cornerAt: Position[]
}

let index: Index | undefined

function load(): Index {
  const require = createRequire(import.meta.url)
  const provinces = require('china-geojson') as Record<string, { features: Feature<Polygon | MultiPolygon, { name: string }>[] }>
  const features: Feature<Polygon | MultiPolygon, City>[] = []
  for (const [province, collection] of Object.entries(provinces)) {
    if (province === 'China') continue
    for (const f of collection.features) {
      const name = MUNICIPALITIES[province] ?? RENAMED[f.properties.name] ?? f.properties.name
      features.push({ type: 'Feature', geometry: f.geometry, properties: { name, province } })
    }
  }
  const cornerCity: City[] = []
  const cornerAt: Position[] = []
  for (const f of features) {
    const polygons = f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates
    for (const ring of polygons.flat()) {
      for (const p of ring) {
        cornerCity.push(f.properties)
        cornerAt.push(p)
      }
    }
  }
  const corners = new KDBush(cornerAt.length)
  for (const [lng, lat] of cornerAt) corners.add(lng, lat)
  corners.finish()
  return { inside: whichPolygon({ type: 'FeatureCollection', features }), corners, cornerCity, cornerAt }
}

/** Builds the index now rather than on the first question (a tenth of a second). */
export function loadCities(): void {
  index ??= load()
}

/** The city the point lies in, or undefined for a point outside China (and off its coasts). */
export function cityAt(point: Point): City | undefined {
  index ??= load()
  const hit = index.inside([point.longitude, point.latitude])
  if (hit) return hit
  // Degrees of longitude shrink towards the poles: a box wide enough at this latitude.
  const dLat = OFFSHORE_REACH_M / METERS_PER_DEGREE
  const dLng = dLat / Math.max(0.01, Math.cos((Math.min(89, Math.abs(point.latitude)) * Math.PI) / 180))
  let best: { city: City; meters: number } | undefined
  for (const i of index.corners.range(point.longitude - dLng, point.latitude - dLat, point.longitude + dLng, point.latitude + dLat)) {
    const [longitude, latitude] = index.cornerAt[i]
    const meters = haversineMeters(point, { longitude, latitude })
    if (meters <= OFFSHORE_REACH_M && (!best || meters < best.meters)) best = { city: index.cornerCity[i], meters }
  }
  return best?.city
}
