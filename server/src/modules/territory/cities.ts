/**
 * Which city of China a point lies in, offline: the prefecture-level outlines of the china-geojson
 * package (loaded once, on first use), an R-tree of their polygons' boxes and an even–odd test over
 * their rings; a point on the water or on a coast the outlines cut short goes to the city whose boundary
 * is nearest, through a kdbush index of their corners.
 */
import RBush from 'rbush'
import { haversineMeters, type Point } from './geo.ts'
import { OUTLINES_FILE, readOutlines, readOutlinesFile, type Outlines } from './outlines.ts'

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

interface Box {
  minX: number
  minY: number
  maxX: number
  maxY: number
  polygon: number
}

interface Index extends Outlines {
  /** by the outlines' city number */
  named: City[]
  polygons: RBush<Box>
}

let index: Index | undefined

function load(): Index {
  const outlines = readOutlinesFile(OUTLINES_FILE) ?? readOutlines()
  const { xy, ringStart, polygonStart } = outlines
  const named = outlines.cities.map(({ province, name }) => ({ name: MUNICIPALITIES[province] ?? RENAMED[name] ?? name, province }))
  // A polygon's box is its outline's: a point beyond it is not tried, whatever its holes.
  const boxes = Array.from(outlines.polygonCity, (_, p): Box => {
    const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity, polygon: p }
    for (let i = ringStart[polygonStart[p]]; i < ringStart[polygonStart[p] + 1]; i++) {
      box.minX = Math.min(box.minX, xy[2 * i])
      box.minY = Math.min(box.minY, xy[2 * i + 1])
      box.maxX = Math.max(box.maxX, xy[2 * i])
      box.maxY = Math.max(box.maxY, xy[2 * i + 1])
    }
    return box
  })
  return { ...outlines, named, polygons: new RBush<Box>().load(boxes) }
}

/**
 * Even–odd over all of the polygon's rings, outline and holes alike: inside when a ray from the point
 * towards growing longitude crosses their edges an odd number of times.
 */
function insidePolygon(ix: Index, p: number, x: number, y: number): boolean {
  const { xy, ringStart } = ix
  let inside = false
  for (let r = ix.polygonStart[p]; r < ix.polygonStart[p + 1]; r++) {
    const end = ringStart[r + 1]
    for (let j = ringStart[r], k = end - 1; j < end; k = j++) {
      const x1 = xy[2 * j]
      const y1 = xy[2 * j + 1]
      const x2 = xy[2 * k]
      const y2 = xy[2 * k + 1]
      if (y1 > y !== y2 > y && x < ((x2 - x1) * (y - y1)) / (y2 - y1) + x1) inside = !inside
    }
  }
  return inside
}

/** Builds the index now rather than on the first question. */
export function loadCities(): void {
  index ??= load()
}

/** The city the point lies in, or undefined for a point outside China (and off its coasts). */
export function cityAt(point: Point): City | undefined {
  const ix = (index ??= load())
  const { longitude: x, latitude: y } = point
  for (const { polygon } of ix.polygons.search({ minX: x, minY: y, maxX: x, maxY: y })) {
    if (insidePolygon(ix, polygon, x, y)) return ix.named[ix.polygonCity[polygon]]
  }
  // Degrees of longitude shrink towards the poles: a box wide enough at this latitude.
  const dLat = OFFSHORE_REACH_M / METERS_PER_DEGREE
  const dLng = dLat / Math.max(0.01, Math.cos((Math.min(89, Math.abs(y)) * Math.PI) / 180))
  let best: { city: number; meters: number } | undefined
  for (const i of ix.corners.range(x - dLng, y - dLat, x + dLng, y + dLat)) {
    const meters = haversineMeters(point, { longitude: ix.xy[2 * i], latitude: ix.xy[2 * i + 1] })
    if (meters <= OFFSHORE_REACH_M && (!best || meters < best.meters)) best = { city: ix.cornerCity[i], meters }
  }
  return best && ix.named[best.city]
}
