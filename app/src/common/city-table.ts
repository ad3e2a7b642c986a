/**
 * The city table of the city selection: the country's prefecture-level cities,
 * grouped by the initial of their pinyin, with a head group first.
 */

export interface CityEntry {
  /** the name shown and chosen */
  cityName: string
  /** upper case: the pinyin initials, then the name ("XMS厦门市") */
  keyword: string
  /** upper case: the whole pinyin without tones or spaces ("XIAMENSHI"), for "xiamen" or "quan" */
  pinyin: string
}

export interface CityGroup {
  /** index letter; '' for the head group */
  letter: string
  data: CityEntry[]
}

/** The area lists as @vant/area-data gives them: codes to names. */
export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** Spells a whole name as toneless pinyin syllables, one per character (ü written as v, as phones type it). */
export type Speller = (name: string) => string[]

/** Scroll anchor of the head group; the others use their letter. */
export const HEAD_ANCHOR = 'suoyin'

/** city_list entries that stand for "the rest of the province", not for a city */
const PLACEHOLDERS = new Set(['市辖区', '县', '省直辖县', '省直辖县级行政区划', '自治区直辖县级行政区划'])
/** provinces that are cities themselves */
const MUNICIPALITIES = new Set(['11', '12', '31', '50'])
/** Hong Kong and Macao: city_list holds their districts; the city is the region */
const REGIONS = new Set(['81', '82'])

export function anchorOf(groups: CityGroup[], index: number): string {
  return index === 0 ? HEAD_ANCHOR : (groups[index]?.letter ?? '')
}

/** The city names, in area-code order, each once. */
export function cityNames(area: AreaList): string[] {
  const names: string[] = []
  const add = (n: string) => {
    if (n && !names.includes(n)) names.push(n)
  }
  const codes = Object.keys(area.city_list).sort()
  for (const code of codes) {
    const name = area.city_list[code]
    const prov = code.slice(0, 2)
    const provinceName = area.province_list[prov + '0000'] ?? ''
    if (REGIONS.has(prov)) {
      add(provinceName.replace('特别行政区', ''))
    } else if (!PLACEHOLDERS.has(name)) {
      add(name)
    } else if (MUNICIPALITIES.has(prov)) {
      add(provinceName)
    } else {
      // county-level cities run by the province directly (济源, 仙桃, 石河子, ...); its counties are not cities
      const prefix = code.slice(0, 4)
      for (const cc of Object.keys(area.county_list).sort()) {
        const county = area.county_list[cc]
        if (cc.startsWith(prefix) && county.endsWith('市')) add(county)
      }
    }
  }
  return names
}

export function buildCityTable(area: AreaList, spell: Speller): CityGroup[] {
  const byLetter = new Map<string, { entry: CityEntry; sortKey: string }[]>()
  for (const cityName of cityNames(area)) {
    const syllables = spell(cityName).map((s) => s.toLowerCase())
    const initials = syllables.map((s) => s.charAt(0)).join('').toUpperCase()
    const first = initials.charAt(0)
    const letter = first >= 'A' && first <= 'Z' ? first : '#'
    const list = byLetter.get(letter) ?? []
    list.push({
      entry: { cityName, keyword: (initials + cityName).toUpperCase(), pinyin: syllables.join('').toUpperCase() },
      sortKey: syllables.join(' '),
    })
    byLetter.set(letter, list)
  }
  const letters = [...byLetter.keys()].sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
  return [
    { letter: '', data: [] },
    ...letters.map((letter) => ({
      letter,
      data: byLetter
        .get(letter)!
        .sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0))
        .map((x) => x.entry),
    })),
  ]
}

/**
 * Names of the cities whose keyword (initials and name) or whole pinyin holds the text,
 * upper-cased and without spaces ("quan zhou" is typed as often as "quanzhou"), in table order.
 */
export function searchCities(groups: CityGroup[], text: string): string[] {
  const key = text.toUpperCase().replace(/\s+/g, '')
  if (!key) return []
  const hits: string[] = []
  for (const g of groups) {
    for (const c of g.data) if (c.keyword.includes(key) || c.pinyin.includes(key)) hits.push(c.cityName)
  }
  return hits
}
