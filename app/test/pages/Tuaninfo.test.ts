import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TeamMemberRow } from '@velmo/contract'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'

const PAGE = 'pages/order/Tuaninfo'
const TEAM = '/api/Order/team'

function member(i: number, over: Partial<TeamMemberRow> = {}): TeamMemberRow {
  return { headImg: 'h' + i, phone: '138****00' + String(i).padStart(2, '0'), orderCount: i, forecast: 1.5 * i, finish: i, ...over }
}
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => member(from + i))

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.http.on(TEAM, envelope(rows(2)))
})
afterEach(() => vi.useRealTimers())

const open = () => mountPage(PAGE, { id: '2', type: '1' }, { fake })
const asked = () => fake.http.sent(TEAM).map((r) => r.data)
const phones = (s: Screen) => s.findAll('.team__phone').map((p) => p.text())

async function bottom(s: Screen) {
  await s.scrollTo(0)
  await s.reachBottom()
}

describe('team members', () => {
  it('asks for page 1 of all time for the level and relation of the address, and shows the four lines', async () => {
    fake.http.on(TEAM, envelope([member(1, { phone: '13800000001', orderCount: 7, forecast: 12.5, finish: 3 })]))
    const s = await open()
    expect(fake.http.sent(TEAM).map((r) => [r.method, r.data])).toEqual([
      ['GET', { dateType: '', page: 1, limit: 10, type: '1', actioning: '2' }],
    ])
    expect(fake.ui.loadingLog[0]).toEqual({ show: '加载中' })
    const t = s.find('[data-test=row]').text()
    for (const part of ['用户：13800000001', '订单数：7', '预估分佣：12.5', '实际分佣：3']) expect(t).toContain(part)
    expect(s.find('[data-test=row] img').attributes('src')).toMatch(/openid=h1$/)
    expect(s.findAll('.team__tab--on').map((x) => x.text())).toEqual(['全部'])
  })

  it('switching from "今日" to "上月" asks page 1 of lastMonth and shows only the new rows', async () => {
    fake.http.on(TEAM, envelope(rows(10)), envelope(rows(2, 11)), envelope([member(30)]))
    const s = await open()
    await s.tapText('今日')
    expect(asked()[1]).toMatchObject({ dateType: 'today', page: 1 })
    await s.tapText('上月')
    expect(asked()[2]).toMatchObject({ dateType: 'lastMonth', page: 1, type: '1', actioning: '2' })
    expect(phones(s)).toEqual(['用户：138****0030'])
    expect(s.findAll('.team__tab--on').map((x) => x.text())).toEqual(['上月'])
  })

  it.each([
    ['昨日', 'yesterday'],
    ['本月', 'month'],
    ['全部', ''],
  ])('"%s" sends dateType %j', async (tab, dateType) => {
    const s = await open()
    await s.tapText(tab)
    expect(asked().at(-1)).toMatchObject({ dateType, page: 1 })
  })

  it('a full page allows one more; an empty next page stops paging without changing the list', async () => {
    fake.http.on(TEAM, envelope(rows(10)), envelope([]))
    const s = await open()
    await bottom(s)
    expect(asked().map((d) => d.page)).toEqual([1, 2])
    expect(phones(s)).toHaveLength(10)
    expect(s.text()).toContain('没有更多了')
    await bottom(s)
    expect(asked()).toHaveLength(2)
  })

  it('pull-down reloads page 1 and stops after 500 ms', async () => {
    fake.http.on(TEAM, envelope(rows(10)), envelope(rows(1, 11)), envelope([member(40)]))
    const s = await open()
    await bottom(s)
    await s.pullDown()
    expect(asked().map((d) => d.page)).toEqual([1, 2, 1])
    expect(phones(s)).toEqual(['用户：138****0040'])
    await s.advance(499)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
  })

  it.each([
    ['null', envelope(null)],
    ['a failed request', failure('忙', 500)],
  ])('%s on page 1 shows the empty picture and "暂无数据"', async (_n, reply) => {
    fake.http.on(TEAM, reply)
    const s = await open()
    expect(s.find('.van-empty').text()).toBe('暂无数据')
    expect(fake.ui.toasts).toEqual([])
  })

  it('a later page that failed keeps the rows and is offered again', async () => {
    fake.http.on(TEAM, envelope(rows(10)), 'network-error', envelope(rows(3, 11)))
    const s = await open()
    await bottom(s)
    expect(phones(s)).toHaveLength(10)
    await s.click('[data-test=retry]')
    expect(asked().map((d) => d.page)).toEqual([1, 2, 2])
    expect(phones(s)).toHaveLength(13)
  })
})
