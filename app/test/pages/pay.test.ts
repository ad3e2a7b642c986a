import { describe, expect, it } from 'vitest'
import { getStorageSync } from '@/runtime'
import Recorder from '../fixtures/Recorder.vue'
import { mountPage, type Screen } from '../harness'

const PAGE = 'pages/home/pay'
const DETAIL = 'pages/home/shopdetails'
const CONFIRM = 'pages/home/payorder'
const ORDERS = 'pages/tabBar/order'

function open(type: string): Promise<Screen> {
  return mountPage(PAGE, { time: '2024-01-01 10:00:00', price: '4.9', type }, {
    beneath: [DETAIL + '?id=7', CONFIRM + '?goodsId=7&type=3'],
    // the real Orders tab would take the mark at once; a stand-in leaves it to be seen
    screens: { [DETAIL]: Recorder, [CONFIRM]: Recorder, [ORDERS]: Recorder },
  })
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
    expect(s.text()).toContain('订单金额:4.9元')
    expect(s.text()).toContain('下单时间:2024-01-01 10:00:00')
    expect(s.find('img').attributes('src')).toBe('/static/chenggong.png')
  })

  it('"返回" goes back past the order confirmation to the screen that opened it', async () => {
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
