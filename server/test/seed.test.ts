import { verify } from '@node-rs/argon2'
import type { BannerItem, CategoryItem, GoodsListRow, InformationItem, StoreListRow } from '@velmo/contract'
import { readFileSync, statSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { wallet } from '../src/modules/ledger/accounts.ts'
import { checkLedger } from '../src/modules/ledger/service.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { haversineMeters } from '../src/modules/territory/geo.ts'
import { DEMO_CENTRE, seedDemo } from '../src/seed/demo.ts'
import { render } from '../src/seed/pictures.ts'
import { query } from './catalogue-fixtures.ts'
import { startServer, DEMO_PASSWORD, PHONES, type TestServer } from './support.ts'

describe('demo seed', () => {
  it('with generated passwords: shown once, kept in a private file, each one valid', async () => {
    const s = await startServer({ env: { DEMO_PASSWORD: '' } })
    try {
      expect(s.seed).toMatchObject({ seeded: true, generatedPasswords: true })
      const file = join(s.config.dataDir, 'demo-accounts.txt')
      expect(statSync(file).mode & 0o777).toBe(0o600)
      const lines = readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l && !l.startsWith('#'))
        .map((l) => l.split('\t'))
      // the console's operator has a row of its own, marked, with its password and TOTP secret
      const rows = lines.filter((r) => r[0] !== 'operator')
      expect(lines.filter((r) => r[0] === 'operator')).toEqual([['operator', 'admin', 'owner', s.seed.operator!.password, s.seed.operator!.totpSecret, s.seed.operator!.otpauthUrl]])
      expect(rows.map((r) => r[0])).toEqual(Object.values(PHONES).sort())
      expect(new Set(rows.map((r) => r[2])).size).toBe(5)
      for (const [phone, , password] of rows) {
        expect(password).toMatch(/^[A-Za-z0-9]{12}$/)
        const user = await s.database.db.selectFrom('users').select('password_hash').where('phone', '=', phone).executeTakeFirstOrThrow()
        expect(user.password_hash).not.toContain(password)
        expect(await verify(user.password_hash!, password)).toBe(true)
        expect(await verify(user.password_hash!, password + 'x')).toBe(false)
      }
      const users = await s.database.db.selectFrom('users').select('id').execute()
      expect(await seedDemo(s.services)).toMatchObject({ seeded: false })
      expect(await s.database.db.selectFrom('users').select('id').execute()).toHaveLength(users.length)
      // Only the five demo accounts can sign in; the group members have no password.
      const withPassword = await s.database.db.selectFrom('users').select('phone').where('password_hash', 'is not', null).execute()
      expect(withPassword.map((u) => u.phone).sort()).toEqual(Object.values(PHONES).sort())
    } finally {
      await s.close()
    }
  })

  it('with DEMO_PASSWORD: every account uses it and no password file is written', async () => {
    const s = await startServer()
    try {
      expect(s.seed).toMatchObject({ seeded: true, generatedPasswords: false })
      expect(existsSync(join(s.config.dataDir, 'demo-accounts.txt'))).toBe(false)
      const users = await s.database.db.selectFrom('users').select('password_hash').where('password_hash', 'is not', null).execute()
      expect(users).toHaveLength(5)
      for (const u of users) expect(await verify(u.password_hash!, DEMO_PASSWORD)).toBe(true)

      // The rest of the demo city.
      const consumer = await s.userId(PHONES.consumer)
      const db = s.database.db
      expect(await s.services.funds.fund2(consumer)).toEqual({ money: 200 })
      expect(await s.services.ledger.entriesOf(wallet(consumer), 10, 0)).toMatchObject([
        { from_account: 'platform:topup', to_account: wallet(consumer), amount_fen: 20000, detail: '演示账户充值' },
      ])
      expect(await checkLedger(s.database)).toMatchObject({ ok: true, problems: [] })
      const territories = await db.selectFrom('territories').selectAll().orderBy('id').execute()
      expect(territories[0]).toMatchObject({ province: '福建省', city: '厦门市', ...DEMO_CENTRE, is_hot: 1, is_served: 1 })
      expect(territories.filter((t) => t.is_served === 1).map((t) => t.city)).toEqual(expect.arrayContaining(['厦门市', '泉州市']))
      const store = await db.selectFrom('stores').selectAll().executeTakeFirstOrThrow()
      expect(store).toMatchObject({
        name: '鹭岛小馆',
        owner_user_id: await s.userId(PHONES.owner),
        recruiter_user_id: await s.userId(PHONES.recruiter),
        review_state: 2,
      })
      expect(Math.abs(store.longitude - DEMO_CENTRE.longitude) + Math.abs(store.latitude - DEMO_CENTRE.latitude)).toBeLessThan(0.01)
    } finally {
      await s.close()
    }
  })

  it('serves the privacy policy and the invitation rule as articles', async () => {
    const s = await startServer()
    try {
      const policy = await s.json<{ data: InformationItem[] }>('/api/Category/getInformation?type=8')
      expect(policy.body.data).toHaveLength(1)
      const [p] = policy.body.data
      expect(p).toMatchObject({ type: 8, title: 'Velmo隐私政策', imgs: '' })
      expect(p.content.match(/<h3>/g)?.length).toBeGreaterThanOrEqual(4)
      expect(p.content).toMatch(/<ul>[\s\S]*<li>/)
      for (const topic of ['手机', '位置', '订单', '微信支付', '支付宝', '保存', '权利', '联系我们']) expect(p.content).toContain(topic)

      const rule = await s.json<{ data: InformationItem[] }>(
        `/api/Category/getInformation?type=1&title=${encodeURIComponent('邀请好友规则')}`,
      )
      expect(rule.body.data.map((i) => i.title)).toEqual(['邀请好友规则'])
      const other = await s.json<{ data: InformationItem[] }>(`/api/Category/getInformation?type=1&title=${encodeURIComponent('别的规则')}`)
      expect(other.body.data).toEqual([])
      const empty = await s.json<{ data: InformationItem[] }>('/api/Category/getInformation?type=5')
      expect(empty.body.data).toEqual([])
    } finally {
      await s.close()
    }
  })
})

describe('the demo city', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.close())

  const data = async <T>(path: string, form?: Record<string, string>) => {
    const r = await s.json<{ success: boolean; msg: string; data: T }>(path, form ? { form } : undefined)
    expect(r.body.success, r.body.msg).toBe(true)
    return r.body.data
  }
  const picture = async (id: string) => {
    const res = await s.fetch(`/api/KPFile/Get?openid=${id}`)
    expect(res.status, id).toBe(200)
    return { type: res.headers.get('content-type'), meta: await sharp(Buffer.from(await res.arrayBuffer())).metadata() }
  }
  const goodsPages = async (p: Record<string, string | number>) => {
    const rows: GoodsListRow[] = []
    for (let page = 1; ; page++) {
      const batch = await data<GoodsListRow[]>(`/api/Goods/lists?${query({ ...DEMO_CENTRE, orderByType: 'juli', orerFun: 'asc', categoryId: 0, search: '', city: '厦门', goodsType: 1, ...p, page, size: 50 })}`)
      rows.push(...batch)
      if (batch.length < 50) return rows
    }
  }

  it('has eight categories and three banners, each with a picture of its own', async () => {
    const categories = await data<CategoryItem[]>('/api/Category/Get', { type: '1', level: '0', page: '1', size: '20' })
    expect(categories).toHaveLength(8)
    const banners = await data<BannerItem[]>('/api/Category/Get', { type: '2', level: '0', page: '1', size: '20', pName: '首页banner' })
    expect(banners.map((b) => b.remark)).toEqual(['', '2', '/pages/home/free'])
    const files = [...categories, ...banners].map((c) => c.file)
    expect(new Set(files).size).toBe(files.length)
    for (const c of categories) expect(await picture(c.file)).toMatchObject({ type: 'image/png', meta: { width: 120, height: 120 } })
    for (const b of banners) expect(await picture(b.file)).toMatchObject({ type: 'image/jpeg', meta: { width: 750, height: 300 } })
  })

  it('has 30 stores within 6 km of the default point, the demo owner’s among them', async () => {
    const stores = await s.database.db.selectFrom('stores').selectAll().where('city', '=', '厦门市').where('review_state', '=', 2).execute()
    expect(stores.length).toBeGreaterThanOrEqual(30)
    expect(new Set(stores.map((x) => x.name)).size).toBe(stores.length)
    for (const x of stores) {
      expect(haversineMeters(DEMO_CENTRE, x), x.name).toBeLessThanOrEqual(6000)
      expect(x.area).toMatch(/^(思明|湖里|集美|海沧|同安|翔安)区$/)
      expect(x.img).not.toBe('')
    }
    expect(await picture(stores[5].img)).toMatchObject({ type: 'image/jpeg', meta: { width: 480, height: 480 } })
    const owner = stores.find((x) => x.name === '鹭岛小馆')!
    expect(owner.owner_user_id).toBe(await s.userId(PHONES.owner))
    const own = await data<unknown[]>(`/api/Store/getStoreGoodsList?storeId=${owner.id}`)
    expect(own.length).toBeGreaterThan(0)
  })

  it('lists at least 120 goods on sale (Home and free-order lists), with groups to join', async () => {
    const home = await goodsPages({})
    const free = await goodsPages({ goodsType: 3, orderByType: 'hot', orerFun: '' })
    expect(free.length).toBeGreaterThan(0)
    const rows = [...home, ...free]
    expect(new Set(rows.map((r) => r.goodsId)).size).toBeGreaterThanOrEqual(120)
    for (const r of rows) {
      expect(r.price, r.goodsName).toBeGreaterThan(0)
      expect(r.price).toBeLessThan(r.originalPrice)
      expect(r.stock).toBeGreaterThan(0)
      expect(r.allCount).toBeGreaterThanOrEqual(r.stock)
    }
    const withGroup = rows.filter((r) => r.group !== null)
    expect(withGroup.length).toBeGreaterThanOrEqual(5)
    for (const r of withGroup) {
      expect(r.group!.allCount).toBeGreaterThanOrEqual(2)
      expect(r.group!.allCount).toBeLessThanOrEqual(5)
      expect(r.group!.users.length).toBe(r.group!.nowCount)
      expect(new Date(r.group!.endTime.replace(/-/g, '/')).getTime()).toBeGreaterThan(s.clock.now)
    }
    const heads = withGroup.flatMap((r) => r.group!.users.map((u) => u.headImg)).filter((h): h is string => h !== null)
    expect(heads.length).toBeGreaterThan(0)
    expect(await picture(heads[0])).toMatchObject({ type: 'image/png' })
  })

  it('every approved store in the city sells something; some offer in-store payment', async () => {
    const rows: StoreListRow[] = []
    for (let page = 1; ; page++) {
      const batch = await data<StoreListRow[]>(`/api/Store/storeList?${query({ ...DEMO_CENTRE, categoryId: 0, page, search: '', size: 50, city: '厦门' })}`)
      rows.push(...batch)
      if (batch.length < 50) break
    }
    expect(rows.length).toBeGreaterThanOrEqual(30)
    for (const r of rows) expect(r.goodsData.length, r.storeName).toBeGreaterThan(0)
    expect(rows.filter((r) => r.offline !== '').length).toBeGreaterThanOrEqual(5)
  })

  it('a second served city has something to browse', async () => {
    const rows = await data<GoodsListRow[]>(`/api/Goods/lists?${query({ ...DEMO_CENTRE, orderByType: 'hot', orerFun: '', categoryId: 0, page: 1, search: '', size: 10, city: '泉州', goodsType: 1 })}`)
    expect(rows.length).toBeGreaterThan(0)
  })

  it('draws each picture once per process', async () => {
    const p = { kind: 'dish', text: '沙茶面', hue: 12 } as const
    const [a, b] = [await render(p), await render({ ...p })]
    expect(a).toBe(b)
    expect((await sharp(a).metadata()).format).toBe('jpeg')
  })
})
