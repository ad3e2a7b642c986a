import { describe, expect, it } from 'vitest'
import { boundingBox, distanceRecord, haversineMeters, nearestRows, type Box, type Located } from '../src/modules/territory/geo.ts'
import { seededRandom } from '../src/lib/random.ts'

const inside = (box: Box, p: Located) =>
  p.latitude >= box.minLat && p.latitude <= box.maxLat && (!box.lng || (p.longitude >= box.lng.min && p.longitude <= box.lng.max))

describe('haversineMeters', () => {
  it.each([
    ['one degree of latitude', { longitude: 0, latitude: 0 }, { longitude: 0, latitude: 1 }, 111_195, 1],
    ['one degree of longitude at 60°', { longitude: 10, latitude: 60 }, { longitude: 11, latitude: 60 }, 55_597, 2],
    ['across the date line', { longitude: 179.5, latitude: 0 }, { longitude: -179.5, latitude: 0 }, 111_195, 1],
    ['pole to pole', { longitude: 0, latitude: 90 }, { longitude: 0, latitude: -90 }, Math.PI * 6_371_008.8, 1],
    ['the same point', { longitude: 118.07436, latitude: 24.302849 }, { longitude: 118.07436, latitude: 24.302849 }, 0, 0.001],
  ])('%s', (_name, a, b, meters, tolerance) => {
    expect(Math.abs(haversineMeters(a, b) - meters)).toBeLessThanOrEqual(tolerance)
    expect(haversineMeters(b, a)).toBeCloseTo(haversineMeters(a, b), 6)
  })
})

describe('distanceRecord', () => {
  it.each([
    [0, { length: 0, unit: 'm' }],
    [257.4, { length: 257, unit: 'm' }],
    [999.4, { length: 999, unit: 'm' }],
    [999.6, { length: 1, unit: 'km' }],
    [1049, { length: 1, unit: 'km' }],
    [1050, { length: 1.1, unit: 'km' }],
    [12_345, { length: 12.3, unit: 'km' }],
  ])('%d m reads %o', (meters, record) => {
    expect(distanceRecord(meters)).toEqual(record)
  })
})

/** Random points: a dense city, a sparse region, some near the date line and a pole. */
function scatter(seed: number, n: number): Located[] {
  const rnd = seededRandom(seed)
  return Array.from({ length: n }, (_, i) => {
    const where = rnd()
    if (where < 0.5) return { id: i + 1, longitude: 118 + rnd() * 0.1, latitude: 24.3 + rnd() * 0.1 }
    if (where < 0.7) return { id: i + 1, longitude: 100 + rnd() * 40, latitude: 10 + rnd() * 40 }
    if (where < 0.85) return { id: i + 1, longitude: rnd() < 0.5 ? 179.9 + rnd() * 0.1 : -180 + rnd() * 0.1, latitude: rnd() * 2 }
    return { id: i + 1, longitude: rnd() * 360 - 180, latitude: 89 + rnd() }
  })
}

function bruteForce(origin: Located, rows: Located[], reach = Infinity) {
  return rows
    .map((r) => ({ id: r.id, meters: haversineMeters(origin, r) }))
    .filter((r) => r.meters <= reach)
    .sort((a, b) => a.meters - b.meters || a.id - b.id)
}

describe('boundingBox', () => {
  it('holds every point of the circle, near the date line and the poles too', () => {
    const points = scatter(11, 3000)
    for (const [i, origin] of [points[0], points[1], { id: 0, longitude: 179.95, latitude: 1 }, { id: 0, longitude: 0, latitude: 89.5 }].entries()) {
      for (const meters of [50, 2_000, 300_000, 3_000_000]) {
        const box = boundingBox(origin, meters)
        const missed = points.filter((p) => haversineMeters(origin, p) <= meters && !inside(box, p))
        expect(missed, `origin ${i}, ${meters} m`).toEqual([])
      }
    }
  })
})

describe('nearestRows', () => {
  const points = scatter(7, 800)
  // Twin points at one place: ties go by id.
  points.push({ ...points[3], id: 801 }, { ...points[3], id: 802 })
  const byBox = (box: Box | null) => Promise.resolve(box ? points.filter((p) => inside(box, p)) : points)

  it.each([
    ['in the city', 0, 1],
    ['in the city', 0, 7],
    ['in the city', 0, 60],
    ['everything', 0, 900],
    ['near the date line', 1, 25],
    ['near the pole', 2, 25],
  ])('gives the brute-force order: %s (origin %i), %i rows', async (_name, which, count) => {
    const origins = [points[3], { id: 0, longitude: 179.99, latitude: 0.5 }, { id: 0, longitude: 12, latitude: 89.7 }]
    const origin = origins[which]
    const got = await nearestRows(origin, count, byBox, { startMeters: 100 })
    expect(got.map((r) => r.id)).toEqual(bruteForce(origin, points).slice(0, count).map((r) => r.id))
  })

  it('stops at the reach and reads boxes, not everything, while it can', async () => {
    const origin = points[3]
    const boxes: (Box | null)[] = []
    const got = await nearestRows(origin, 1000, (box) => (boxes.push(box), byBox(box)), { startMeters: 100, reachMeters: 5_000 })
    expect(got.map((r) => r.id)).toEqual(bruteForce(origin, points, 5_000).map((r) => r.id))
    expect(boxes.length).toBeGreaterThan(1)
    expect(boxes).not.toContain(null)
  })
})
