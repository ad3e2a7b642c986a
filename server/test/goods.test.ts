import type { GoodsInfoReply, GoodsListRow, RunningGroup } from '@velmo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dateTimeText, dayOf, monthOf, zonedTime } from '../src/lib/time.ts'
import { distanceRecord, haversineMeters } from '../src/modules/territory/geo.ts'
import { seededRandom } from '../src/lib/random.ts'
import { DAY, HOUR, fixtures, offset, query, type Point } from './catalogue-fixtures.ts'
import { measuredFrom, phoneAt, startServer, type TestServer } from './support.ts'

interface Env<T> {
  success: boolean
  errCode: number
  msg: string
  data: T
}

const CENTRE: Point = { longitude: 120.1, latitude: 30.2 }

let s: TestServer
let f: ReturnType<typeof fixtures>
beforeAll(async () => {
  s = await startServer({ seed: false })
  f = fixtures(s)
  for (const city of ['测试市', '排序市', '分页市', '搜索市', '随机市', '邻市']) await f.territory(city, CENTRE)
  await f.territory('未开市', CENTRE, { served: false })
})
afterAll(() => s.close())

type ListParams = Partial<Record<'orderByType' | 'orerFun' | 'categoryId' | 'page' | 'search' | 'size' | 'city' | 'goodsType', string | number>> & {
  at?: Point
}

async function list(p: ListParams) {
  const { at = CENTRE, ...rest } = p
  const gps = phoneAt(at)
  const params = { longitude: gps.longitude, latitude: gps.latitude, orderByType: 'juli', orerFun: 'asc', categoryId: 0, page: 1, search: '', size: 10, city: '', goodsType: 1, ...rest }
  return (await s.json<Env<GoodsListRow[]>>(`/api/Goods/lists?${query(params)}`)).body
}

async function ids(p: ListParams): Promise<number[]> {
  const r = await list(p)
  expect(r.success, r.msg).toBe(true)
  return r.data.map((g) => g.goodsId)
}

/** Every page of a list, `size` at a time, until a short page. */
async function allPages(p: ListParams, size: number): Promise<GoodsListRow[]> {
  const out: GoodsListRow[] = []
  for (let page = 1; ; page++) {
    const r = await list({ ...p, page, size })
    expect(r.success, r.msg).toBe(true)
    out.push(...r.data)
    if (r.data.length < size) return out
  }
}

describe('GET /api/Goods/lists: what is on sale', () => {
  const g: Record<string, number> = {}
  let rule: number
  beforeAll(async () => {
    rule = await f.rule(3, '3人团')
    const shop = await f.store('测试市', offset(CENTRE, 300, 0), { area: '思明区', address: '中山路1号' })
    const t = s.clock.now
    g.onSale = await f.goods(shop, { name: '招牌套餐', img: 'PicA,PicB', sell_cents: 3990, original_cents: 8800, stock: 3, total_count: 10, rule_id: rule })
    g.discount = await f.goods(shop, { kind: 2 })
    g.free = await f.goods(shop, { kind: 3 })
    g.pending = await f.goods(shop, { state: 1 })
    g.refused = await f.goods(shop, { state: 3 })
    g.takenOff = await f.goods(shop, { state: 4 })
    g.over = await f.goods(shop, { valid_end_at: t })
    g.notYet = await f.goods(shop, { valid_start_at: t + HOUR })
    g.soldOut = await f.goods(shop, { stock: 0 })
    const unapproved = await f.store('测试市', offset(CENTRE, 100, 0), { review_state: 1 })
    g.unapproved = await f.goods(unapproved)
    const refusedStore = await f.store('测试市', offset(CENTRE, 150, 0), { review_state: 3 })
    g.refusedStore = await f.goods(refusedStore)
    const elsewhere = await f.store('邻市', offset(CENTRE, 50, 0))
    g.elsewhere = await f.goods(elsewhere)
  })

  it.each(['juli', 'hot', 'price', 'sale'])('lists only approved stores’ goods on sale now, in the city (%s)', async (orderByType) => {
    const got = await ids({ city: '测试市', orderByType, orerFun: '' })
    expect(got.sort((a, b) => a - b)).toEqual([g.onSale, g.discount].sort((a, b) => a - b))
  })

  it('the free-order list holds the free-order goods only', async () => {
    expect(await ids({ city: '测试市', goodsType: 3, orderByType: 'hot', orerFun: '' })).toEqual([g.free])
    expect(await ids({ city: '测试市', goodsType: 3 })).toEqual([g.free])
  })

  it('gives the row as the Home screen reads it', async () => {
    const row = (await list({ city: '测试市' })).data.find((r) => r.goodsId === g.onSale)
    expect(row).toEqual({
      goodsId: g.onSale,
      goodsImg: 'PicA',
      goodsName: '招牌套餐',
      ruleName: '3人团',
      storeAddress: '思明区中山路1号',
      juli: { length: 300, unit: 'm' },
      stock: 3,
      allCount: 10,
      price: 39.9,
      originalPrice: 88,
      ratio: 4.5,
      goodsType: 1,
      group: null,
    })
  })

  it('a goods whose offer ends drops out when the clock passes its end', async () => {
    const shop = await f.store('测试市', offset(CENTRE, 5000, 0))
    const ending = await f.goods(shop, { valid_end_at: s.clock.now + 60_000 })
    expect(await ids({ city: '测试市' })).toContain(ending)
    s.clock.advance(61)
    expect(await ids({ city: '测试市' })).not.toContain(ending)
  })

  it.each([
    ['a city that is not served', '未开市', '未开市暂未开通服务，'],
    ['an unknown city', '火星', '火星暂未开通服务，'],
  ])('refuses %s with 666 and a message', async (_name, city, msg) => {
    for (const orderByType of ['juli', 'hot']) {
      expect(await list({ city, orderByType })).toMatchObject({ success: false, errCode: 666, msg, data: null })
    }
  })

  it('takes the city with or without its 市', async () => {
    expect(await ids({ city: '测试' })).toEqual(await ids({ city: '测试市' }))
  })

  it.each([
    ['no position', { longitude: '', latitude: '' }],
    ['an unknown sort', { orderByType: 'cheap' }],
    ['an unknown direction', { orerFun: 'up' }],
    ['goodsType 2', { goodsType: 2 }],
    ['page 0', { page: 0 }],
    ['a negative category', { categoryId: -1 }],
  ])('refuses %s', async (_name, bad) => {
    const params = { longitude: CENTRE.longitude, latitude: CENTRE.latitude, orderByType: 'juli', orerFun: 'asc', categoryId: 0, page: 1, search: '', size: 10, city: '测试市', goodsType: 1, ...bad }
    const r = await s.json<Env<null>>(`/api/Goods/lists?${query(params)}`)
    expect(r.body).toMatchObject({ success: false, errCode: 400 })
  })
})

describe('GET /api/Goods/lists: sort orders', () => {
  interface Fixture {
    id: number
    price: number
    hot: number
    sales: number
    meters: number
  }
  const rows: Fixture[] = []
  beforeAll(async () => {
    const layout = [
      // meters east, price cents, hot rank, monthly sales; two share a price, two a rank, two a store
      [800, 2500, 3, 40],
      [200, 990, 1, 300],
      [1500, 2500, 7, 10],
      [200, 12000, 2, 300],
      [3200, 5600, 3, 75],
      [50, 4100, 9, 0],
    ]
    const stores = new Map<number, number>()
    for (const [east, price, hot, sales] of layout) {
      if (!stores.has(east)) stores.set(east, await f.store('排序市', offset(CENTRE, east, 0)))
      const id = await f.goods(stores.get(east)!, { sell_cents: price, original_cents: price * 2, hot_rank: hot, month_sales: sales })
      rows.push({ id, price, hot, sales, meters: east })
    }
  })

  const by = (key: keyof Fixture, dir: 1 | -1) => (a: Fixture, b: Fixture) => (a[key] - b[key]) * dir || a.id - b.id

  it.each([
    ['hot', '', 'hot', 1],
    ['hot', 'asc', 'hot', 1],
    ['hot', 'desc', 'hot', -1],
    ['price', '', 'price', 1],
    ['price', 'asc', 'price', 1],
    ['price', 'desc', 'price', -1],
    ['sale', '', 'sales', -1],
    ['sale', 'desc', 'sales', -1],
    ['sale', 'asc', 'sales', 1],
    ['juli', '', 'meters', 1],
    ['juli', 'asc', 'meters', 1],
    ['juli', 'desc', 'meters', -1],
  ] as const)('%s %s orders by %s, ties by id', async (orderByType, orerFun, key, dir) => {
    const expected = [...rows].sort(by(key, dir)).map((r) => r.id)
    expect(await ids({ city: '排序市', orderByType, orerFun })).toEqual(expected)
  })
})

describe('GET /api/Goods/lists: paging', () => {
  beforeAll(async () => {
    const shops = [await f.store('分页市', offset(CENTRE, 100, 0)), await f.store('分页市', offset(CENTRE, 900, 0))]
    for (let i = 0; i < 59; i++) await f.goods(shops[i % 2], { hot_rank: i % 7 })
  })

  it.each(['juli', 'hot'])('%s: pages of 10 end with a page of 9, then an empty page; no row twice', async (orderByType) => {
    const sizes: number[] = []
    const seen: number[] = []
    for (let page = 1; page <= 7; page++) {
      const got = await ids({ city: '分页市', orderByType, page })
      sizes.push(got.length)
      seen.push(...got)
    }
    expect(sizes).toEqual([10, 10, 10, 10, 10, 9, 0])
    expect(new Set(seen).size).toBe(59)
  })

  it('a page is at most 50 rows', async () => {
    expect(await ids({ city: '分页市', size: 1000 })).toHaveLength(50)
  })
})

describe('GET /api/Goods/lists: search', () => {
  const g: Record<string, number> = {}
  beforeAll(async () => {
    const plain = await f.store('搜索市', offset(CENTRE, 400, 0), { name: '平常小店' })
    for (const name of ['100%纯果汁', 'a_b套餐', 'aXb套餐', '100元套餐', 'c\\d套餐', 'Burger汉堡']) g[name] = await f.goods(plain, { name })
    const wang = await f.store('搜索市', offset(CENTRE, 800, 0), { name: '老王小店' })
    g.wang1 = await f.goods(wang, { name: '牛肉面' })
    g.wang2 = await f.goods(wang, { name: '拌面' })
  })

  it.each([
    ['%', ['100%纯果汁']],
    ['100%', ['100%纯果汁']],
    ['_', ['a_b套餐']],
    ['a_b', ['a_b套餐']],
    ['A_B', ['a_b套餐']],
    ['\\', ['c\\d套餐']],
    ['纯果', ['100%纯果汁']],
    ['burger', ['Burger汉堡']],
    ['老王', ['wang1', 'wang2']],
    ['面', ['wang1', 'wang2']],
    ['没有这个', []],
    ['', ['100%纯果汁', 'a_b套餐', 'aXb套餐', '100元套餐', 'c\\d套餐', 'Burger汉堡', 'wang1', 'wang2']],
  ])('"%s" finds %o in goods and store names, by distance and by rank', async (search, names) => {
    const expected = names.map((n) => g[n]).sort((a, b) => a - b)
    for (const orderByType of ['juli', 'hot']) {
      const got = await ids({ city: '搜索市', search, orderByType, size: 50 })
      expect(got.sort((a, b) => a - b), orderByType).toEqual(expected)
    }
  })
})

describe('GET /api/Goods/lists: categories', () => {
  it('categoryId keeps the goods of stores in that category; 0 keeps all', async () => {
    const food = await f.category('美食')
    const fun = await f.category('娱乐')
    const a = await f.goods(await f.store('测试市', offset(CENTRE, -700, 0), { main_category_id: food }))
    const b = await f.goods(await f.store('测试市', offset(CENTRE, -800, 0), { main_category_id: fun }))
    for (const orderByType of ['juli', 'hot']) {
      expect(await ids({ city: '测试市', categoryId: food, orderByType })).toEqual([a])
      expect(await ids({ city: '测试市', categoryId: fun, orderByType })).toEqual([b])
      expect(await ids({ city: '测试市', orderByType, size: 50 })).toEqual(expect.arrayContaining([a, b]))
    }
  })
})

describe('GET /api/Goods/lists: nearest first against a brute-force sort', () => {
  interface Spot {
    id: number
    at: Point
  }
  const onSale: Spot[] = []
  const origin = offset(CENTRE, 1234, -567)
  beforeAll(async () => {
    const rnd = seededRandom(20260423)
    const stores: { id: number; at: Point; approved: boolean }[] = []
    const add = async (store: (typeof stores)[number]) => {
      const stock = rnd() < 0.1 ? 0 : 5
      const id = await f.goods(store.id, { stock })
      if (stock > 0 && store.approved) onSale.push({ id, at: store.at })
    }
    for (let i = 0; i < 45; i++) {
      // Every fifth store shares the place of an earlier one.
      const at = i % 5 === 4 ? stores[Math.floor(rnd() * stores.length)].at : offset(CENTRE, (rnd() - 0.5) * 30_000, (rnd() - 0.5) * 30_000)
      const approved = i % 11 !== 10
      const store = { id: await f.store('随机市', at, { review_state: approved ? 2 : 1 }), at, approved }
      stores.push(store)
      const count = Math.floor(rnd() * 5)
      for (let j = 0; j < count; j++) await add(store)
    }
    // A second round, so that stores sharing a place have goods ids that interleave.
    for (const store of stores) await add(store)
  })

  const sorted = (from: Point, dir: 1 | -1) =>
    onSale
      .map((g) => ({ id: g.id, meters: haversineMeters(measuredFrom(from), g.at) }))
      .sort((a, b) => (a.meters - b.meters) * dir || a.id - b.id)

  it.each([
    ['asc', 7, 1],
    ['asc', 10, 1],
    ['desc', 9, -1],
  ] as const)('juli %s, %i a page: every page in order, distances as the record says', async (orerFun, size, dir) => {
    const got = await allPages({ city: '随机市', orerFun, at: origin }, size)
    const expected = sorted(origin, dir)
    expect(got.map((r) => r.goodsId)).toEqual(expected.map((e) => e.id))
    expect(got.map((r) => r.juli)).toEqual(expected.map((e) => distanceRecord(e.meters)))
    expect(onSale.length).toBeGreaterThan(40)
  })

  it('without a city: nearest first within 50 km, whatever the city', async () => {
    const far = await f.goods(await f.store('邻市', offset(origin, 60_000, 0)))
    const near = await f.goods(await f.store('邻市', offset(origin, 20, 0)))
    for (const orderByType of ['juli', 'hot', 'price']) {
      const got = await allPages({ city: '', at: origin, orderByType, orerFun: 'desc' }, 10)
      const ids = got.map((r) => r.goodsId)
      expect(ids[0], orderByType).toBe(near)
      expect(ids).not.toContain(far)
      const meters = got.map((r) => (r.juli.unit === 'km' ? r.juli.length * 1000 : r.juli.length))
      expect(meters, orderByType).toEqual([...meters].sort((a, b) => a - b))
      expect(meters.every((m) => m <= 50_000)).toBe(true)
    }
  })
})

describe('running groups', () => {
  const g: Record<string, number> = {}
  const users: number[] = []
  beforeAll(async () => {
    for (let i = 0; i < 12; i++) users.push(await f.user(`团员${i}`, i % 3 === 2 ? null : `Head${i}`))
    const shop = await f.store('测试市', offset(CENTRE, 2000, 2000))
    g.goods = await f.goods(shop)
    g.later = await f.group(g.goods, [users[0], users[1]], { needed: 3, endsIn: 2 * HOUR })
    g.sooner = await f.group(g.goods, [users[2]], { needed: 3, endsIn: HOUR })
    g.full = await f.group(g.goods, [users[3], users[4], users[5]], { needed: 3, endsIn: 30 * 60_000 })
    g.succeeded = await f.group(g.goods, [users[6]], { needed: 3, endsIn: 10 * 60_000, state: 2 })
    g.ended = await f.group(g.goods, [users[7]], { needed: 3, endsIn: -60_000 })
    g.big = await f.goods(shop)
    g.bigGroup = await f.group(g.big, users, { needed: 15, endsIn: 3 * HOUR })
    g.none = await f.goods(shop)
    g.onlyEnded = await f.goods(shop)
    await f.group(g.onlyEnded, [users[0]], { endsIn: -1 })
  })

  async function rows() {
    const r = await list({ city: '测试市', size: 50 })
    return new Map(r.data.map((row) => [row.goodsId, row]))
  }

  it('a list row carries the soonest-ending running group, never a full, succeeded or ended one', async () => {
    const byId = await rows()
    expect(byId.get(g.goods)!.group).toEqual({
      groupId: g.sooner,
      endTime: dateTimeText(s.clock.now + HOUR),
      allCount: 3,
      nowCount: 1,
      users: [{ headImg: null }],
    })
    expect(byId.get(g.none)!.group).toBeNull()
    expect(byId.get(g.onlyEnded)!.group).toBeNull()
  })

  it('shows the first 10 heads of a group of 12, in joining order', async () => {
    const group = (await rows()).get(g.big)!.group!
    expect(group).toMatchObject({ groupId: g.bigGroup, allCount: 15, nowCount: 12 })
    expect(group.users).toEqual(users.slice(0, 10).map((_, i) => ({ headImg: i % 3 === 2 ? null : `Head${i}` })))
  })

  it('getGoodsActivityInfo gives every running group, soonest first, with all members', async () => {
    const r = await s.json<Env<RunningGroup[]>>(`/api/Goods/getGoodsActivityInfo?goodsId=${g.goods}`)
    expect(r.body.data).toEqual([
      { groupId: g.sooner, allCount: 3, nowCount: 1, endTime: dateTimeText(s.clock.now + HOUR), users: [{ headImg: null }] },
      { groupId: g.later, allCount: 3, nowCount: 2, endTime: dateTimeText(s.clock.now + 2 * HOUR), users: [{ headImg: 'Head0' }, { headImg: 'Head1' }] },
    ])
    const big = await s.json<Env<RunningGroup[]>>(`/api/Goods/getGoodsActivityInfo?goodsId=${g.big}`)
    expect(big.body.data[0].users).toHaveLength(12)
    const none = await s.json<Env<RunningGroup[]>>(`/api/Goods/getGoodsActivityInfo?goodsId=${g.onlyEnded}`)
    expect(none.body).toMatchObject({ success: true, data: [] })
  })

  it.each([
    ['a member of the later group', 1, [false, true]],
    ['the one member of the sooner group', 2, [true, false]],
    ['a member only of a full group', 3, [false, false]],
    ['nobody\'s member', 11, [false, false]],
  ])('getGoodsActivityInfo marks the caller\'s own groups: %s', async (_name, user, mine) => {
    const r = await s.json<Env<RunningGroup[]>>(`/api/Goods/getGoodsActivityInfo?goodsId=${g.goods}`, { token: await f.token(users[user]) })
    expect(r.body.data.map((x) => [x.groupId, x.isMine])).toEqual([[g.sooner, mine[0]], [g.later, mine[1]]])
  })

  it.each([
    ['an unknown goods', '999999', '商品不存在'],
    ['no goods id', '', '参数错误: goodsId'],
  ])('getGoodsActivityInfo refuses %s', async (_name, goodsId, msg) => {
    const r = await s.json<Env<null>>(`/api/Goods/getGoodsActivityInfo?goodsId=${goodsId}`)
    expect(r.body).toMatchObject({ success: false, msg })
  })

  it('times are Asia/Shanghai wall-clock "YYYY-MM-DD HH:mm:ss", whatever the machine\'s zone', () => {
    expect(dateTimeText(Date.UTC(2026, 0, 1, 19, 4, 5))).toBe('2026-01-02 03:04:05')
    expect(dateTimeText(zonedTime(2026, 12, 31, 23, 59, 59))).toBe('2026-12-31 23:59:59')
    expect(dayOf(Date.UTC(2026, 0, 1, 16, 0, 0))).toEqual({ start: Date.UTC(2026, 0, 1, 16), end: Date.UTC(2026, 0, 2, 16) })
    expect(monthOf(Date.UTC(2026, 1, 28, 17))).toEqual({ start: Date.UTC(2026, 1, 28, 16), end: Date.UTC(2026, 2, 31, 16) })
  })
})

describe('GET /api/Goods/goodsInfo and POST /api/Goods/collect', () => {
  let owner: number
  let alice: number
  let bob: number
  let recruiter: number
  let shop: number
  let goods: number
  let pending: number
  const at = offset(CENTRE, 0, 1500)
  beforeAll(async () => {
    owner = await f.user('店主')
    alice = await f.user('阿丽')
    bob = await f.user('阿波')
    recruiter = await f.user('招商')
    await s.database.db.updateTable('users').set({ openid: 'owneropenid' }).where('id', '=', owner).execute()
    shop = await f.store('测试市', at, {
      name: '阿杰烤鱼',
      province: '福建省',
      city: '测试市',
      area: '集美区',
      address: '集美大道1号',
      phone: '0592-1234567',
      owner_user_id: owner,
      recruiter_user_id: recruiter,
    })
    const rule = await f.rule(2, '2人团')
    goods = await f.goods(shop, {
      name: '烤鱼双人餐',
      intro: '清江鱼约2斤',
      info: '<p>好吃</p>',
      img: 'P1,P2,P3',
      sell_cents: 8900,
      original_cents: 15800,
      stock: 7,
      is_can_direct: 1,
      labels: JSON.stringify(['免预约', '', '随时退']),
      commission_text: '分享可得佣金',
      rule_id: rule,
      valid_start_at: s.clock.now - DAY,
      valid_end_at: s.clock.now + 10 * DAY,
    })
    pending = await f.goods(shop, { state: 1 })
  })

  const info = async (goodsId: number, token?: string | null, from: Point = CENTRE) =>
    (await s.json<Env<GoodsInfoReply>>(`/api/Goods/goodsInfo?${query({ goodsId, ...phoneAt(from) })}`, { token })).body

  it('gives the goods and its store as the goods screen reads them', async () => {
    const r = await info(goods)
    expect(r.success).toBe(true)
    expect(r.data.goods).toEqual({
      id: goods,
      img: 'P1,P2,P3',
      name: '烤鱼双人餐',
      intro: '清江鱼约2斤',
      sellPrice: 89,
      originalPrice: 158,
      stock: 7,
      validStartTime: dateTimeText(s.clock.now - DAY),
      validEndTime: dateTimeText(s.clock.now + 10 * DAY),
      isCanDirect: true,
      info: '<p>好吃</p>',
      isCollect: false,
      label: ['免预约', '随时退'],
      CommissionSharingInstructions: '分享可得佣金',
      ruleName: '2人团',
    })
    expect(r.data.store).toEqual({
      id: shop,
      name: '阿杰烤鱼',
      province: '福建省',
      city: '测试市',
      area: '集美区',
      address: '集美大道1号',
      phone: '0592-1234567',
      storeUserOpenId: 'owneropenid',
      juli: distanceRecord(haversineMeters(measuredFrom(CENTRE), at)),
      longitude: at.longitude,
      latitude: at.latitude,
      isOnese: false,
    })
    expect(r.data.store.juli).toEqual({ length: 1.5, unit: 'km' })
  })

  it('measures from the phone\'s GPS position turned into the stores\' datum', async () => {
    // a phone standing at the store reports the store's point in WGS-84: 0 m away
    expect((await info(goods, null, at)).data.store.juli).toEqual({ length: 0, unit: 'm' })
    // the store's own numbers read as GPS lie a datum shift away (about 500 m in Fujian)
    const raw = (await s.json<Env<GoodsInfoReply>>(`/api/Goods/goodsInfo?${query({ goodsId: goods, ...at })}`)).body
    expect(raw.data.store.juli.unit).toBe('m')
    expect(raw.data.store.juli.length).toBeGreaterThan(400)
  })

  it('isOnese is true for the store owner only', async () => {
    const cases: [string | null, boolean][] = [
      [await f.token(owner), true],
      [await f.token(alice), false],
      [await f.token(recruiter), false],
      [null, false],
    ]
    for (const [token, isOnese] of cases) expect((await info(goods, token)).data.store.isOnese).toBe(isOnese)
  })

  it.each([
    ['an unknown goods', (): number => 999_999, undefined],
    ['a goods under review, to the public', (): number => pending, undefined],
    ['a goods under review, to another user', (): number => pending, 'alice'],
  ] as const)('refuses %s', async (_name, id, who) => {
    const token = who === 'alice' ? await f.token(alice) : undefined
    expect(await info(id(), token)).toMatchObject({ success: false, msg: '商品不存在', data: null })
  })

  it('shows a goods under review to its store owner and recruiter', async () => {
    for (const user of [owner, recruiter]) expect((await info(pending, await f.token(user))).success).toBe(true)
  })

  it('records a signed-in view once per goods, moving its time; a signed-out view records nothing', async () => {
    const history = () => s.database.db.selectFrom('browse_history').select(['user_id', 'goods_id', 'created_at']).where('goods_id', '=', goods).execute()
    await s.database.db.deleteFrom('browse_history').execute()
    await info(goods, null)
    expect(await history()).toEqual([])
    const token = await f.token(bob)
    await info(goods, token)
    const first = s.clock.now
    s.clock.advance(90)
    await info(goods, token)
    expect(await history()).toEqual([{ user_id: bob, goods_id: goods, created_at: first + 90_000 }])
  })

  it('collect toggles the favourite per user, and goodsInfo follows', async () => {
    const [a, b] = [await f.token(alice), await f.token(bob)]
    const collect = async (token: string) => (await s.json<Env<{ isCollect: boolean }>>('/api/Goods/collect', { token, form: { goodsId: String(goods) } })).body
    expect(await collect(a)).toEqual({ success: true, errCode: 0, msg: '收藏成功', data: { isCollect: true } })
    expect((await info(goods, a)).data.goods.isCollect).toBe(true)
    expect((await info(goods, b)).data.goods.isCollect).toBe(false)
    expect(await collect(b)).toMatchObject({ msg: '收藏成功', data: { isCollect: true } })
    expect(await collect(a)).toEqual({ success: true, errCode: 0, msg: '已取消收藏', data: { isCollect: false } })
    expect((await info(goods, a)).data.goods.isCollect).toBe(false)
    expect((await info(goods, b)).data.goods.isCollect).toBe(true)
    const rows = await s.database.db.selectFrom('favourites').select(['user_id']).where('goods_id', '=', goods).execute()
    expect(rows).toEqual([{ user_id: bob }])
  })

  it.each([
    ['no Authorization header', undefined, 200],
    ['an empty Authorization header', null, 200],
    ['a token that is not ours', 'not-a-token', 401],
  ] as const)('collect signed out (%s) gives the not-signed-in protocol', async (_name, token, status) => {
    const r = await s.json<Env<null>>('/api/Goods/collect', { token, form: { goodsId: String(goods) } })
    expect(r.status).toBe(status)
    expect(r.body).toMatchObject({ success: false, errCode: -1 })
  })

  it.each([
    ['an unknown goods', '999999', '商品不存在'],
    ['a goods under review', 'pending', '商品不存在'],
    ['no goods id', '', '参数错误: goodsId'],
  ])('collect refuses %s', async (_name, goodsId, msg) => {
    const id = goodsId === 'pending' ? String(pending) : goodsId
    const r = await s.json<Env<null>>('/api/Goods/collect', { token: await f.token(alice), form: { goodsId: id } })
    expect(r.body).toMatchObject({ success: false, msg })
  })

  it('goodsInfo refuses a request without a position', async () => {
    const r = await s.json<Env<null>>(`/api/Goods/goodsInfo?goodsId=${goods}`)
    expect(r.body).toMatchObject({ success: false, errCode: 400 })
  })
})
