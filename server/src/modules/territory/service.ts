import { CITY_NOT_SERVED, type CheckTerritoryReply, type HotTerritoryReply, type LocationReply } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import { DomainError } from '../../errors.ts'
import { haversineMeters, type Point } from './geo.ts'
import * as repo from './repository.ts'

const CITY_SUFFIX = '市'

/** The two spellings a city may come in: with and without its trailing 市. */
export function citySpellings(name: string): string[] {
  const base = name.trim().replace(/市$/, '')
  if (base === '') return []
  return [base, base + CITY_SUFFIX]
}

/** Served cities change rarely and every list asks: they are read again after this long. */
export const TERRITORY_CACHE_MS = 10_000

type Served = Awaited<ReturnType<typeof repo.servedTerritories>>

/** Outlives the services built for one transaction, so they share one read. */
export interface TerritoryCache {
  entry?: { at: number; rows: Promise<Served> }
}

export class TerritoryService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly cache: TerritoryCache,
  ) {}

  private served(): Promise<Served> {
    const t = this.now()
    const cache = this.cache
    if (!cache.entry || t - cache.entry.at >= TERRITORY_CACHE_MS || t < cache.entry.at) {
      const rows = repo.servedTerritories(this.db)
      // A failed read is not kept.
      rows.catch(() => (cache.entry = undefined))
      cache.entry = { at: t, rows }
    }
    return cache.entry.rows
  }

  /** The served city whose centre is nearest to the point. */
  async locate(point: Point): Promise<LocationReply> {
    const rows = await this.served()
    let best: { city: string; meters: number } | undefined
    for (const r of rows) {
      const meters = haversineMeters(point, r)
      if (!best || meters < best.meters) best = { city: r.city, meters }
    }
    if (!best) throw new DomainError('暂无开通服务的城市')
    return { City: best.city }
  }

  async hot(): Promise<HotTerritoryReply> {
    const rows = await this.served()
    return { citys: rows.filter((r) => r.is_hot === 1).map((r) => r.city) }
  }

  /** The stored name of the served city, or undefined when the name is not served. */
  async servedCity(name: string): Promise<string | undefined> {
    const names = citySpellings(name)
    return (await this.served()).find((r) => names.includes(r.city))?.city
  }

  /**
   * The city a list is filtered by: undefined for an empty name (no city filter), the stored
   * name of a served city, or a refusal with code 666 for a city that is not served.
   */
  async listCity(name: string): Promise<string | undefined> {
    if (name.trim() === '') return undefined
    const city = await this.servedCity(name)
    if (city === undefined) throw new DomainError(notServedText(name), CITY_NOT_SERVED)
    return city
  }

  async check(name: string): Promise<{ reply: CheckTerritoryReply; msg: string }> {
    if (await this.servedCity(name)) return { reply: { hasTerritory: 1 }, msg: '' }
    return { reply: { hasTerritory: 0 }, msg: notServedText(name, '敬请期待') }
  }
}

/** "泉州暂未开通服务，" + what follows; the Home screen appends its own ending to list refusals. */
export function notServedText(name: string, ending = ''): string {
  const shown = name.trim() || '该城市'
  return `${shown}暂未开通服务，${ending}`
}
