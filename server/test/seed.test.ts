import { verify } from '@node-rs/argon2'
import type { InformationItem } from '@velmo/contract'
import { readFileSync, statSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { seedDemo } from '../src/seed/demo.ts'
import { startServer, DEMO_PASSWORD, PHONES } from './support.ts'

describe('demo seed', () => {
  it('with generated passwords: shown once, kept in a private file, each one valid', async () => {
    const s = await startServer({ env: { DEMO_PASSWORD: '' } })
    try {
      expect(s.seed).toMatchObject({ seeded: true, generatedPasswords: true })
      const file = join(s.config.dataDir, 'demo-accounts.txt')
      expect(statSync(file).mode & 0o777).toBe(0o600)
      const rows = readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l && !l.startsWith('#'))
        .map((l) => l.split('\t'))
      expect(rows.map((r) => r[0])).toEqual(Object.values(PHONES).sort())
      expect(new Set(rows.map((r) => r[2])).size).toBe(5)
      for (const [phone, , password] of rows) {
        expect(password).toMatch(/^[A-Za-z0-9]{12}$/)
        const user = await s.database.db.selectFrom('users').select('password_hash').where('phone', '=', phone).executeTakeFirstOrThrow()
        expect(user.password_hash).not.toContain(password)
        expect(await verify(user.password_hash!, password)).toBe(true)
        expect(await verify(user.password_hash!, password + 'x')).toBe(false)
      }
      expect(await seedDemo(s.services)).toMatchObject({ seeded: false })
      expect(await s.database.db.selectFrom('users').select('id').execute()).toHaveLength(5)
    } finally {
      await s.close()
    }
  })

  it('with DEMO_PASSWORD: every account uses it and no password file is written', async () => {
    const s = await startServer()
    try {
      expect(s.seed).toMatchObject({ seeded: true, generatedPasswords: false })
      expect(existsSync(join(s.config.dataDir, 'demo-accounts.txt'))).toBe(false)
      const users = await s.database.db.selectFrom('users').select('password_hash').execute()
      for (const u of users) expect(await verify(u.password_hash!, DEMO_PASSWORD)).toBe(true)

      // The rest of the demo city.
      const consumer = await s.userId(PHONES.consumer)
      const db = s.database.db
      expect(await db.selectFrom('wallets').selectAll().where('user_id', '=', consumer).executeTakeFirst()).toMatchObject({
        balance_cents: 20000,
        freeze_cents: 0,
      })
      expect(await db.selectFrom('fund_records').selectAll().execute()).toMatchObject([
        { user_id: consumer, change_cents: 20000, balance_after_cents: 20000, detail: '演示账户充值' },
      ])
      expect(await db.selectFrom('territories').selectAll().execute()).toMatchObject([
        { province: '福建省', city: '厦门市', longitude: 118.07436, latitude: 24.302849, is_hot: 1, is_served: 1 },
      ])
      const store = await db.selectFrom('stores').selectAll().executeTakeFirstOrThrow()
      expect(store).toMatchObject({
        name: '鹭岛小馆',
        owner_user_id: await s.userId(PHONES.owner),
        recruiter_user_id: await s.userId(PHONES.recruiter),
        review_state: 2,
      })
      expect(Math.abs(store.longitude - 118.07436) + Math.abs(store.latitude - 24.302849)).toBeLessThan(0.01)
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
