import { CITY_NOT_SERVED, type CheckTerritoryReply, type HotTerritoryReply, type LocationReply } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import { DomainError } from '../../errors.ts'
import { cityAt } from './cities.ts'
import type { Point } from './geo.ts'
import { REFERENCE_CHECK_MS, ReferenceCache } from '../reference/cache.ts'
import * as repo from './repository.ts'

const CITY_SUFFIX = '市'

/** The two spellings a city may come in: with and without its trailing 市. */
export function citySpellings(name: string): string[] {
  const base = name.trim().replace(/市$/, '')
  if (base === '') return []
  return [base, base + CITY_SUFFIX]
}

export const LocationMsg = {
  noneServed: '暂无开通服务的城市',
  outside: '当前位置不在服务范围内，请手动选择城市',
} as const

/** Served cities change rarely and every list asks: kept, and asked again whether they changed after this long. */
export const TERRITORY_CACHE_MS = REFERENCE_CHECK_MS

type Served = Awaited<ReturnType<typeof repo.servedTerritories>>

/** Outlives the services built for one transaction, so they share one read. */
export type TerritoryCache = ReferenceCache<Served>

export function territoryCache(): TerritoryCache {
  return new ReferenceCache('territories', repo.servedTerritories)
}

export class TerritoryService {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly cache: TerritoryCache,
  ) {}

  private served(): Promise<Served> {
    return this.cache.get(this.db, this.now())
  }

  /**
   * The city the point lies in, when it is served; a city that is not served is refused with 666, its
   * name in msg and data, a point outside China with a refusal of its own.
   */
  async locate(point: Point): Promise<LocationReply> {
    const rows = await this.served()
    if (rows.length === 0) throw new DomainError(LocationMsg.noneServed)
    const city = cityAt(point) ?? refuseOutside()
    const names = citySpellings(city.name)
    const served = rows.find((r) => names.includes(r.city))
    // the city comes along, so the screen can name it while it offers the served ones
    if (!served) throw new DomainError(notServedText(names[0]), CITY_NOT_SERVED, { City: city.name } satisfies LocationReply)
    return { City: served.city }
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

function refuseOutside(): never {
  throw new DomainError(LocationMsg.outside)
}

/** "泉州暂未开通服务，" + what follows; the Home screen appends its own ending to list refusals. */
export function notServedText(name: string, ending = ''): string {
  const shown = name.trim() || '该城市'
  return `${shown}暂未开通服务，${ending}`
}
