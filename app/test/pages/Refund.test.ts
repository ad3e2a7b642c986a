import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest'
import type { RefundInfo } from '@velmo/contract'
import { getCurrentPages } from '@/runtime'
import Recorder from '../fixtures/Recorder.vue'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'

const PAGE = 'pages/order/Refund'
const INFO = '/api/Order/applyDrawbackInfo'
const APPLY = '/api/Order/applyDrawback'
const RECEIPT = 'pages/order/Application'

const refundInfo = (r: Partial<RefundInfo> = {}) =>
  envelope({
    cause: ['买多了/买错了', '计划有变', '商家不接待'],
    contexts: [{ context: '¥59.90' }, { context: '优惠券不退' }],
    ways: [{ context: '微信' }],
    ...r,
  })

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.http.on(INFO, refundInfo())
})
afterEach(() => vi.useRealTimers())

const DETAIL = 'pages/order/orderinfo'
const open = () =>
  mountPage(PAGE, { id: '42', money: '59.9' }, { fake, beneath: [DETAIL + '?orderId=42'], screens: { [RECEIPT]: Recorder, [DETAIL]: Recorder } })
const fields = (s: Screen) => s.findAll('textarea')
const values = (s: Screen) => fields(s).map((f) => (f.element as HTMLTextAreaElement).value)

describe('refund form', () => {
  it('loads the refund information and shows what, how, each ready reason once and one reason field', async () => {
    const s = await open()
    expect(fake.http.sent(INFO).map((r) => [r.method, r.data])).toEqual([['GET', { orderId: '42' }]])
    expect(fake.ui.loadingLog[0]).toEqual({ show: '加载中' })
    const t = s.text()
    for (const part of ['退还内容', '退款金额：¥59.90优惠券不退', '现金退还方式', '原路退还：微信', '退款原因']) expect(t).toContain(part)
    expect(s.findAll('[data-test=reason]').map((r) => r.text())).toEqual(['买多了/买错了', '计划有变', '商家不接待'])
    expect(fields(s)).toHaveLength(1)
    expect(fields(s)[0].attributes('placeholder')).toBe('请填写退款原因')
    expect(values(s)).toEqual([''])
  })

  it('a tapped row puts its reason in the field and marks the row; typing edits that one text', async () => {
    const s = await open()
    await s.findAll('[data-test=reason]')[1].trigger('click')
    expect(values(s)).toEqual(['计划有变'])
    expect(s.findAll('[data-test=reason]').map((r) => r.classes().includes('refund__reason--on'))).toEqual([false, true, false])
    await fields(s)[0].setValue('计划有变，改天再来')
    expect(values(s)).toEqual(['计划有变，改天再来'])
    expect(s.findAll('.refund__reason--on')).toHaveLength(0)
  })

  it('without a reason "申请退款" says so and sends nothing', async () => {
    const s = await open()
    await s.click('[data-test=submit]')
    expect(fake.ui.lastToast()).toMatchObject({ title: '请填写退款原因', icon: 'none' })
    expect(fake.http.sent(APPLY)).toHaveLength(0)
  })

  it('sends the reason once and the receipt, with the amount and time of the reply, takes the form\'s place', async () => {
    fake.http.on(APPLY, envelope({ refundMoney: 59.9, updateTime: '2024-05-20 12:00:00' }))
    const s = await open()
    await s.findAll('[data-test=reason]')[0].trigger('click')
    await s.flush()
    await s.click('[data-test=submit]')
    expect(fake.http.sent(APPLY).map((r) => [r.method, r.data])).toEqual([['POST', { orderId: '42', reason: '买多了/买错了' }]])
    expect(s.top()?.route).toBe(RECEIPT)
    expect(s.top()?.query).toEqual({ money: '59.9', time: '2024-05-20 12:00:00', orderId: '42' })
    expect(getCurrentPages().map((p) => p.route)).toEqual([DETAIL, RECEIPT])
  })

  it('a second tap while the request is under way sends nothing more', async () => {
    fake.http.on(APPLY, 'pending')
    const s = await open()
    await s.findAll('[data-test=reason]')[0].trigger('click')
    await s.click('[data-test=submit]')
    await s.click('[data-test=submit]')
    expect(fake.http.sent(APPLY)).toHaveLength(1)
  })

  it('a refused request shows its msg after 100 ms and keeps the reason for another try', async () => {
    fake.http.on(APPLY, failure('该订单不可退款'))
    const s = await open()
    await fields(s)[0].setValue('不想要了')
    await s.click('[data-test=submit]')
    await s.advance(99)
    expect(fake.ui.toasts).toEqual([])
    await s.advance(1)
    expect(fake.ui.lastToast()).toMatchObject({ title: '该订单不可退款', icon: 'none' })
    expect(s.top()?.route).toBe(PAGE)
    expect(values(s)).toEqual(['不想要了'])
    await s.click('[data-test=submit]')
    expect(fake.http.sent(APPLY)).toHaveLength(2)
  })

  it('information that failed to load: no reason field, and "申请退款" only prompts', async () => {
    fake.http.on(INFO, failure('忙', 500))
    const s = await open()
    expect(fields(s)).toHaveLength(0)
    await s.click('[data-test=submit]')
    expect(fake.ui.lastToast()?.title).toBe('请填写退款原因')
    expect(fake.http.sent(APPLY)).toHaveLength(0)
  })
})
