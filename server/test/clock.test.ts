// One clock and one zone for the whole server: the timed passes go by the service clock (which tests
// move), and every wall-clock text, day and month is the zone the start hands over from TIME_ZONE.
import { SANDBOX_CONFIRM_PATH } from '@velmo/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sweepUploads } from '../src/jobs/uploads.ts'
import { DEFAULT_TIME_ZONE, TIME_ZONE, dateTimeText, dayOf, monthOf, slashDateTimeText, useTimeZone, zonedTime } from '../src/lib/time.ts'
import { startServer, type TestServer } from './support.ts'

describe('the upload sweep', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer({ seed: false })
  })
  afterAll(() => s.close())

  const windows = async () => (await s.database.db.selectFrom('rate_limits').select('key').execute()).length

  it('forgets the rate limits\' windows of the day before by the service clock', async () => {
    // a rate-limited path: its caller's window opens now
    await s.json(SANDBOX_CONFIRM_PATH, { form: { prepayId: 'sbx_nothing' } })
    expect(await windows()).toBeGreaterThan(0)
    s.clock.advance(23 * 3600)
    await sweepUploads(s.services)
    expect(await windows()).toBeGreaterThan(0)
    s.clock.advance(2 * 3600)
    await sweepUploads(s.services)
    expect(await windows()).toBe(0)
  })
})

describe('the marketplace zone', () => {
  afterEach(() => useTimeZone(DEFAULT_TIME_ZONE))

  // 2024-03-10 12:00 UTC: the morning New York moved its clocks on
  const noonUtc = Date.UTC(2024, 2, 10, 12)
  it.each([
    // zone, noon UTC there, its day's start, its month's start, its 08:00 that day
    ['Asia/Shanghai', '2024-03-10 20:00:00', Date.UTC(2024, 2, 9, 16), Date.UTC(2024, 1, 29, 16), Date.UTC(2024, 2, 10, 0)],
    ['America/New_York', '2024-03-10 08:00:00', Date.UTC(2024, 2, 10, 5), Date.UTC(2024, 2, 1, 5), Date.UTC(2024, 2, 10, 12)],
    ['UTC', '2024-03-10 12:00:00', Date.UTC(2024, 2, 10), Date.UTC(2024, 2, 1), Date.UTC(2024, 2, 10, 8)],
  ])('in %s noon UTC reads %s, and its day and month begin at its own midnight', (zone, text, dayStart, monthStart, eight) => {
    useTimeZone(zone)
    expect(TIME_ZONE).toBe(zone)
    expect(dateTimeText(noonUtc)).toBe(text)
    expect(slashDateTimeText(noonUtc)).toBe(text.replace(/-/g, '/'))
    expect(dayOf(noonUtc).start).toBe(dayStart)
    expect(monthOf(noonUtc).start).toBe(monthStart)
    expect(zonedTime(2024, 3, 10, 8)).toBe(eight)
  })

  it('is Asia/Shanghai until the start says otherwise', () => {
    expect(TIME_ZONE).toBe('Asia/Shanghai')
    expect(dateTimeText(noonUtc)).toBe('2024-03-10 20:00:00')
  })
})
