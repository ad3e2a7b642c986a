import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CouponRow } from '@velmo/contract'
import { getStorageSync } from '@/runtime'
import Recorder from '../fixtures/Recorder.vue'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'

const PAGE = 'pages/my/coupon'
const MY = 'pages/tabBar/my'
const CONFIRM = 'pages/home/payorder'
const HOME = 'pages/tabBar/home'
const COUPONS = '/api/Coupon/getUserConpons'

function coupon(i: number, c: Partial<CouponRow> = {}): CouponRow {
  return { couponId: 100 + i, discounts: i, name: '券' + i, validStartTime: '2024-01-01 00:00:00', validEndTime: '2024-12-31 23:59:59', ...c }
}
const coupons = (n: number, from = 1) => Array.from({ length: n }, (_, k) => coupon(from + k))

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
})
afterEach(() => vi.useRealTimers())

/** from the My tab, or from the order confirmation of goods 7 */
function open(from: 'my' | 'confirm' = 'my'): Promise<Screen> {
  if (from === 'my') return mountPage(PAGE, {}, { fake, beneath: [MY], screens: { [MY]: Recorder, [HOME]: Recorder } })
  return mountPage(PAGE, { goodsId: '7' }, { fake, beneath: [CONFIRM + '?goodsId=7&type=3'], screens: { [CONFIRM]: Recorder } })
}

const names = (s: Screen) => s.findAll('.coupons__name').map((n) => n.text())
const asked = () => fake.http.sent(COUPONS).map((r) => r.data)

async function bottom(s: Screen) {
  await s.scrollTo(0)
  await s.reachBottom()
}

describe('coupons', () => {
  it('asks for page 1 with the goods (0 for none) and shows each coupon', async () => {
    fake.http.on(COUPONS, envelope([coupon(5, { name: '满30减5' })]))
    const s = await open()
    expect(fake.http.sent(COUPONS).map((r) => [r.method, r.data])).toEqual([['GET', { goodsId: 0, page: 1, limit: 10 }]])
    expect(fake.ui.loadingLog[0]).toEqual({ show: '加载中' })
    expect(s.find('.coupons__heading').text()).toBe('优惠券')
    const c = s.find('[data-test=coupon]')
    expect(c.find('img').attributes('src')).toBe('/static/hongbao.png')
    for (const part of ['¥5', '满30减5', '新人优惠券', '立即使用']) expect(c.text()).toContain(part)
    expect(c.find('[data-test=valid]').text()).toBe('2024-01-01至2024-12-31')
  })

  it('opened by the order confirmation it asks for the coupons of its goods', async () => {
    fake.http.on(COUPONS, envelope([]))
    await open('confirm')
    expect(asked()).toEqual([{ goodsId: '7', page: 1, limit: 10 }])
  })

  it.each([
    ['no coupons', envelope([])],
    ['null', envelope(null)],
    ['a failure', failure('忙', 500)],
  ])('%s: the empty picture and "暂无优惠券", nothing said', async (_n, reply) => {
    fake.http.on(COUPONS, reply)
    const s = await open()
    expect(s.find('.van-empty img').attributes('src')).toBe('/static/zanwuimg.png')
    expect(s.find('.van-empty').text()).toBe('暂无优惠券')
    expect(fake.ui.toasts).toEqual([])
  })

  it('a page of 10 allows another; the next page is appended; a short one ends paging with "没有更多了"', async () => {
    fake.http.on(COUPONS, envelope(coupons(10)), envelope(coupons(4, 11)))
    const s = await open()
    expect(s.text()).not.toContain('没有更多了')
    await bottom(s)
    expect(asked().map((d) => d.page)).toEqual([1, 2])
    expect(names(s)).toHaveLength(14)
    expect(names(s)[10]).toBe('券11')
    expect(s.text()).toContain('没有更多了')
    await bottom(s)
    expect(asked()).toHaveLength(2)
  })

  it('an empty later page keeps the rows and ends paging', async () => {
    fake.http.on(COUPONS, envelope(coupons(10)), envelope([]))
    const s = await open()
    await bottom(s)
    await bottom(s)
    expect(names(s)).toHaveLength(10)
    expect(asked()).toHaveLength(2)
  })

  it('pull-down empties the list and starts again at page 1; the indicator stops after 500 ms', async () => {
    fake.http.on(COUPONS, envelope(coupons(10)), envelope(coupons(10, 11)), envelope([coupon(9, { name: '新券' })]))
    const s = await open()
    await bottom(s)
    await s.pullDown()
    expect(asked().map((d) => d.page)).toEqual([1, 2, 1])
    expect(names(s)).toEqual(['新券'])
    await s.advance(500)
    expect(s.refreshing()).toBe(false)
  })

  it('showing again reloads from the top without doubling the rows', async () => {
    fake.http.on(COUPONS, envelope(coupons(10)), envelope(coupons(3, 11)), envelope(coupons(10)))
    const s = await open()
    await bottom(s)
    expect(names(s)).toHaveLength(13)
    await s.hideApp()
    await s.showApp()
    expect(asked().map((d) => d.page)).toEqual([1, 2, 1])
    expect(names(s)).toEqual(coupons(10).map((c) => c.name))
  })
})

describe('立即使用', () => {
  it('without goods it switches to the Home tab and stores nothing', async () => {
    fake.http.on(COUPONS, envelope(coupons(2)))
    const s = await open()
    await s.findAll('.coupons__use')[1].trigger('click')
    await s.flush()
    expect(s.top()?.route).toBe(HOME)
    expect(getStorageSync('coupon')).toBe('')
  })

  it('with goods it stores the coupon and goes back to the order confirmation', async () => {
    fake.http.on(COUPONS, envelope(coupons(2)))
    const s = await open('confirm')
    await s.findAll('.coupons__use')[1].trigger('click')
    await s.flush()
    expect(getStorageSync('coupon')).toEqual({ couponId: 102, discounts: 2 })
    expect(s.top()?.route).toBe(CONFIRM)
  })
})
