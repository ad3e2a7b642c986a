import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoreGoodsRow, StoreInfo } from '@velmo/contract'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'

const INFO = '/api/Store/StoreInfo'
const GOODS = '/api/Store/getStoreGoodsList'
const PAGE = 'pages/home/Shop'

function store(d: Partial<StoreInfo> = {}) {
  return envelope({
    id: 42, name: '老王火锅', slideshow: 's1,s2', infoImg: 'i1,i2,i3', img: 'm1', province: '福建省', city: '厦门市',
    area: '思明区', address: '中山路1号', phone: '0592-1234567', openTime: '', avgPrice: 80, avgScore: 4.6,
    severScore: 4, productScore: 3.5, environmentScore: 5, longitude: 118.1, latitude: 24.4, offline: '到店买单9.5折', ...d,
  })
}

const ROWS: StoreGoodsRow[] = [
  { id: 7, img: 'g7', name: '招牌火锅', intro: '双人套餐', price: 59.9, ratio: 4.7, originalPrice: 128 },
  { id: 8, img: 'g8', name: '单人午餐', intro: '工作日', price: 19.9, ratio: 6, originalPrice: 33 },
]

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.http.on(INFO, store())
  fake.http.on(GOODS, envelope(ROWS))
})
afterEach(() => vi.useRealTimers())

const open = (query: Record<string, string> = { id: '42', goodsId: '7', type: '3' }): Promise<Screen> =>
  mountPage(PAGE, query, { fake })
const fileIds = (srcs: (string | undefined)[]) => srcs.map((u) => u?.match(/openid=(\w+)$/)?.[1])

describe('store page', () => {
  it('asks once for the store and its goods, and sets the title to the store name', async () => {
    const s = await open()
    expect(fake.http.sent(INFO).map((r) => [r.method, r.data])).toEqual([['POST', { storeId: '42' }]])
    expect(fake.http.sent(GOODS).map((r) => [r.method, r.data])).toEqual([['GET', { storeId: '42' }]])
    expect(s.top()?.title).toBe('老王火锅')
    expect(s.find('.velmo-titlebar').text()).toContain('老王火锅')
  })

  it('shows the carousel, address, ratings, discount, goods and detail pictures', async () => {
    const s = await open()
    expect(fileIds(s.findAll('.van-swipe-item img').map((i) => i.attributes('src')))).toEqual(['s1', 's2'])
    expect(s.find('.van-swipe__indicators').exists()).toBe(false)
    const t = s.text()
    for (const part of ['福建省厦门市思明区中山路1号', '导航', '电话', '4.6分', '客户评分', '到店买单9.5折', '— 商品套餐 —',
      '招牌火锅', '双人套餐', '¥59.9', '4.7折', '¥128', '抢购', '商品详情']) {
      expect(t).toContain(part)
    }
    expect(fileIds(s.findAll('[data-test=info-img]').map((i) => i.attributes('src')))).toEqual(['i1', 'i2', 'i3'])
    expect(fileIds(s.findAll('.shop__goods-pic').map((i) => i.attributes('src')))).toEqual(['g7', 'g8'])
  })

  /** the score a read-only rating draws: whole stars, plus half a star for a lit half */
  function drawn(line: ReturnType<Screen['find']>): number {
    const whole = line.findAll('.van-rate__icon--full:not(.van-rate__icon--half)').length
    const halves = line.findAll('.van-rate__icon--half').length
    return whole + halves / 2
  }

  it.each([
    ['severScore', '服务', 4],
    ['productScore', '产品', 3.5],
    ['environmentScore', '环境', 5],
  ])('the %s line is a read-only rating with its score', async (key, label, score) => {
    const s = await open()
    const line = s.find(`[data-test=${key}]`)
    expect(line.text()).toBe(`${label}${score}分`)
    expect(drawn(line)).toBe(score)
    // one picture named by its score, not five unnamed radio buttons that Tab stops on
    expect(line.find('[role=img]').attributes('aria-label')).toBe(`${score}星`)
    expect(line.find('[role=radiogroup]').attributes()).toMatchObject({ 'aria-hidden': 'true', inert: expect.anything() })
    await line.findAll('.van-rate__item')[0].trigger('click')
    expect(drawn(line)).toBe(score)
  })

  it('a goods entry opens its detail; the discount chip the offline payment', async () => {
    // a name is text, not part of the address
    fake.http.on(INFO, store({ name: '王&李 火锅' }))
    const s = await open()
    await s.findAll('[data-test=goods]')[1].trigger('click')
    await s.flush()
    expect([s.top()?.route, s.top()?.query]).toEqual(['pages/home/shopdetails', { id: '8' }])
    await s.back()
    await s.click('[data-test=offline]')
    expect([s.top()?.route, s.top()?.query]).toEqual(['pages/home/OfflinePay', { name: '王&李 火锅', id: '42' }])
  })

  it('"导航" opens the map at the store and "电话" dials it', async () => {
    const s = await open()
    await s.tapText('导航')
    await s.tapText('电话')
    expect(fake.bridge.called('openMap')[0].args[0]).toMatchObject({ latitude: 24.4, longitude: 118.1 })
    expect(fake.bridge.called('makePhoneCall').map((c) => c.args)).toEqual([['0592-1234567']])
  })

  it('a store without slideshow, detail pictures, discount or goods', async () => {
    fake.http.on(INFO, store({ slideshow: null, infoImg: null, offline: '' }))
    fake.http.on(GOODS, envelope([]))
    const s = await open()
    expect(s.findAll('.van-swipe-item')).toHaveLength(0)
    expect(s.findAll('[data-test=info-img]')).toHaveLength(0)
    expect(s.find('[data-test=offline]').exists()).toBe(false)
    expect(s.text()).not.toContain('折')
    expect(s.findAll('[data-test=goods]')).toHaveLength(0)
    expect(s.byText('— 商品套餐 —').element.parentElement?.textContent?.trim()).toBe('— 商品套餐 —')
  })

  it.each([
    ['failed replies', failure('忙', 500)],
    ['no reply', 'network-error' as const],
  ])('%s show the retry state and no message; a tap on it loads the page', async (_n, bad) => {
    fake.http.on(INFO, bad, store())
    fake.http.on(GOODS, bad, envelope(ROWS))
    const s = await open()
    expect(s.top()?.title).toBeNull()
    expect(s.findAll('[data-test=goods]')).toHaveLength(0)
    expect(s.find('.shop__name').exists()).toBe(false)
    expect(s.find('[data-test=retry]').text()).toBe('网络不给力，点击重试')
    expect(fake.ui.toasts).toEqual([])
    expect(fake.ui.modals).toEqual([])

    await s.click('[data-test=retry]')
    expect([fake.http.sent(INFO).length, fake.http.sent(GOODS).length]).toEqual([2, 2])
    expect(s.top()?.title).toBe('老王火锅')
    expect(s.findAll('[data-test=goods]')).toHaveLength(2)
    expect(s.find('[data-test=retry]').exists()).toBe(false)
  })

  it('a skeleton stands in for the store until it comes, with no empty name or scores', async () => {
    fake.http.on(INFO, 'pending')
    const s = await open()
    expect(s.find('[data-test=skeleton]').exists()).toBe(true)
    expect(s.find('.shop__name').exists()).toBe(false)
    expect(s.text()).not.toContain('分')
  })

  it('goods that did not come show the retry line under the store, which asks for them alone', async () => {
    fake.http.on(GOODS, 'network-error', envelope(ROWS))
    const s = await open()
    expect(s.text()).toContain('老王火锅')
    const line = s.find('[data-test=retry]')
    expect(line.text()).toBe('网络不给力，点击重试')
    await line.trigger('click')
    await s.flush()
    expect([fake.http.sent(INFO).length, fake.http.sent(GOODS).length]).toEqual([1, 2])
    expect(s.findAll('[data-test=goods]')).toHaveLength(2)
  })

  it('a pull-down after a failure asks again for what did not come', async () => {
    fake.http.on(GOODS, 'network-error', envelope(ROWS))
    const s = await open()
    await s.pullDown()
    expect([fake.http.sent(INFO).length, fake.http.sent(GOODS).length]).toEqual([1, 2])
    expect(s.findAll('[data-test=goods]')).toHaveLength(2)
  })

  it.each([
    ['the store\'s picture', store(), /openid=m1&width=300$/],
    ['the local logo without one', store({ img: '' }), /^\/static\/logo\.png$/],
  ])('a goods without a picture shows %s', async (_n, info, src) => {
    fake.http.on(INFO, info)
    fake.http.on(GOODS, envelope([{ ...ROWS[0], img: '' }, ROWS[1]]))
    const s = await open()
    const pics = s.findAll('.shop__goods-pic').map((i) => i.attributes('src'))
    expect(pics[0]).toMatch(src)
    expect(pics[1]).toMatch(/openid=g8$/)
  })

  it('pull-down stops after 500 ms and reloads nothing', async () => {
    const s = await open()
    await s.pullDown()
    await s.advance(499)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
    expect([fake.http.sent(INFO).length, fake.http.sent(GOODS).length]).toEqual([1, 1])
    expect(s.findAll('[data-test=goods]')).toHaveLength(2)
  })
})
