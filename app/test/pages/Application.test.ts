import { describe, expect, it } from 'vitest'
import { getCurrentPages } from '@/runtime'
import Recorder from '../fixtures/Recorder.vue'
import { mountPage } from '../harness'

const PAGE = 'pages/order/Application'
const DETAIL = 'pages/order/orderinfo'
const PROGRESS = 'pages/order/Applicationinfo'

const open = () =>
  mountPage(PAGE, { money: '59.9', time: '2024-05-20 12:00:00', orderId: '42' }, {
    // the receipt took the refund form's place
    beneath: [DETAIL + '?orderId=42&type=3'],
    screens: { [DETAIL]: Recorder, [PROGRESS]: Recorder },
  })

describe('refund receipt', () => {
  it('shows the amount and time of the request, and asks nothing', async () => {
    const s = await open()
    expect(s.find('img').attributes('src')).toBe('/static/chenggong.png')
    expect(s.text()).toContain('申请成功，等待退款')
    expect(s.text()).toContain('订单金额:¥59.90')
    expect(s.text()).toContain('申请时间:2024-05-20 12:00:00')
    expect(s.fake.http.requests).toEqual([])
  })

  it('"返回" goes one step back, to the order detail', async () => {
    const s = await open()
    await s.tapText('返回')
    expect(getCurrentPages().map((p) => p.route)).toEqual([DETAIL])
  })

  it('"查看详情" opens the refund progress of the order', async () => {
    const s = await open()
    await s.tapText('查看详情')
    expect(s.top()?.route).toBe(PROGRESS)
    expect(s.top()?.query).toEqual({ orderId: '42' })
  })

  it('a pull-down does nothing and the indicator stops at once', async () => {
    const s = await open()
    await s.pullDown()
    expect(s.refreshing()).toBe(false)
    expect(s.fake.http.requests).toEqual([])
  })
})
