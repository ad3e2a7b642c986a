import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, mountPage, type FakePlatform } from '../harness'

const PAGE = 'pages/shop/News'
// the tests run from app/
const publicDir = join(process.cwd(), 'public')

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
})
afterEach(() => vi.useRealTimers())

describe('store messages sample', () => {
  it('shows the seven kinds in order with their pictures, each with the same sample line', async () => {
    const s = await mountPage(PAGE, {}, { fake })
    const rows = s.findAll('[data-test=row]')
    expect(rows.map((r) => [r.find('.news__name').text(), r.find('img').attributes('src')])).toEqual([
      ['系统消息', '/static/xitong.png'],
      ['推广消息', '/static/tuiguang.png'],
      ['提现消息', '/static/tixian.png'],
      ['佣金消息', '/static/tixian.png'],
      ['免单消息', '/static/miandandan.png'],
      ['返现消息', '/static/fanxian.png'],
      ['红包消息', '/static/gongbao.png'],
    ])
    for (const r of rows) {
      expect([r.find('.news__text').text(), r.find('.news__date').text(), r.find('.news__badge').text()]).toEqual([
        '新版本已发布', '5月8号', '99+',
      ])
    }
    // the pictures ship with the app
    for (const r of rows) expect(existsSync(publicDir + r.find('img').attributes('src'))).toBe(true)
    expect(s.text()).toContain('消息')
  })

  it('loads nothing; rows do nothing; pull-down only stops after 500 ms', async () => {
    const s = await mountPage(PAGE, {}, { fake })
    await s.findAll('[data-test=row]')[0].trigger('click')
    await s.flush()
    expect(s.top()?.route).toBe(PAGE)
    await s.pullDown()
    await s.advance(499)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
    expect(fake.http.requests).toEqual([])
  })
})
