import type { Plugin } from 'vite'
import { areaList } from '@vant/area-data'
import { pinyin } from 'pinyin-pro'
import { buildCityTable } from '../src/common/city-table.ts'

const ID = 'virtual:city-table'
const RESOLVED = '\0' + ID

/**
 * The city table, built when the app is built: the pinyin dictionary is
 * 145 KB gzipped, the finished table (initials and whole spellings included) a few KB,
 * so phones never download the dictionary.
 */
export function cityTable(): Plugin {
  return {
    name: 'velmo-city-table',
    resolveId: (id) => (id === ID ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined
      const table = buildCityTable(areaList, (name) => pinyin(name, { toneType: 'none', type: 'array', v: true }))
      return `export default ${JSON.stringify(table)}`
    },
  }
}
