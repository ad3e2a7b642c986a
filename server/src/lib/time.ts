/**
 * Times on the wire are wall-clock texts of the marketplace's zone, whatever zone the machine runs in;
 * inside, every time is epoch milliseconds. The zone is the TIME_ZONE setting, which config validates
 * and the server's start hands over here (useTimeZone) before anything is served.
 */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

function formatter(zone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
}

let parts = formatter(DEFAULT_TIME_ZONE)

/** The marketplace's zone now in use. */
export let TIME_ZONE = DEFAULT_TIME_ZONE

/** Makes `zone` (a name config has checked) the marketplace's zone. */
export function useTimeZone(zone: string): void {
  parts = formatter(zone)
  TIME_ZONE = zone
}

interface WallClock {
  year: string
  month: string
  day: string
  hour: string
  minute: string
  second: string
}

function wallClock(ms: number): WallClock {
  const out: Record<string, string> = {}
  for (const p of parts.formatToParts(new Date(ms))) out[p.type] = p.value
  return out as unknown as WallClock
}

/** "YYYY-MM-DD HH:mm:ss", the form the screens parse. */
export function dateTimeText(ms: number): string {
  const t = wallClock(ms)
  return `${t.year}-${t.month}-${t.day} ${t.hour}:${t.minute}:${t.second}`
}

/** The same with "/" in the date, for texts the screens split at "-". */
export function slashDateTimeText(ms: number): string {
  return dateTimeText(ms).replace(/-/g, '/')
}

/** Milliseconds since the epoch of a wall-clock time in the marketplace's zone. */
export function zonedTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const guess = Date.UTC(year, month - 1, day, hour, minute, second)
  // the zone's offset at that moment, found by reading the guess back as wall-clock time
  const t = wallClock(guess)
  const seen = Date.UTC(Number(t.year), Number(t.month) - 1, Number(t.day), Number(t.hour), Number(t.minute), Number(t.second))
  return guess - (seen - guess)
}

/** The start of the marketplace's day that holds `ms`, and the next day's. */
export function dayOf(ms: number): { start: number; end: number } {
  const t = wallClock(ms)
  const start = zonedTime(Number(t.year), Number(t.month), Number(t.day))
  return { start, end: zonedTime(Number(t.year), Number(t.month), Number(t.day) + 1) }
}

/** The start of the month that holds `ms`, and the next month's. */
export function monthOf(ms: number): { start: number; end: number } {
  const t = wallClock(ms)
  return { start: zonedTime(Number(t.year), Number(t.month), 1), end: zonedTime(Number(t.year), Number(t.month) + 1, 1) }
}
