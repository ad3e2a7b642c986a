import type { BannerItem, CategoryItem } from '@velmo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixtures } from './catalogue-fixtures.ts'
import { startServer, type TestServer } from './support.ts'

interface Env<T> {
  success: boolean
  errCode: number
  data: T
}

let s: TestServer
const ids: Record<string, number> = {}
beforeAll(async () => {
  s = await startServer({ seed: false })
  const f = fixtures(s)
  // Inserted out of order: the sort column decides.
  for (const [name, sort] of [['火锅', 2], ['美食', 1], ['烧烤', 3]] as const) ids[name] = await f.category(name, 1, { sort, file: `icon-${name}` })
  ids['火锅·川味'] = await f.category('川味火锅', 1, { sort: 1, level: 1, parentName: '火锅' })
  for (let i = 0; i < 22; i++) await f.category(`分类${i}`, 1, { sort: 10 + i })
  for (const [name, remark, sort] of [['b2', '2', 2], ['b1', '', 1], ['b3', '/pages/home/free', 3]] as const) {
    ids[name] = await f.category(name, 2, { parentName: '首页banner', remark, sort, file: `pic-${name}` })
  }
  ids.other = await f.category('别处的banner', 2, { parentName: '达人banner', sort: 0 })
})
afterAll(() => s.close())

const get = <T>(form: Record<string, string>) => s.json<Env<T>>('/api/Category/Get', { form })

describe('POST /api/Category/Get', () => {
  it('gives the home categories in their order, as {id, name, file}', async () => {
    const r = await get<CategoryItem[]>({ type: '1', level: '0', page: '1', size: '20' })
    expect(r.body.success).toBe(true)
    expect(r.body.data).toHaveLength(20)
    expect(r.body.data.slice(0, 3)).toEqual([
      { id: ids['美食'], name: '美食', file: 'icon-美食' },
      { id: ids['火锅'], name: '火锅', file: 'icon-火锅' },
      { id: ids['烧烤'], name: '烧烤', file: 'icon-烧烤' },
    ])
    expect(r.body.data.map((c) => c.name)).not.toContain('川味火锅')
  })

  it.each([
    ['page 2 of 20 holds the rest', { page: '2', size: '20', level: '0' }, 5],
    ['without a level every category counts', { size: '1000' }, 26],
    ['a page past the end is empty', { page: '3', size: '20', level: '0' }, 0],
  ])('%s', async (_name, form, count) => {
    const r = await get<CategoryItem[]>({ type: '1', ...form })
    expect(r.body.data).toHaveLength(count)
  })

  it('gives the banners under their parent name, as {id, file, remark}', async () => {
    const r = await get<BannerItem[]>({ type: '2', level: '0', page: '1', size: '20', pName: '首页banner' })
    expect(r.body.data).toEqual([
      { id: ids.b1, file: 'pic-b1', remark: '' },
      { id: ids.b2, file: 'pic-b2', remark: '2' },
      { id: ids.b3, file: 'pic-b3', remark: '/pages/home/free' },
    ])
    const other = await get<BannerItem[]>({ type: '2', pName: '达人banner' })
    expect(other.body.data.map((b) => b.id)).toEqual([ids.other])
  })

  it.each([
    ['no type', { size: '20' }],
    ['an unknown type', { type: '3' }],
    ['a size above 1000', { type: '1', size: '1001' }],
    ['a page of 0', { type: '1', page: '0' }],
  ])('refuses %s', async (_name, form) => {
    const r = await get<null>(form)
    expect(r.body).toMatchObject({ success: false, errCode: 400 })
  })
})
