import { describe, expect, it } from 'vitest'
import { gcj02ToWgs84, wgs84ToGcj02 } from '@velmo/contract'

describe('WGS-84 to GCJ-02', () => {
  it('shifts a point in China by the published amount', () => {
    const g = wgs84ToGcj02({ longitude: 116.404, latitude: 39.915 })
    expect(g.longitude).toBeCloseTo(116.41024449916938, 9)
    expect(g.latitude).toBeCloseTo(39.91640428150164, 9)
  })

  it('leaves points outside China alone', () => {
    expect(wgs84ToGcj02({ longitude: 13.4, latitude: 52.52 })).toEqual({ longitude: 13.4, latitude: 52.52 })
  })

  it('the inverse comes back to the start', () => {
    const p = { longitude: 118.07436, latitude: 24.302849 }
    const back = gcj02ToWgs84(wgs84ToGcj02(p))
    expect(back.longitude).toBeCloseTo(p.longitude, 6)
    expect(back.latitude).toBeCloseTo(p.latitude, 6)
  })
})
