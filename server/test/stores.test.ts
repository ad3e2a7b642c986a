import type { OfflineTransaction, StoreGoodsRow, StoreInfo, StoreListRow } from '@velmo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { distanceRecord, haversineMeters } from '../src/modules/territory/geo.ts'
import { fixtures, offset, query, type Point } from './catalogue-fixtures.ts'
import { measuredFrom, phoneAt, startServer, type TestServer } from './support.ts'

interface Env<T> {
  success: boolean
  errCode: number
  msg: string
  data: T
}

const CENTRE: Point = { longitude: 113.3, latitude: 23.1 }

let s: TestServer
let f: ReturnType<typeof fixtures>
let food: number
let fun: number
const st: Record<string, number> = {}
const g: Record<string, number> = {}
let owner: number
let recruiter: number
let stranger: number

beforeAll(async () => {
  s = await startServer({ seed: false })
  f = fixtures(s)
  await f.territory('广州市', CENTRE)
  await f.territory('佛山市', offset(CENTRE, -20_000, 0))
  food = await f.category('美食')
  fun = await f.category('娱乐')
  owner = await f.user('店主')
  recruiter = await f.user('招商')
  stranger = await f.user('路人')

  st.near = await f.store('广州市', offset(CENTRE, 120, 0), {
    name: '近处小馆',
    main_category_id: food,
    img: 'MainPic,Other',
    slideshow: 'S1,S2',
    info_img: 'I1',
    info: '老字号',
    avg_score: 4.56,
    sever_score: 4.2,
    product_score: 4.8,
    environment_score: 3.94,
    avg_price_cents: 6850,
    open_time: '10:00-22:00',
    province: '广东省',
    area: '天河区',
    address: '体育西路1号',
    phone: '020-1234567',
    owner_user_id: owner,
    recruiter_user_id: recruiter,
  })
  st.middle = await f.store('广州市', offset(CENTRE, 0, 1800), { name: '中间茶铺', main_category_id: food, img: '', slideshow: 'OnlySlide' })
  st.far = await f.store('广州市', offset(CENTRE, -3500, 0), { name: '远处火锅', main_category_id: food })
  st.otherCategory = await f.store('广州市', offset(CENTRE, 300, 0), { name: 'KTV', main_category_id: fun })
  st.pending = await f.store('广州市', offset(CENTRE, 50, 0), { name: '待审小店', main_category_id: food, review_state: 1, owner_user_id: owner, recruiter_user_id: recruiter })
  st.otherCity = await f.store('佛山市', offset(CENTRE, 10, 0), { name: '佛山小店', main_category_id: food })

  // The near store: five goods, one of them not on sale; ranks decide the chips.
  g.a = await f.goods(st.near, { name: '甲', hot_rank: 3, sell_cents: 3990, original_cents: 8800, kind: 1, img: 'GA1,GA2', intro: '甲的介绍' })
  g.b = await f.goods(st.near, { name: '乙', hot_rank: 1, sell_cents: 1000, original_cents: 1000, kind: 2 })
  g.c = await f.goods(st.near, { name: '丙', hot_rank: 2, sell_cents: 2500, original_cents: 5000, kind: 3 })
  g.d = await f.goods(st.near, { name: '丁', hot_rank: 4 })
  g.off = await f.goods(st.near, { name: '下架', hot_rank: 0, state: 4 })
  g.far = await f.goods(st.far, { name: '鸳鸯锅' })

  await f.offline(st.near, { user: 90, store: 85, quotaCents: 50_000, remark: '酒水除外' })
  await f.offline(st.middle, { user: 88, state: 1 })
  await f.offline(st.far, { user: 95, state: 3 })
})
afterAll(() => s.close())

async function storeList(p: Record<string, string | number>, at: Point = CENTRE) {
  const gps = phoneAt(at)
  const params = { longitude: gps.longitude, latitude: gps.latitude, categoryId: food, page: 1, search: '', size: 10, city: '广州市', ...p }
  return (await s.json<Env<StoreListRow[]>>(`/api/Store/storeList?${query(params)}`)).body
}

describe('GET /api/Store/storeList', () => {
  it('lists the approved stores of the category in the city, nearest first', async () => {
    const r = await storeList({})
    expect(r.success).toBe(true)
    expect(r.data.map((x) => x.storeId)).toEqual([st.near, st.middle, st.far])
    expect(r.data.map((x) => x.juli)).toEqual([
      distanceRecord(haversineMeters(measuredFrom(CENTRE), offset(CENTRE, 120, 0))),
      { length: 1.8, unit: 'km' },
      { length: 3.5, unit: 'km' },
    ])
  })

  it('gives the row with up to three chips of goods on sale, featured first', async () => {
    const [near, middle, far] = (await storeList({})).data
    expect(near).toEqual({
      storeId: st.near,
      goodsId: g.b,
      Img: 'MainPic',
      storeName: '近处小馆',
      avgScore: 4.6,
      avgPrice: 68.5,
      juli: near.juli,
      info: '老字号',
      goodsData: [
        { goodsType: 2, price: 10, ratio: 10, originalPrice: 10, name: '乙' },
        { goodsType: 3, price: 25, ratio: 5, originalPrice: 50, name: '丙' },
        { goodsType: 1, price: 39.9, ratio: 4.5, originalPrice: 88, name: '甲' },
      ],
      offline: '到店买单9折',
    })
    // A pending or refused offer shows nothing; a store without goods passes no goods id.
    expect(middle).toMatchObject({ Img: 'OnlySlide', goodsId: 0, goodsData: [], offline: '', info: null })
    expect(far).toMatchObject({ goodsId: g.far, offline: '' })
  })

  it.each([
    ['another category', { categoryId: 'fun' }, () => [st.otherCategory]],
    ['every category', { categoryId: 0 }, () => [st.near, st.otherCategory, st.middle, st.far]],
    ['a store name', { search: '茶铺' }, () => [st.middle]],
    ['a goods name', { search: '鸳鸯' }, () => [st.far]],
    ['a goods not on sale', { search: '下架' }, () => []],
    ['a second page', { page: 2, size: 2 }, () => [st.far]],
  ])('filters by %s', async (_name, p, expected) => {
    const r = await storeList('categoryId' in p && p.categoryId === 'fun' ? { ...p, categoryId: fun } : p)
    expect(r.data.map((x) => x.storeId)).toEqual(expected())
  })

  it('without a city lists what lies within reach; an unserved city gives 666', async () => {
    expect((await storeList({ city: '' })).data.map((x) => x.storeId)).toEqual([st.otherCity, st.near, st.middle, st.far])
    expect(await storeList({ city: '深圳' })).toMatchObject({ success: false, errCode: 666, msg: '深圳暂未开通服务，' })
  })
})

describe('POST /api/Store/StoreInfo', () => {
  const info = async (storeId: number, token?: string) =>
    (await s.json<Env<StoreInfo>>('/api/Store/StoreInfo', { form: { storeId: String(storeId) }, token })).body

  it('gives the store page record', async () => {
    const r = await info(st.near)
    expect(r.data).toEqual({
      id: st.near,
      name: '近处小馆',
      slideshow: 'S1,S2',
      infoImg: 'I1',
      img: 'MainPic',
      province: '广东省',
      city: '广州市',
      area: '天河区',
      address: '体育西路1号',
      phone: '020-1234567',
      openTime: '10:00-22:00',
      avgPrice: 68.5,
      avgScore: 4.6,
      severScore: 4.2,
      productScore: 4.8,
      environmentScore: 3.9,
      longitude: offset(CENTRE, 120, 0).longitude,
      latitude: offset(CENTRE, 120, 0).latitude,
      offline: '到店买单9折',
    })
  })

  it('gives null pictures and no offer for a store without them', async () => {
    const r = await info(st.far)
    expect(r.data).toMatchObject({ slideshow: null, infoImg: null, img: '', offline: '' })
  })

  it('hides a store under review from the public, not from its owner or recruiter', async () => {
    expect(await info(st.pending)).toMatchObject({ success: false, msg: '店铺不存在' })
    expect(await info(st.pending, await f.token(stranger))).toMatchObject({ success: false, msg: '店铺不存在' })
    for (const user of [owner, recruiter]) expect((await info(st.pending, await f.token(user))).data.name).toBe('待审小店')
  })

  it.each([
    ['an unknown store', '999999', '店铺不存在'],
    ['no store id', '', '参数错误: storeId'],
  ])('refuses %s', async (_name, storeId, msg) => {
    const r = await s.json<Env<null>>('/api/Store/StoreInfo', { form: { storeId } })
    expect(r.body).toMatchObject({ success: false, msg })
  })
})

describe('GET /api/Store/getStoreGoodsList', () => {
  it('lists the goods on sale, featured first, with the first picture', async () => {
    const r = await s.json<Env<StoreGoodsRow[]>>(`/api/Store/getStoreGoodsList?storeId=${st.near}`)
    expect(r.body.data.map((x) => x.id)).toEqual([g.b, g.c, g.a, g.d])
    expect(r.body.data[2]).toEqual({ id: g.a, img: 'GA1', name: '甲', intro: '甲的介绍', price: 39.9, ratio: 4.5, originalPrice: 88 })
  })

  it('an empty list for a store without goods; a refusal for an unknown one', async () => {
    expect((await s.json<Env<StoreGoodsRow[]>>(`/api/Store/getStoreGoodsList?storeId=${st.middle}`)).body).toMatchObject({ success: true, data: [] })
    expect((await s.json<Env<null>>('/api/Store/getStoreGoodsList?storeId=999999')).body).toMatchObject({ success: false, msg: '店铺不存在' })
  })
})

describe('GET /api/Store/getOfflineTransaction', () => {
  const get = async (storeId: number, token?: string) =>
    (await s.json<Env<OfflineTransaction | null>>(`/api/Store/getOfflineTransaction?storeId=${storeId}`, { token })).body

  it('gives approved terms to anyone', async () => {
    expect((await get(st.near)).data).toEqual({
      id: expect.any(Number),
      storeId: st.near,
      storeDiscount: 0.85,
      userDiscount: 0.9,
      quota: 500,
      remark: '酒水除外',
      state: 2,
    })
  })

  it.each([
    ['a store without terms', () => st.otherCategory, undefined, null],
    ['terms under review, to a customer', () => st.middle, 'stranger', null],
    ['refused terms, to nobody in particular', () => st.far, undefined, null],
  ] as const)('gives null for %s', async (_name, store, who, expected) => {
    const token = who === 'stranger' ? await f.token(stranger) : undefined
    expect(await get(store(), token)).toMatchObject({ success: true, data: expected })
  })

  it('shows terms in any state to the store owner and recruiter', async () => {
    const middleOwner = await f.user('茶铺老板')
    await s.database.db.updateTable('stores').set({ owner_user_id: middleOwner }).where('id', '=', st.middle).execute()
    expect((await get(st.middle, await f.token(middleOwner))).data).toMatchObject({ state: 1, userDiscount: 0.88 })
    await s.database.db.updateTable('stores').set({ recruiter_user_id: recruiter }).where('id', '=', st.far).execute()
    expect((await get(st.far, await f.token(recruiter))).data).toMatchObject({ state: 3, userDiscount: 0.95 })
  })

  it('refuses an unknown store', async () => {
    expect(await get(999_999)).toMatchObject({ success: false, msg: '店铺不存在' })
  })
})
