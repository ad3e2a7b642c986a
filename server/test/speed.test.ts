// What makes the hot paths cheap must not change what they answer: queries compiled once, the
// nearest-first list's statements (and PostgreSQL's index for it), reference data kept until it changes,
// tokens checked without WebCrypto.
import { SignJWT } from 'jose'
import { sql, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepared, shapes } from '../src/db/prepared.ts'
import type { Database } from '../src/db/index.ts'
import { REFERENCE_CHECK_MS } from '../src/modules/reference/cache.ts'
import { signToken, verifyToken } from '../src/modules/session/token.ts'
import { createServices } from '../src/services.ts'
import { fixtures, offset } from './catalogue-fixtures.ts'
import { onPostgres, startServer, type TestServer } from './support.ts'

let s: TestServer
beforeAll(async () => {
  s = await startServer({ seed: false })
})
afterAll(() => s.close())

describe('queries compiled once', () => {
  const byNameAndCity = prepared((db, p: { name: string; city: string; since: number }) =>
    db
      .selectFrom('stores')
      .select(['id', 'name'])
      .where((eb) => eb.or([eb('name', '=', p.name), eb('city', '=', p.name)]))
      .where('city', '=', p.city)
      .where('created_at', '>=', p.since)
      .orderBy('id'),
  )

  it('give what the builder gives, each run with its own values in their places', async () => {
    const f = fixtures(s)
    const at = { longitude: 118.1, latitude: 24.5 }
    const ids = [await f.store('编译市', at, { name: '甲' }), await f.store('编译市', at, { name: '乙' }), await f.store('别的市', at, { name: '甲' })]
    const builder = (name: string, city: string) =>
      s.database.db
        .selectFrom('stores')
        .select(['id', 'name'])
        .where((eb) => eb.or([eb('name', '=', name), eb('city', '=', name)]))
        .where('city', '=', city)
        .where('created_at', '>=', 0)
        .orderBy('id')
        .execute()
    for (const [name, city] of [['甲', '编译市'], ['乙', '编译市'], ['甲', '别的市'], ['丙', '编译市'], ['别的市', '别的市']]) {
      expect(await byNameAndCity.all(s.database.db, { name, city, since: 0 }), `${name} ${city}`).toEqual(await builder(name, city))
    }
    expect((await byNameAndCity.all(s.database.db, { name: '甲', city: '编译市', since: 0 })).map((r) => r.id)).toEqual([ids[0]])
    // inside a unit of work too, where it sees the unit's own writes
    await s.services.transaction(async (tx) => {
      await tx.db.updateTable('stores').set({ name: '丙' }).where('id', '=', ids[1]).execute()
      expect(await byNameAndCity.first(tx.db, { name: '丙', city: '编译市', since: 0 })).toEqual({ id: ids[1], name: '丙' })
    })
  })

  it('keep one compiled query per shape', async () => {
    let made = 0
    const byKind = shapes((column: 'name' | 'city') => {
      made++
      return prepared((db, p: { v: string }) => db.selectFrom('stores').select('id').where(column, '=', p.v))
    })
    await byKind('name').all(s.database.db, { v: '甲' })
    await byKind('city').all(s.database.db, { v: '编译市' })
    await byKind('name').all(s.database.db, { v: '乙' })
    expect(made).toBe(2)
    expect((await byKind('city').all(s.database.db, { v: '别的市' })).length).toBe(1)
  })
})

describe('the nearest-first list', () => {
  const city = '近邻市'
  const centre = { longitude: 119.3, latitude: 26.08 }

  beforeAll(async () => {
    const f = fixtures(s)
    await f.territory(city, centre)
    for (let i = 0; i < 6; i++) {
      const store = await f.store(city, offset(centre, 150 * (i + 1), 80 * i))
      for (let g = 0; g < 12; g++) await f.goods(store)
    }
  })

  /** The statements one page runs, over the same database, after a first page has warmed the caches. */
  async function statementsOfAPage(): Promise<string[]> {
    const seen: string[] = []
    const capture: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args) => args.result,
    }
    const counted: Database = { ...s.database, db: s.database.db.withPlugin(capture) }
    const services = createServices(s.config, counted, () => s.clock.now)
    const page = { origin: centre, orderByType: 'juli' as const, orerFun: 'asc' as const, categoryId: 0, page: 1, size: 10, search: '', city, goodsType: 1 }
    await services.goods.list(page)
    const executor = counted.db.getExecutor()
    const run = executor.executeQuery.bind(executor)
    executor.executeQuery = (compiled) => {
      seen.push(compiled.sql)
      return run(compiled)
    }
    expect(await services.goods.list(page)).toHaveLength(10)
    return seen
  }

  it('takes three statements a page on either database: the stores near, their goods, the goods\' groups', async () => {
    const statements = await statementsOfAPage()
    expect(statements).toHaveLength(3)
    expect(statements[0]).toMatch(/from "stores"/)
    expect(statements[1]).toMatch(/from "goods"/)
    expect(statements[2]).toMatch(/from "groups"/)
  })

  it.skipIf(!onPostgres)('on PostgreSQL, finds the stores in its box through the GiST index of their points', async () => {
    const [stores] = await statementsOfAPage()
    expect(stores).toMatch(/point\("stores"\."longitude", "stores"\."latitude"\) <@ box/)
    const plan = await s.services.transaction(async (tx) => {
      // a handful of rows would be read straight from the table: make the planner show what it can use
      await sql`set local enable_seqscan = off`.execute(tx.db)
      const box = sql`box(point(119.29, 26.07), point(119.31, 26.09))`
      return (await sql<{ 'QUERY PLAN': string }>`explain select id from stores where point(longitude, latitude) <@ ${box}`.execute(tx.db)).rows
    })
    expect(plan.map((r) => r['QUERY PLAN']).join('\n')).toContain('stores_point_gist')
  })
})

describe('reference data', () => {
  const get = (type: number) =>
    s.json<{ data: { name?: string }[] }>('/api/Category/Get', { form: { type: String(type), size: '100' } })

  it('is read once and kept until its table changes, by this process or any other', async () => {
    const f = fixtures(s)
    await f.category('第一类')
    s.clock.advance(REFERENCE_CHECK_MS / 1000)
    expect((await get(1)).body.data.map((c) => c.name)).toContain('第一类')

    // written by hand (or by another process): this one answers from what it keeps until its next check
    await f.category('第二类')
    expect((await get(1)).body.data.map((c) => c.name)).not.toContain('第二类')
    s.clock.advance(REFERENCE_CHECK_MS / 1000)
    expect((await get(1)).body.data.map((c) => c.name)).toContain('第二类')

    // an update and a delete move it on too
    await s.database.db.updateTable('categories').set({ name: '改过的类' }).where('name', '=', '第一类').execute()
    s.clock.advance(REFERENCE_CHECK_MS / 1000)
    expect((await get(1)).body.data.map((c) => c.name)).toContain('改过的类')
    await s.database.db.deleteFrom('categories').where('name', '=', '第二类').execute()
    s.clock.advance(REFERENCE_CHECK_MS / 1000)
    expect((await get(1)).body.data.map((c) => c.name)).not.toContain('第二类')
  })

  it('moves a version row on every change of the tables it keeps', async () => {
    const version = async (area: string) =>
      (await s.database.db.selectFrom('data_versions').select('version').where('area', '=', area).executeTakeFirstOrThrow()).version
    const f = fixtures(s)
    const before = await Promise.all(['territories', 'categories', 'information'].map(version))
    await f.territory('版本市', { longitude: 119, latitude: 26 })
    await f.category('版本类')
    await s.database.db.insertInto('information').values({ type: 9, title: '版本', content: '', imgs: '', sort: 0, created_at: s.clock.now }).execute()
    const after = await Promise.all(['territories', 'categories', 'information'].map(version))
    after.forEach((v, i) => expect(v).toBeGreaterThan(before[i]))
    // other tables leave them be
    await fixtures(s).user('路人')
    expect(await Promise.all(['territories', 'categories', 'information'].map(version))).toEqual(after)
  })
})

describe('tokens', () => {
  const key = new TextEncoder().encode('k'.repeat(40))
  const claims = { sid: 'abc', ver: 0, sub: '7', iat: 1000, exp: 2000 }
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url')

  it('read tokens signed before, by jose, and their own', async () => {
    const byJose = await new SignJWT({ sid: 'abc', ver: 0 }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setSubject('7').setIssuedAt(1000).setExpirationTime(2000).sign(key)
    expect(verifyToken(key, byJose)).toEqual(claims)
    expect(verifyToken(key, signToken(key, claims))).toEqual(claims)
  })

  it.each([
    ['another key', () => signToken(new TextEncoder().encode('x'.repeat(40)), claims)],
    ['a changed payload', () => { const [h, , sig] = signToken(key, claims).split('.'); return `${h}.${part({ ...claims, sub: '8' })}.${sig}` }],
    ['no signature', () => signToken(key, claims).split('.').slice(0, 2).join('.') + '.'],
    ['alg none', () => `${part({ alg: 'none' })}.${part(claims)}.`],
    ['a signature spelt otherwise', () => signToken(key, claims).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))],
    ['padding', () => signToken(key, claims) + '='],
    ['four parts', () => signToken(key, claims) + '.x'],
  ])('refuse %s', (_what, make) => {
    expect(verifyToken(key, make())).toBeUndefined()
  })

  it('refuse a correctly signed header they do not understand', async () => {
    for (const header of [{ alg: 'HS256', crit: ['exp'] }, { alg: 'HS512' }, { alg: 'HS256', b64: false }]) {
      const input = `${part(header)}.${part(claims)}`
      const { createHmac } = await import('node:crypto')
      const signature = createHmac('sha256', key).update(input).digest('base64url')
      expect(verifyToken(key, `${input}.${signature}`), JSON.stringify(header)).toBeUndefined()
    }
  })
})
