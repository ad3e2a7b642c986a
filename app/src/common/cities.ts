/** The city table's loader; the table itself is built with the app (build/city-table.ts). */
import type { CityGroup } from './city-table'

export * from './city-table'

let table: Promise<CityGroup[]> | null = null

export function loadCityTable(): Promise<CityGroup[]> {
  table ??= import('virtual:city-table').then((m) => m.default)
  // a chunk that failed to arrive may come on the next visit
  table.catch(() => (table = null))
  return table
}

