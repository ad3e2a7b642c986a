/**
 * The prefecture-level outlines of the china-geojson package as a few flat typed arrays (a JS [lng, lat]
 * array per corner takes about 64 bytes in V8, against 16 here), and a file holding them ready made: the
 * server build writes it next to the bundle (scripts/build-city-outlines.mjs), so that the server need
 * not read and parse 1.7 MB of GeoJSON at start.
 */
import KDBush from 'kdbush'
import { closeSync, openSync, readFileSync, readSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The package's file of each province's cities (src/geojson/<file>_geo.json), read directly: its index
 * would keep every file, and the whole-country map we never use, in the require cache for good. Keep
 * the package's order: neighbouring provinces' outlines overlap in slivers, where the polygon the tree
 * lists first wins, and the tree's order follows the order the polygons went in.
 */
const PROVINCE_FILES: [province: string, file: string][] = [
  ['安徽', 'an_hui'], ['澳门', 'ao_men'], ['北京', 'bei_jing'], ['重庆', 'chong_qing'], ['福建', 'fu_jian'],
  ['甘肃', 'gan_su'], ['广东', 'guang_dong'], ['广西', 'guang_xi'], ['贵州', 'gui_zhou'], ['海南', 'hai_nan'],
  ['河北', 'he_bei'], ['河南', 'he_nan'], ['黑龙江', 'hei_long_jiang'], ['湖北', 'hu_bei'], ['湖南', 'hu_nan'],
  ['吉林', 'ji_lin'], ['江苏', 'jiang_su'], ['江西', 'jiang_xi'], ['辽宁', 'liao_ning'], ['内蒙古', 'nei_meng_gu'],
  ['宁夏', 'ning_xia'], ['青海', 'qing_hai'], ['山东', 'shan_dong'], ['陕西', 'shan_xi_1'], ['山西', 'shan_xi_2'],
  ['上海', 'shang_hai'], ['四川', 'si_chuan'], ['台湾', 'tai_wan'], ['天津', 'tian_jin'], ['西藏', 'xi_zang'],
  ['香港', 'xiang_gang'], ['新疆', 'xin_jiang'], ['云南', 'yun_nan'], ['浙江', 'zhe_jiang'],
]

type Ring = [lng: number, lat: number][]
interface CityFile {
  features: {
    properties: { name: string }
    geometry: { type: 'Polygon'; coordinates: Ring[] } | { type: 'MultiPolygon'; coordinates: Ring[][] }
  }[]
}

/** Corners are numbered in reading order, ring after ring; the corner index uses the same numbers. */
export interface Outlines {
  /** the package and version they were read from */
  source: string
  /** as the data names them, in reading order */
  cities: { province: string; name: string }[]
  /** corner i is at (xy[2i], xy[2i + 1]), longitude then latitude */
  xy: Float64Array
  /** ring r is corners ringStart[r] up to ringStart[r + 1] */
  ringStart: Uint32Array
  /** polygon p is rings polygonStart[p] up to polygonStart[p + 1], its outline first, then its holes */
  polygonStart: Uint32Array
  polygonCity: Uint16Array
  cornerCity: Uint16Array
  corners: KDBush
}

/** Where the server bundle finds the packed file: beside itself (from the sources there is none). */
export const OUTLINES_FILE = fileURLToPath(new URL('./city-outlines.bin', import.meta.url))

function dataPackage(): { dir: string; source: string } {
  const manifest = createRequire(import.meta.url).resolve('china-geojson/package.json')
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }
  return { dir: join(dirname(manifest), 'src/geojson'), source: `china-geojson@${version}` }
}

/** Reads the outlines from the package's GeoJSON, one province at a time. */
export function readOutlines(): Outlines {
  const { dir, source } = dataPackage()
  const cities: Outlines['cities'] = []
  const rings: Float64Array[] = []
  const ringCity: number[] = []
  const polygonStart = [0]
  const polygonCity: number[] = []
  for (const [province, file] of PROVINCE_FILES) {
    const data = JSON.parse(readFileSync(join(dir, `${file}_geo.json`), 'utf8')) as CityFile
    for (const { properties, geometry } of data.features) {
      const city = cities.push({ province, name: properties.name }) - 1
      for (const polygon of geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates) {
        for (const ring of polygon) {
          const packed = new Float64Array(ring.length * 2)
          ring.forEach(([lng, lat], i) => {
            packed[2 * i] = lng
            packed[2 * i + 1] = lat
          })
          rings.push(packed)
          ringCity.push(city)
        }
        polygonStart.push(rings.length)
        polygonCity.push(city)
      }
    }
  }

  const ringStart = new Uint32Array(rings.length + 1)
  rings.forEach((ring, r) => (ringStart[r + 1] = ringStart[r] + ring.length / 2))
  const count = ringStart[rings.length]
  const xy = new Float64Array(count * 2)
  const cornerCity = new Uint16Array(count)
  rings.forEach((ring, r) => {
    xy.set(ring, ringStart[r] * 2)
    cornerCity.fill(ringCity[r], ringStart[r], ringStart[r + 1])
  })
  const corners = new KDBush(count)
  for (let i = 0; i < count; i++) corners.add(xy[2 * i], xy[2 * i + 1])
  corners.finish()
  return {
    source,
    cities,
    xy,
    ringStart,
    polygonStart: Uint32Array.from(polygonStart),
    polygonCity: Uint16Array.from(polygonCity),
    cornerCity,
    corners,
  }
}

// The file: a header of eight 32-bit words, the source and city names as JSON, the arrays, then the
// corner index as kdbush serialises it. In the machine's byte order: a file from a machine of the other
// order fails the magic number and is not used.
const MAGIC = 0x4f54_4c4e
/** Raise it when the layout or the reading order changes: a file written before is then not used. */
const FORMAT = 1
const HEADER_BYTES = 32

const align8 = (n: number) => Math.ceil(n / 8) * 8

/** Byte offsets of the arrays after the header, and where the corner index starts. */
function layout(metaBytes: number, corners: number, rings: number, polygons: number) {
  const xy = align8(metaBytes)
  const ringStart = xy + corners * 16
  const polygonStart = ringStart + (rings + 1) * 4
  const polygonCity = polygonStart + (polygons + 1) * 4
  const cornerCity = polygonCity + polygons * 2
  return { xy, ringStart, polygonStart, polygonCity, cornerCity, index: align8(cornerCity + corners * 2) }
}

export function encodeOutlines(o: Outlines): Uint8Array {
  const meta = Buffer.from(JSON.stringify({ source: o.source, cities: o.cities.map((c) => [c.province, c.name]) }))
  const corners = o.cornerCity.length
  const rings = o.ringStart.length - 1
  const polygons = o.polygonCity.length
  const at = layout(meta.length, corners, rings, polygons)
  const index = new Uint8Array(o.corners.data)
  const out = new Uint8Array(HEADER_BYTES + at.index + index.length)
  new Uint32Array(out.buffer, 0, 8).set([MAGIC, FORMAT, meta.length, corners, rings, polygons, index.length, 0])
  const put = (offset: number, a: ArrayBufferView) => out.set(new Uint8Array(a.buffer, a.byteOffset, a.byteLength), HEADER_BYTES + offset)
  put(0, meta)
  put(at.xy, o.xy)
  put(at.ringStart, o.ringStart)
  put(at.polygonStart, o.polygonStart)
  put(at.polygonCity, o.polygonCity)
  put(at.cornerCity, o.cornerCity)
  put(at.index, index)
  return out
}

/**
 * The outlines from a packed file, or undefined when there is none, or it is of another format or was
 * made from other data than the package installed now (the caller then reads the package).
 */
export function readOutlinesFile(path: string): Outlines | undefined {
  let fd: number
  try {
    fd = openSync(path, 'r')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
  try {
    const head = new Uint8Array(HEADER_BYTES)
    if (readSync(fd, head, 0, HEADER_BYTES, 0) !== HEADER_BYTES) return undefined
    const [magic, format, metaBytes, count, rings, polygons, indexBytes] = new Uint32Array(head.buffer)
    if (magic !== MAGIC || format !== FORMAT) return undefined
    const at = layout(metaBytes, count, rings, polygons)
    // Two buffers read straight from the file: kdbush wants one of its own, and nothing is copied.
    const body = new ArrayBuffer(at.index)
    const index = new ArrayBuffer(indexBytes)
    if (readSync(fd, new Uint8Array(body), 0, at.index, HEADER_BYTES) !== at.index) return undefined
    if (readSync(fd, new Uint8Array(index), 0, indexBytes, HEADER_BYTES + at.index) !== indexBytes) return undefined
    const meta = JSON.parse(Buffer.from(body, 0, metaBytes).toString('utf8')) as { source: string; cities: [string, string][] }
    if (meta.source !== dataPackage().source) return undefined
    const corners = KDBush.from(index)
    if (corners.numItems !== count) return undefined
    return {
      source: meta.source,
      cities: meta.cities.map(([province, name]) => ({ province, name })),
      xy: new Float64Array(body, at.xy, count * 2),
      ringStart: new Uint32Array(body, at.ringStart, rings + 1),
      polygonStart: new Uint32Array(body, at.polygonStart, polygons + 1),
      polygonCity: new Uint16Array(body, at.polygonCity, polygons),
      cornerCity: new Uint16Array(body, at.cornerCity, count),
      corners,
    }
  } finally {
    closeSync(fd)
  }
}
