import type { CheckTerritoryReply, HotTerritoryReply, LocationReply } from '@velmo/contract'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_POINT, DEMO_CENTRE } from '../src/seed/catalogue.ts'
import { cityAt } from '../src/modules/territory/cities.ts'
import { encodeOutlines, readOutlines, readOutlinesFile } from '../src/modules/territory/outlines.ts'
import { LocationMsg, TERRITORY_CACHE_MS } from '../src/modules/territory/service.ts'
import { fixtures } from './catalogue-fixtures.ts'
import { startServer, type TestServer } from './support.ts'

interface Env<T> {
  success: boolean
  errCode: number
  msg: string
  data: T
}

let s: TestServer
beforeAll(async () => {
  s = await startServer({ seed: false })
  const f = fixtures(s)
  await f.territory('厦门市', DEMO_CENTRE, { hot: true })
  await f.territory('泉州市', { longitude: 118.675676, latitude: 24.874132 }, { hot: true })
  await f.territory('漳州市', { longitude: 117.661801, latitude: 24.510897 })
  await f.territory('莆田市', { longitude: 119.007558, latitude: 25.431011 }, { hot: true, served: false })
})
afterAll(() => s.close())

describe('GET /api/User/getLocation', () => {
  const locate = (longitude: number, latitude: number) => s.json<Env<LocationReply | null>>(`/api/User/getLocation?longitude=${longitude}&latitude=${latitude}`)

  it.each([
    ['the demo city’s centre', DEMO_CENTRE.longitude, DEMO_CENTRE.latitude, '厦门市'],
    ['a demo store 5 km from it', 118.12, 24.51, '厦门市'],
    ['the app’s default point, on the Longhai coast', DEFAULT_POINT.longitude, DEFAULT_POINT.latitude, '漳州市'],
    ['Xiamen island', 118.1, 24.48, '厦门市'],
    ['Quanzhou’s centre', 118.675676, 24.874132, '泉州市'],
    ['Quanzhou’s old town', 118.588612, 24.910812, '泉州市'],
    ['west of Zhangzhou', 117.5, 24.5, '漳州市'],
    ['Zhangzhou, 15 km from the demo centre', 117.95, 24.4, '漳州市'],
    ['the sea off Quanzhou bay', 118.85, 24.75, '泉州市'],
  ])('%s lies in %s', async (_name, longitude, latitude, city) => {
    expect((await locate(longitude, latitude)).body).toMatchObject({ success: true, data: { City: city } })
  })

  it.each([
    ['Beijing', 116.4074, 39.9042, '北京'],
    ['Putian', 119.0, 25.43, '莆田'],
    ['Fuzhou before it is served', 119.296494, 26.074508, '福州'],
    ['Yanbian', 129.5, 42.9, '延边朝鲜族自治州'],
  ])('%s is a city not served: 666 with its name', async (_name, longitude, latitude, city) => {
    expect((await locate(longitude, latitude)).body).toEqual({
      success: false,
      errCode: 666,
      msg: `${city}暂未开通服务，`,
      data: { City: city === '延边朝鲜族自治州' ? city : `${city}市` },
    })
  })

  it.each([
    ['Tokyo', 139.69, 35.69],
    ['the Pacific', -150, 0],
    ['Hanoi', 105.85, 21.03],
  ])('%s is outside China', async (_name, longitude, latitude) => {
    expect((await locate(longitude, latitude)).body).toEqual({ success: false, errCode: 1, msg: LocationMsg.outside, data: null })
  })

  it.each([
    ['no position', ''],
    ['no latitude', 'longitude=118'],
    ['a latitude out of range', 'longitude=118&latitude=91'],
    ['a longitude that is not a number', 'longitude=abc&latitude=24'],
  ])('refuses %s', async (_name, q) => {
    const r = await s.json<Env<null>>(`/api/User/getLocation?${q}`)
    expect(r.body).toMatchObject({ success: false, errCode: 400 })
  })
})

describe('GET /api/User/hotTerritory', () => {
  it('lists the hot cities that are served, in their order', async () => {
    const r = await s.json<Env<HotTerritoryReply>>('/api/User/hotTerritory')
    expect(r.body).toMatchObject({ success: true, data: { citys: ['厦门市', '泉州市'] } })
  })
})

describe('GET /api/User/checkTerritory', () => {
  it.each([
    ['厦门', 1],
    ['厦门市', 1],
    [' 泉州 ', 1],
    ['漳州', 1],
    ['莆田', 0],
    ['北京', 0],
    ['市', 0],
  ])('%s → hasTerritory %i', async (city, has) => {
    const r = await s.json<Env<CheckTerritoryReply>>(`/api/User/checkTerritory?city=${encodeURIComponent(city)}`)
    expect(r.body.success).toBe(true)
    expect(r.body.data).toEqual({ hasTerritory: has })
    if (has) expect(r.body.msg).toBe('')
    else expect(r.body.msg).toMatch(/暂未开通服务/)
  })

  it('names the city in the refusal and refuses a missing city as a bad parameter', async () => {
    const r = await s.json<Env<CheckTerritoryReply>>(`/api/User/checkTerritory?city=${encodeURIComponent('北京')}`)
    expect(r.body.msg).toBe('北京暂未开通服务，敬请期待')
    const missing = await s.json<Env<null>>('/api/User/checkTerritory?city=')
    expect(missing.body).toMatchObject({ success: false, errCode: 400 })
  })

  it('sees a newly served city once the short cache has run out', async () => {
    const f = fixtures(s)
    await f.territory('福州市', { longitude: 119.296494, latitude: 26.074508 })
    s.clock.advance(TERRITORY_CACHE_MS / 1000)
    const r = await s.json<Env<CheckTerritoryReply>>(`/api/User/checkTerritory?city=${encodeURIComponent('福州')}`)
    expect(r.body.data).toEqual({ hasTerritory: 1 })
  })
})

describe('without any served city', () => {
  it('getLocation refuses with a message and hotTerritory is empty', async () => {
    const empty = await startServer({ seed: false })
    try {
      const loc = await empty.json<Env<null>>('/api/User/getLocation?longitude=118&latitude=24')
      expect(loc.body).toMatchObject({ success: false, msg: '暂无开通服务的城市' })
      const hot = await empty.json<Env<HotTerritoryReply>>('/api/User/hotTerritory')
      expect(hot.body.data).toEqual({ citys: [] })
    } finally {
      await empty.close()
    }
  })
})

describe('cityAt', () => {
  it.each([
    // a hole in one city's outline, filled by another city
    ['Macau, a hole in Zhuhai', '澳门', '澳门', 113.5715, 22.1583],
    ['Aral, a hole in Aksu', '阿拉尔市', '新疆', 81.168, 40.603],
    ['Karamay, a hole in Tacheng', '克拉玛依市', '新疆', 85.1125, 45.1236],
    // a city's polygons after its first
    ['Sanhe, Langfang’s part between Beijing and Tianjin', '廊坊市', '河北', 117.07, 39.98],
    ['Dushanzi, Karamay’s exclave', '克拉玛依市', '新疆', 84.9213, 44.2929],
    ['Tanggula, Haixi’s exclave in the south', '海西蒙古族藏族自治州', '青海', 91.2399, 33.9165],
    // where two provinces' outlines overlap: the polygon the index has always tried first
    ['the Daxing’anling–Hulunbuir overlap', '大兴安岭地区', '黑龙江', 122.89, 51.45],
    ['the Yulin–Ordos overlap', '榆林市', '陕西', 109.83, 39.1],
    ['the Hotan–Ngari overlap', '和田地区', '新疆', 79.11, 34.43],
    // in a gap between outlines, nearest to a corner two cities share: the one the index lists first
    ['a gap between Pu’er and Xishuangbanna', '普洱市', '云南', 101.75, 22.3],
    ['a gap between Haibei and Zhangye', '海北藏族自治州', '青海', 100.1, 38.4],
  ])('%s lies in %s', (_name, name, province, longitude, latitude) => {
    expect(cityAt({ longitude, latitude })).toEqual({ name, province })
  })
})

describe('the packed outlines file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-outlines-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const fromPackage = readOutlines()
  const packed = encodeOutlines(fromPackage)
  const written = (name: string, bytes: Uint8Array) => {
    const file = join(dir, name)
    writeFileSync(file, bytes)
    return file
  }
  const bytes = (a: ArrayBufferView) => Buffer.from(a.buffer, a.byteOffset, a.byteLength)

  it('reads back exactly what the package gives', () => {
    const back = readOutlinesFile(written('packed.bin', packed))
    expect(back).toBeDefined()
    expect(back!.source).toBe(fromPackage.source)
    expect(back!.cities).toEqual(fromPackage.cities)
    for (const key of ['xy', 'ringStart', 'polygonStart', 'polygonCity', 'cornerCity'] as const) {
      expect(back![key].constructor, key).toBe(fromPackage[key].constructor)
      expect(bytes(back![key]).equals(bytes(fromPackage[key])), key).toBe(true)
    }
    expect(bytes(new Uint8Array(back!.corners.data)).equals(bytes(new Uint8Array(fromPackage.corners.data))), 'corners').toBe(true)
  })

  const otherFormat = packed.slice()
  new Uint32Array(otherFormat.buffer, 0, 2)[1] += 1
  it.each([
    ['there is none', () => join(dir, 'none.bin')],
    ['it is cut short', () => written('short.bin', packed.subarray(0, packed.length - 64))],
    ['it is of another format', () => written('format.bin', otherFormat)],
    ['it was made from other data', () => written('other.bin', encodeOutlines({ ...fromPackage, source: 'china-geojson@0.9.0' }))],
  ])('is not used when %s', (_name, file) => {
    expect(readOutlinesFile(file())).toBeUndefined()
  })
})
