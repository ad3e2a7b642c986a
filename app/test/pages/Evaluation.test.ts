import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderInfoOrder, ReviewScores } from '@velmo/contract'
import { getStorageSync } from '@/runtime'
import { forgetPosition } from '@/common/place'
import Recorder from '../fixtures/Recorder.vue'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'

const PAGE = 'pages/order/Evaluation'
const INFO = '/api/Order/info'
const SCORES = '/api/Order/evaluateInfo'
const SUBMIT = '/api/Order/evaluate'
const DETAIL = 'pages/order/orderinfo'
const APPEAL = 'pages/order/Appeal'
const APPEAL_VIEW = 'pages/order/Evaluadetails'
const DEVICE = { longitude: 118.1, latitude: 24.5 }

function info(o: Partial<OrderInfoOrder> = {}) {
  return envelope({
    goods: { goodsImg: 'g1', goodsName: '双人火锅套餐', goodsIntro: '锅底任选' },
    store: {
      name: '老王火锅', province: '福建省', city: '厦门市', area: '思明区', address: '中山路1号', juli: { length: 800, unit: 'm' },
      phone: '0592-1234567', longitude: 118.09, latitude: 24.47, openTime: '',
    },
    order: { isEvaluate: false, isAppeal: false, ...o },
  })
}
const scores = (s: Partial<ReviewScores> = {}) => envelope({ severScore: 5, productScore: 3, environmentScore: 4, ...s })

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  forgetPosition()
  fake = createFakePlatform()
  fake.bridge.position = DEVICE
  fake.http.on(INFO, info())
  fake.http.on(SCORES, scores())
})
afterEach(() => vi.useRealTimers())

const open = () =>
  mountPage(PAGE, { id: '42' }, {
    fake, beneath: [DETAIL + '?orderId=42&type=4'], screens: { [DETAIL]: Recorder, [APPEAL]: Recorder, [APPEAL_VIEW]: Recorder },
  })

const row = (s: Screen, name: keyof ReviewScores) => s.find(`[data-test=score-${name}]`)
const lit = (s: Screen, name: keyof ReviewScores) => row(s, name).findAll('.van-rate__item[aria-checked=true]').length
const stars = (s: Screen, name: keyof ReviewScores) => row(s, name).findAll('.van-rate__item').length
const scoreText = (s: Screen, name: keyof ReviewScores) => row(s, name).find('[data-test=score]').text()
async function tapStar(s: Screen, name: keyof ReviewScores, k: number) {
  await row(s, name).findAll('.van-rate__item')[k - 1].trigger('click')
  await s.flush()
}

describe('loading', () => {
  it('each show asks for the order at once and again at the position; the goods, store and header show', async () => {
    const s = await open()
    expect(fake.bridge.called('getLocation').map((c) => c.args)).toEqual([['wgs84']])
    expect(fake.http.sent(INFO).map((r) => [r.method, r.data])).toEqual([
      ['GET', { orderId: '42', longitude: '', latitude: '' }],
      ['GET', { orderId: '42', ...DEVICE }],
    ])
    expect(fake.http.sent(SCORES)).toHaveLength(0)
    const t = s.text()
    for (const part of ['订单详情', '交易申诉', '双人火锅套餐', '锅底任选', 'x1', '商家信息', '福建省厦门市思明区中山路1号', '距离800m', '评分']) {
      expect(t).toContain(part)
    }
    expect(t).not.toContain('查看申诉')
    expect(s.find('[data-test=back]').attributes('src')).toBe('/static/back.png')

    await s.click('[data-test=appeal]')
    expect(s.top()?.route).toBe(APPEAL)
    expect(s.top()?.query).toEqual({ id: '42' })
    // back from the appeal form the order is asked again and now has one
    fake.http.on(INFO, info({ isAppeal: true }))
    await s.back()
    // the position known now: one ask
    expect(fake.http.sent(INFO)).toHaveLength(3)
    expect(s.text()).toContain('查看申诉')
    expect(s.text()).not.toContain('交易申诉')
    await s.click('[data-test=appeal-view]')
    expect(s.top()?.route).toBe(APPEAL_VIEW)
    expect(s.top()?.query).toEqual({ id: '42' })
  })

  it('the back arrow goes back one screen', async () => {
    const s = await open()
    await s.click('[data-test=back]')
    expect(s.top()?.route).toBe(DETAIL)
  })

  it('without a position the order still comes, without a distance; a reviewed one shows its scores, asked once', async () => {
    fake.bridge.position = new Error('denied')
    fake.http.on(INFO, info({ isEvaluate: true }))
    const s = await open()
    expect(fake.http.sent(INFO).map((r) => r.data)).toEqual([{ orderId: '42', longitude: '', latitude: '' }])
    expect(s.text()).toContain('双人火锅套餐')
    expect(s.find('[data-test=distance]').exists()).toBe(false)
    expect(fake.http.sent(SCORES)).toHaveLength(1)
    expect(s.find('[data-test=done]').text()).toBe('已评价')
  })

  it('the stored scores are asked once a show, though the order comes twice', async () => {
    fake.http.on(INFO, info({ isEvaluate: true }))
    const s = await open()
    expect(fake.http.sent(INFO)).toHaveLength(2)
    expect(fake.http.sent(SCORES)).toHaveLength(1)
    expect(scoreText(s, 'productScore')).toBe('3分')
  })

  it.each([
    ['no reply', 'network-error' as const, 'retry'],
    ['not signed in', failure('请先登录', -1), 'login-state'],
  ])('%s for the order says so (%s); the retry loads it', async (_n, bad, shown) => {
    fake.bridge.position = new Error('denied')
    fake.http.on(INFO, bad, info())
    const s = await open()
    expect(s.find(`[data-test=${shown}]`).exists()).toBe(true)
    if (shown === 'retry') {
      await s.click('[data-test=retry]')
      expect(s.text()).toContain('双人火锅套餐')
      expect(s.find('[data-test=retry]').exists()).toBe(false)
    }
  })

  it('pull-down asks nothing and stops after 500 ms', async () => {
    const s = await open()
    await s.pullDown()
    expect(fake.http.sent(INFO)).toHaveLength(2)
    await s.advance(500)
    expect(s.refreshing()).toBe(false)
  })
})

describe('choosing and sending the scores', () => {
  it('every score starts at 5 of 5 stars, so one stray tap cannot post a one-star review', async () => {
    const s = await open()
    for (const name of ['severScore', 'productScore', 'environmentScore'] as const) {
      expect([stars(s, name), lit(s, name), scoreText(s, name)]).toEqual([5, 5, '5分'])
    }
    expect(s.text()).toContain('服务')
    expect(s.text()).toContain('产品')
    expect(s.text()).toContain('环境')
  })

  it('each rating is named by its row and each star by its number, also after a tap redraws them', async () => {
    const s = await open()
    await tapStar(s, 'productScore', 2)
    for (const [name, label] of [['severScore', '服务'], ['productScore', '产品'], ['environmentScore', '环境']] as const) {
      expect(row(s, name).find('[role=radiogroup]').attributes('aria-label')).toBe(label)
      expect(row(s, name).findAll('[role=radio]').map((r) => r.attributes('aria-label'))).toEqual(['1星', '2星', '3星', '4星', '5星'])
    }
  })

  it.each([1, 2, 3, 4, 5])('star %i of "产品" gives that whole score; untouched rows go as 5', async (k) => {
    fake.http.on(SUBMIT, envelope(null))
    const s = await open()
    await tapStar(s, 'productScore', k === 5 ? 1 : 5)
    await tapStar(s, 'productScore', k)
    expect([lit(s, 'productScore'), scoreText(s, 'productScore')]).toEqual([k, k + '分'])
    await s.click('[data-test=submit]')
    expect(fake.http.sent(SUBMIT).map((r) => [r.method, r.data])).toEqual([
      ['POST', { orderId: '42', severScore: 5, productScore: k, environmentScore: 5 }],
    ])
  })

  it('the fourth star of "产品" then the second gives 2; each row keeps its own', async () => {
    fake.http.on(SUBMIT, envelope(null))
    const s = await open()
    await tapStar(s, 'productScore', 4)
    await tapStar(s, 'productScore', 2)
    await tapStar(s, 'severScore', 5)
    await tapStar(s, 'environmentScore', 3)
    await s.click('[data-test=submit]')
    expect(fake.http.sent(SUBMIT)[0].data).toEqual({ orderId: '42', severScore: 5, productScore: 2, environmentScore: 3 })
  })

  it('a sent review: toast after 100 ms, the Orders tab marked, back after 2 s; a second tap sends nothing', async () => {
    fake.http.on(SUBMIT, envelope(null))
    const s = await open()
    await s.click('[data-test=submit]')
    await s.click('[data-test=submit]')
    expect(fake.http.sent(SUBMIT)).toHaveLength(1)
    expect(getStorageSync('Refresh')).toBe(15)
    await s.advance(99)
    expect(fake.ui.toasts).toEqual([])
    await s.advance(1)
    expect(fake.ui.lastToast()?.title).toBe('提交成功')
    await s.advance(1899)
    expect(s.top()?.route).toBe(PAGE)
    await s.advance(1)
    expect(s.top()?.route).toBe(DETAIL)
  })

  it('a refused review shows its msg after 100 ms and keeps the scores for another try', async () => {
    fake.http.on(SUBMIT, failure('订单未完成'), envelope(null))
    const s = await open()
    await tapStar(s, 'severScore', 4)
    await s.click('[data-test=submit]')
    await s.advance(100)
    expect(fake.ui.lastToast()).toMatchObject({ title: '订单未完成', icon: 'none' })
    expect(getStorageSync('Refresh')).toBe('')
    expect(scoreText(s, 'severScore')).toBe('4分')
    await s.click('[data-test=submit]')
    expect(fake.http.sent(SUBMIT).map((r) => r.data.severScore)).toEqual([4, 4])
  })
})

describe('a review already given', () => {
  it('asks for the stored scores and shows them read-only with "已评价"', async () => {
    fake.http.on(INFO, info({ isEvaluate: true }))
    const s = await open()
    expect(fake.http.sent(SCORES).map((r) => [r.method, r.data])).toEqual([['GET', { orderId: '42' }]])
    expect([lit(s, 'severScore'), scoreText(s, 'severScore')]).toEqual([5, '5分'])
    expect([stars(s, 'productScore'), lit(s, 'productScore'), scoreText(s, 'productScore')]).toEqual([5, 3, '3分'])
    expect(s.find('[data-test=done]').text()).toBe('已评价')
    expect(s.find('[data-test=submit]').exists()).toBe(false)
    // read-only: a tap changes nothing
    await tapStar(s, 'productScore', 5)
    expect(lit(s, 'productScore')).toBe(3)
  })

  it.each([
    [0, 5, 0, '0分'],
    [3, 5, 3, '3分'],
    [2.5, 0, 0, '2.5分'],
    [7, 0, 0, '7分'],
  ])('a stored %s draws %i stars, %i lit, and "%s"', async (v, all, on, text) => {
    fake.http.on(INFO, info({ isEvaluate: true }))
    fake.http.on(SCORES, scores({ severScore: v }))
    const s = await open()
    expect([stars(s, 'severScore'), lit(s, 'severScore'), scoreText(s, 'severScore')]).toEqual([all, on, text])
  })
})
