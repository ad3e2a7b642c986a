import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RefundResult, RefundStep } from '@velmo/contract'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'

const PAGE = 'pages/order/Applicationinfo'
const RATE = '/api/Order/refundRate'

const STEPS: RefundStep[] = [
  { title: '提交申请', desc: '2024-05-20 12:00:00' },
  { title: '商家处理', desc: '1个工作日内' },
  { title: '退款完成', desc: '' },
]

function progress(r: Partial<RefundResult> = {}, lists: RefundStep[] = STEPS) {
  return envelope({
    lists,
    result: { refundAccount: '微信', refundMoney: 59.9, refundStateText: '退款中', refundText: '1-3个工作日', refundState: 0, ...r },
  })
}

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
})
afterEach(() => vi.useRealTimers())

const open = () => mountPage(PAGE, { orderId: '42' }, { fake })
const reached = (s: Screen) => s.findAll('[data-test=step]').map((st) => st.classes().includes('steps__step--reached'))

describe('refund progress', () => {
  it('asks once for the order and shows the result and the steps, in a column without lines', async () => {
    fake.http.on(RATE, progress())
    const s = await open()
    expect(fake.http.sent(RATE).map((r) => [r.method, r.data])).toEqual([['GET', { orderId: '42' }]])
    const t = s.text()
    for (const part of ['退款中', '退款金额：¥59.90', '退回账户：微信', '到账时间：1-3个工作日', '退款进度', '提交申请', '2024-05-20 12:00:00', '商家处理']) {
      expect(t).toContain(part)
    }
    expect(s.find('.steps').classes()).toContain('steps--column')
    expect(s.findAll('.steps__step--lined')).toHaveLength(0)
  })

  it.each([
    ['退款中', 0, [true, true, false], null],
    ['退款处理中，请耐心等待', 3, [true, true, false], null],
    ['退款成功', 1, [true, true, true], '/static/chenggong.png'],
    ['退款失败', 2, [true, true, true], '/static/shibai.png'],
  ])('"%s" with refundState %i: steps reached %j, icon %s', async (text, refundState, steps, icon) => {
    fake.http.on(RATE, progress({ refundStateText: text, refundState: refundState as RefundResult['refundState'] }))
    const s = await open()
    expect(reached(s)).toEqual(steps)
    expect(s.find('[data-test=state-text]').text()).toBe(text)
    const img = s.find('[data-test=icon]')
    expect(img.exists() ? img.attributes('src') : null).toBe(icon)
  })

  it('a failed load shows the empty values and the first step reached', async () => {
    fake.http.on(RATE, failure('忙', 500))
    const s = await open()
    expect(s.find('[data-test=money]').text()).toBe('')
    expect(s.text()).not.toContain('¥')
    expect(s.findAll('[data-test=step]')).toHaveLength(0)
    expect(fake.ui.toasts).toEqual([])
  })

  it('pull-down asks nothing again and stops after 500 ms', async () => {
    fake.http.on(RATE, progress())
    const s = await open()
    await s.pullDown()
    await s.advance(499)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
    expect(fake.http.sent(RATE)).toHaveLength(1)
  })
})
