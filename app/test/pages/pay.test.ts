import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderListRow } from '@velmo/contract'
import { updateToken } from '@/common/kp'
import { localNow } from '@/common/rows'
import { getStorageSync } from '@/runtime'
import Recorder from '../fixtures/Recorder.vue'
import { createFakePlatform, envelope, mountPage, type FakePlatform, type Screen } from '../harness'

const PAGE = 'pages/home/pay'
const DETAIL = 'pages/home/shopdetails'
const ORDERS = 'pages/tabBar/order'
const LISTS = '/api/Order/lists'
const NOW = new Date(2024, 0, 1, 10, 0, 0)

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  fake = createFakePlatform()
  fake.http.on('/api/User/info', envelope({ openid: 'me-1', hasBindPhone: true, hasBindWechatApp: true }))
})
afterEach(() => vi.useRealTimers())

function open(type: string, more: Record<string, string> = {}): Promise<Screen> {
  // the result took the confirmation's place: beneath it is the screen the purchase started from
  return mountPage(PAGE, { time: '2024-01-01 10:00:00', price: '4.9', type, ...more }, {
    fake,
    beneath: [DETAIL + '?id=7'],
    // the real Orders tab would take the mark at once; a stand-in leaves it to be seen
    screens: { [DETAIL]: Recorder, [ORDERS]: Recorder },
  })
}

function filling(id: number, over: Partial<OrderListRow> = {}): OrderListRow {
  return {
    id, state: 2, stateText: '拼团中', storeName: '老王火锅', goodsId: 7, goodsImg: 'g1,g2', goodsName: '招牌火锅',
    goodsIntro: '双人套餐', price: 9.9, originalPrice: 20, count: 1, payPrice: 4.9, awardType: 0, isEvaluate: false,
    ruleName: '3人团', allCount: 3, nowCount: 1, groupTime: localNow(new Date(NOW.getTime() + (3600 + 61) * 1000)), ...over,
  } as OrderListRow
}

describe('payment result', () => {
  it.each([
    ['1', '微信支付'],
    ['2', '支付宝支付'],
    ['4', '余额支付'],
    ['3', ''],
    ['', ''],
  ])('type %j: the method reads %j', async (type, method) => {
    const s = await open(type)
    expect(s.find('[data-test=method]').text()).toBe(method)
    expect(s.text()).toContain('支付成功')
    expect(s.text()).toContain('订单金额:¥4.90')
    expect(s.text()).toContain('下单时间:2024-01-01 10:00:00')
    expect(s.find('img').attributes('src')).toBe('/static/chenggong.png')
  })

  it('"返回" goes one step back, to the screen the purchase started from', async () => {
    const s = await open('4')
    await s.tapText('返回')
    expect(s.top()?.route).toBe(DETAIL)
    expect(getStorageSync('Refreshpay')).toBe('')
  })

  it('"查看订单" marks the Orders tab for a reload and switches to it, closing the rest', async () => {
    const s = await open('1')
    await s.tapText('查看订单')
    expect(getStorageSync('Refreshpay')).toBe(16)
    expect(s.top()?.route).toBe(ORDERS)
    expect(s.top()?.isTab).toBe(true)
  })
})

describe('payment result of a group order', () => {
  beforeEach(() => updateToken('tok'))

  it('says how many are missing and counts down the time left; "邀请好友" shares the goods', async () => {
    fake.http.on(LISTS, envelope({ lists: [filling(502), filling(501, { nowCount: 1, allCount: 3 })] }))
    const s = await open('4', { orderId: '501', group: '1' })
    expect(fake.http.sent(LISTS).map((r) => r.data)).toEqual([{ state: 2, search: '', page: 1, limit: 10 }])
    expect(s.find('[data-test=group]').text()).toContain('拼团中，还差2人拼成')
    expect(s.find('[data-test=left]').text()).toBe('01:01:01')
    await s.advance(2000)
    expect(s.find('[data-test=left]').text()).toBe('01:00:59')

    await s.click('[data-test=invite]')
    expect(fake.bridge.called('share').map((c) => c.args[0])).toEqual([
      expect.objectContaining({
        shareTitle: '招牌火锅|3人团',
        shareContent: '双人套餐',
        shareImg: expect.stringMatching(/openid=g1$/),
        appPath: 'pages/home/shopdetails?id=7&openId=me-1&action=103',
      }),
    ])
  })

  it.each([
    ['a group the payment filled (the order no longer filling)', { lists: [filling(502)] }, { orderId: '501', group: '1' }, 1],
    ['a direct purchase', { lists: [filling(501)] }, { orderId: '501' }, 0],
    ['no answer', 'network-error', { orderId: '501', group: '1' }, 1],
  ])('%s: no group line', async (_n, reply, query, asked) => {
    fake.http.on(LISTS, reply === 'network-error' ? 'network-error' : envelope(reply))
    const s = await open('4', query)
    expect(fake.http.sent(LISTS)).toHaveLength(asked)
    expect(s.find('[data-test=group]').exists()).toBe(false)
    expect(s.text()).toContain('支付成功')
  })
})
