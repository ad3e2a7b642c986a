// @vitest-environment jsdom
// The goods detail shows backend HTML: DOMPurify needs a faithful DOM.
// "导航" as the browser opens it: stores are stored in GCJ-02, OpenStreetMap draws WGS-84.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { updateToken } from '@/common/kp'
import { forgetPosition } from '@/common/place'
import type { Position } from '@/runtime'
import { createWebBridge } from '@/runtime/web/bridge'
import { gcj02ToWgs84, wgs84ToGcj02 } from '@velmo/contract'
import { createFakePlatform, envelope, mountPage, type FakePlatform } from '../harness'

/** 厦门 中山路步行街 as a Chinese map gives it (GCJ-02) */
const STORE: Position = { longitude: 118.08569, latitude: 24.45822 }
/** where a phone on that street reads its GPS (WGS-84) */
const DEVICE: Position = { longitude: 118.08052, latitude: 24.46104 }

function metres(a: Position, b: Position): number {
  const r = Math.PI / 180
  const h =
    Math.sin(((b.latitude - a.latitude) * r) / 2) ** 2 +
    Math.cos(a.latitude * r) * Math.cos(b.latitude * r) * Math.sin(((b.longitude - a.longitude) * r) / 2) ** 2
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h))
}

let fake: FakePlatform
let opened: string[]

beforeEach(() => {
  fake = createFakePlatform()
  forgetPosition()
  // the browser's map viewer behind the recording fake
  const web = createWebBridge()
  fake.bridge.openMap = (p) => web.openMap(p)
  fake.bridge.getLocation = (type) => web.getLocation(type)
  opened = []
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url))
    return null
  })
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (ok: PositionCallback) =>
        ok({ coords: { latitude: DEVICE.latitude, longitude: DEVICE.longitude } } as GeolocationPosition),
    },
  })
})
afterEach(() => vi.restoreAllMocks())

/** the point the map address shows */
function mapPoint(): Position {
  expect(opened).toHaveLength(1)
  const q = new URL(opened[0]).searchParams
  return { latitude: Number(q.get('mlat')), longitude: Number(q.get('mlon')) }
}

const store = { id: 42, name: '老王火锅', province: '福建省', city: '厦门市', area: '思明区', address: '中山路1号', phone: '1', ...STORE }

describe('the map viewer in the browser', () => {
  it.each([
    ['the goods detail', 'pages/home/shopdetails', () => {
      fake.http.on('/api/Goods/goodsInfo', envelope({
        goods: { img: 'a', name: 'n', intro: '', sellPrice: 1, originalPrice: 2, stock: 1, validEndTime: '2030-01-01 00:00:00',
          isCanDirect: false, info: '', isCollect: false, label: [], CommissionSharingInstructions: '', ruleName: 'r' },
        store: { ...store, storeUserOpenId: '', juli: { length: 1, unit: 'km' }, isOnese: false },
      }))
      fake.http.on('/api/Goods/getGoodsActivityInfo', envelope([]))
    }],
    ['the store page', 'pages/home/Shop', () => {
      fake.http.on('/api/Store/StoreInfo', envelope({ ...store, slideshow: null, infoImg: null, img: '', avgScore: 4, severScore: 4,
        productScore: 4, environmentScore: 4, offline: '' }))
      fake.http.on('/api/Store/getStoreGoodsList', envelope([]))
    }],
  ])('%s opens the store at WGS-84 within 5 m of its stored position, converted', async (_n, path, script) => {
    script()
    updateToken('tok')
    const s = await mountPage(path, { id: '42' }, { fake })
    await s.tapText('导航')
    const shown = mapPoint()
    expect(metres(shown, gcj02ToWgs84(STORE))).toBeLessThan(5)
    // the way back: the shown point is where a Chinese map puts the store
    expect(metres(wgs84ToGcj02(shown), STORE)).toBeLessThan(5)
    // the two datums lie some hundreds of metres apart here
    expect(metres(shown, STORE)).toBeGreaterThan(300)
  })

  it('the location screen opens the map where the phone is', async () => {
    await mountPage('pages/location/location', {}, { fake })
    expect(metres(mapPoint(), DEVICE)).toBeLessThan(5)
  })
})
