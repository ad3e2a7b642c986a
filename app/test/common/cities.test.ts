import { beforeAll, describe, expect, it } from 'vitest'
import { buildCityTable, loadCityTable, searchCities, type AreaList, type CityGroup } from '@/common/cities'

let table: CityGroup[]
beforeAll(async () => {
  table = await loadCityTable()
})

const letterOf = (name: string) => table.find((g) => g.data.some((c) => c.cityName === name))?.letter
const allNames = () => table.flatMap((g) => g.data.map((c) => c.cityName))

describe('the city table', () => {
  it('is a head group, then one non-empty group per letter in order, 25 at most', () => {
    expect(table[0]).toEqual({ letter: '', data: [] })
    const rest = table.slice(1)
    expect(table.length).toBeLessThanOrEqual(25)
    expect(rest.every((g) => /^[A-Z]$/.test(g.letter) && g.data.length > 0)).toBe(true)
    const letters = rest.map((g) => g.letter)
    expect(letters).toEqual([...new Set(letters)].sort())
    expect(allNames().length).toBeGreaterThan(330)
    expect(new Set(allNames()).size).toBe(allNames().length)
  })

  it.each([
    ['重庆市', 'C'], ['长沙市', 'C'], ['厦门市', 'X'], ['蚌埠市', 'B'], ['六安市', 'L'], ['亳州市', 'B'],
    ['北京市', 'B'], ['上海市', 'S'], ['天津市', 'T'], ['济源市', 'J'], ['石河子市', 'S'], ['香港', 'X'], ['澳门', 'A'],
    ['恩施土家族苗族自治州', 'E'], ['台北市', 'T'],
  ])('%s is under %s', (name, letter) => {
    expect(letterOf(name)).toBe(letter)
  })

  it('holds no placeholder or district names', () => {
    const names = allNames()
    for (const n of ['县', '市辖区', '省直辖县', '自治区直辖县级行政区划', '香港岛', '九龙', '澳门半岛', '城口县', '定安县']) {
      expect(names).not.toContain(n)
    }
  })

  it('keys each city by its upper-case initials and its name', () => {
    const xm = table.flatMap((g) => g.data).find((c) => c.cityName === '厦门市')
    expect(xm?.keyword).toBe('XMS厦门市')
  })

  it.each([
    ['xm', '厦门市', '泉州市'],
    ['CQ', '重庆市', '长沙市'],
    ['qz', '泉州市', '厦门市'],
    ['哈尔', '齐齐哈尔市', '哈密市'],
  ])('"%s" finds %s and not %s', (text, found, other) => {
    const hits = searchCities(table, text)
    expect(hits).toContain(found)
    expect(hits).not.toContain(other)
  })

  it.each([
    ['厦门', ['厦门市']],
    ['', []],
    ['8', []],
  ])('"%s" finds exactly %j', (text, found) => {
    expect(searchCities(table, text)).toEqual(found)
  })

  it.each([
    // whole pinyin, the name, initials in either case, a spaced spelling
    ['quan', '泉州市'], ['泉', '泉州市'], ['qz', '泉州市'], ['QZ', '泉州市'], ['quanzhou', '泉州市'], ['Quan Zhou', '泉州市'],
    ['xiamen', '厦门市'], ['chongqing', '重庆市'], ['lvliang', '吕梁市'],
  ])('"%s" finds %s', (text, city) => {
    expect(searchCities(table, text)).toContain(city)
  })

  it.each(['quanzz', 'xyzq', '泉X', 'zz8'])('"%s" finds nothing', (text) => {
    expect(searchCities(table, text)).toEqual([])
  })

  it('spells each city whole, upper case, for the search', () => {
    const qz = table.flatMap((g) => g.data).find((c) => c.cityName === '泉州市')
    expect(qz).toEqual({ cityName: '泉州市', keyword: 'QZS泉州市', pinyin: 'QUANZHOUSHI' })
  })
})

describe('building from area lists', () => {
  const area: AreaList = {
    province_list: { 110000: '北京市', 410000: '河南省', 500000: '重庆市', 810000: '香港特别行政区', 350000: '福建省' },
    city_list: {
      110100: '市辖区', 350200: '厦门市', 350500: '泉州市', 419000: '省直辖县', 500100: '重庆市', 500200: '县',
      810100: '香港岛', 810200: '九龙',
    },
    county_list: { 419001: '济源市', 419002: '某某县', 500229: '城口县' },
  }
  // a stand-in speller: enough syllables for these names
  const spell: Record<string, string[]> = {
    北京市: ['bei', 'jing', 'shi'], 厦门市: ['xia', 'men', 'shi'], 泉州市: ['quan', 'zhou', 'shi'],
    济源市: ['ji', 'yuan', 'shi'], 重庆市: ['chong', 'qing', 'shi'], 香港: ['xiang', 'gang'],
  }

  it('puts municipalities for their placeholders, the province-run cities, the region for its districts', () => {
    const t = buildCityTable(area, (n) => spell[n])
    expect(t.map((g) => [g.letter, g.data.map((c) => c.cityName)])).toEqual([
      ['', []], ['B', ['北京市']], ['C', ['重庆市']], ['J', ['济源市']], ['Q', ['泉州市']], ['X', ['厦门市', '香港']],
    ])
    expect(t[4].data[0]).toEqual({ cityName: '泉州市', keyword: 'QZS泉州市', pinyin: 'QUANZHOUSHI' })
  })
})
