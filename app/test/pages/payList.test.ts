import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OfflineOrderRow } from '@velmo/contract'
import { LOCAL_LOGO } from '@/common/kp'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'

const PAGE = 'pages/order/payList'
const LIST = '/api/Order/getStoreOfflineOrderList'

function row(i: number, r: Partial<OfflineOrderRow> = {}): OfflineOrderRow {
  return {
    id: i, userHeadImg: 'h' + i, userNickName: '顾客' + i, payTypeText: '微信支付', payPrice: 88 + i, storePrice: 80,
    originalPrice: 100, payTime: '2024-03-0' + ((i % 9) + 1) + ' 12:30:00', ...r,
  }
}
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, k) => row(from + k))

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
})
afterEach(() => vi.useRealTimers())

const open = () => mountPage(PAGE, {}, { fake })
const names = (s: Screen) => s.findAll('.paylist__name').map((n) => n.text())
const pagesAsked = () => fake.http.sent(LIST).map((r) => r.data.page)

async function bottom(s: Screen) {
  await s.scrollTo(0)
  await s.reachBottom()
}

describe('in-store payment list', () => {
  it('asks for the user\'s own payments, page 1 of 10, and shows each row', async () => {
    fake.http.on(LIST, envelope([row(1, { payPrice: 12.5, payTime: '2024-01-02 13:14:15' }), row(2, { userHeadImg: null, payTypeText: '余额支付' })]))
    const s = await open()
    expect(fake.http.sent(LIST).map((r) => [r.method, r.data])).toEqual([['GET', { type: 3, page: 1, limit: 10 }]])
    expect(fake.ui.loadingLog[0]).toEqual({ show: '加载中' })
    const [first, second] = s.findAll('[data-test=row]')
    expect(first.find('img').attributes('src')).toMatch(/\/api\/KPFile\/Get\?openid=h1$/)
    expect(first.text()).toContain('顾客1')
    expect(first.text()).toContain('微信支付')
    expect(first.text()).toContain('支付：¥12.5')
    // the date alone
    expect(first.find('[data-test=date]').text()).toBe('2024-01-02')
    expect(second.find('img').attributes('src')).toBe(LOCAL_LOGO)
    expect(second.text()).toContain('余额支付')
  })

  it.each([
    [10, [1, 2]],
    [9, [1]],
  ])('a first page of %i rows: the bottom asks pages %j', async (n, asked) => {
    fake.http.on(LIST, envelope(rows(n)), envelope(rows(3, 11)))
    const s = await open()
    await bottom(s)
    expect(pagesAsked()).toEqual(asked)
  })

  it('appends the next pages until one is short, then says there is no more', async () => {
    fake.http.on(LIST, envelope(rows(10)), envelope(rows(10, 11)), envelope(rows(2, 21)))
    const s = await open()
    expect(s.text()).not.toContain('没有更多了')
    await bottom(s)
    await bottom(s)
    expect(names(s)).toHaveLength(22)
    expect(names(s)[10]).toBe('顾客11')
    expect(names(s)[21]).toBe('顾客22')
    expect(s.text()).toContain('没有更多了')
    await bottom(s)
    expect(pagesAsked()).toEqual([1, 2, 3])
  })

  it.each([
    ['null', null],
    ['an empty page', []],
  ])('%s on page 1 shows the empty picture and "暂无数据", and pages no further', async (_n, data) => {
    fake.http.on(LIST, envelope(data))
    const s = await open()
    expect(s.find('.van-empty img').attributes('src')).toBe('/static/zanwuimg.png')
    expect(s.find('.van-empty').text()).toBe('暂无数据')
    expect(s.text()).not.toContain('没有更多了')
    await bottom(s)
    expect(pagesAsked()).toEqual([1])
  })

  it('pull-down starts again at page 1, replacing the rows, and stops after 500 ms', async () => {
    fake.http.on(LIST, envelope(rows(10)), envelope(rows(2, 11)), envelope([row(1, { userNickName: '新顾客' })]))
    const s = await open()
    await bottom(s)
    expect(names(s)).toHaveLength(12)
    await s.pullDown()
    expect(pagesAsked()).toEqual([1, 2, 1])
    expect(names(s)).toEqual(['新顾客'])
    await s.advance(499)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
  })

  it('a page that failed shows nothing and is asked for again', async () => {
    fake.http.on(LIST, envelope(rows(10)), failure('忙', 500), 'network-error', envelope(rows(1, 11)))
    const s = await open()
    await bottom(s)
    await bottom(s)
    await bottom(s)
    expect(pagesAsked()).toEqual([1, 2, 2, 2])
    expect(names(s)).toHaveLength(11)
    expect(fake.ui.toasts).toEqual([])
  })
})
