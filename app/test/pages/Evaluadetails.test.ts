import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest'
import type { AppealInfo } from '@velmo/contract'
import { forgetPosition } from '@/common/place'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform } from '../harness'

const PAGE = 'pages/order/Evaluadetails'
const INFO = '/api/Order/info'
const APPEAL = '/api/Order/appealInfo'
const DEVICE = { longitude: 118.1, latitude: 24.5 }

const appeal = (a: Partial<AppealInfo> = {}) =>
  envelope({ title: '菜品不新鲜', context: '上菜时已经凉了', stateText: '处理中', remark: '已联系商家', imgs: 'p1,,p2,p3', ...a })
const info = envelope({
  goods: { goodsImg: 'g1', goodsName: '双人火锅套餐', goodsIntro: '锅底任选' },
  store: {
    name: '老王火锅', province: '福建省', city: '厦门市', area: '思明区', address: '中山路1号', juli: { length: 2.5, unit: 'km' },
    phone: '0592-1234567', longitude: 118.09, latitude: 24.47, openTime: '',
  },
  order: {},
})

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  forgetPosition()
  fake = createFakePlatform()
  fake.bridge.position = DEVICE
  fake.http.on(APPEAL, appeal())
  fake.http.on(INFO, info)
})
afterEach(() => vi.useRealTimers())

const open = () => mountPage(PAGE, { id: '42' }, { fake })

describe('the appeal view', () => {
  it('asks for the appeal and the order at once, the order again at the phone position, and shows both', async () => {
    const s = await open()
    expect(fake.http.sent(APPEAL).map((r) => [r.method, r.data])).toEqual([['GET', { orderId: '42' }]])
    expect(fake.http.sent(INFO).map((r) => r.data)).toEqual([{ orderId: '42', longitude: '', latitude: '' }, { orderId: '42', ...DEVICE }])
    const t = s.text()
    for (const part of [
      '双人火锅套餐', '老王火锅', '距离2.5km', '交易申诉', '申述标题：菜品不新鲜', '描述说明：上菜时已经凉了', '图片上传：',
      '申述状态：处理中', '申述结果：已联系商家',
    ]) expect(t).toContain(part)
    // empty ids between commas are skipped
    expect(s.findAll('[data-test=pic]').map((p) => p.attributes('src')?.split('openid=')[1])).toEqual(['p1', 'p2', 'p3'])
  })

  it('a tapped picture opens the viewer on all of them at that one', async () => {
    const s = await open()
    await s.findAll('[data-test=pic]')[2].trigger('click')
    const [call] = fake.bridge.called('previewImage')
    expect((call.args[0] as string[]).map((u) => u.split('openid=')[1])).toEqual(['p1', 'p2', 'p3'])
    expect(call.args[1]).toBe(2)
  })

  it('no pictures: none shown', async () => {
    fake.http.on(APPEAL, appeal({ imgs: '' }))
    const s = await open()
    expect(s.findAll('[data-test=pic]')).toHaveLength(0)
  })

  it('without a position the appeal and the order still show, without a distance; pull-down only stops after 500 ms', async () => {
    fake.bridge.position = new Error('denied')
    const s = await open()
    expect(s.find('[data-test=title]').text()).toBe('菜品不新鲜')
    expect(s.text()).toContain('双人火锅套餐')
    expect(s.find('[data-test=distance]').exists()).toBe(false)
    await s.pullDown()
    await s.advance(500)
    expect(s.refreshing()).toBe(false)
    expect([fake.http.sent(APPEAL).length, fake.http.sent(INFO).length]).toEqual([1, 1])
  })

  it('no reply to the appeal or the order says so; the retry asks again only what did not come', async () => {
    fake.http.on(APPEAL, 'network-error', appeal())
    fake.http.on(INFO, 'network-error', info)
    fake.bridge.position = new Error('denied')
    const s = await open()
    expect(s.find('[data-test=retry]').text()).toBe('网络不给力，点击重试')
    await s.click('[data-test=retry]')
    expect([fake.http.sent(APPEAL).length, fake.http.sent(INFO).length]).toEqual([2, 2])
    expect(s.find('[data-test=title]').text()).toBe('菜品不新鲜')
    expect(s.text()).toContain('双人火锅套餐')
    expect(s.find('[data-test=retry]').exists()).toBe(false)
  })

  it('a failed appeal request shows nothing', async () => {
    fake.http.on(APPEAL, failure('忙', 500))
    const s = await open()
    expect(s.find('[data-test=title]').text()).toBe('')
    expect(s.text()).toContain('双人火锅套餐')
    expect(fake.ui.toasts).toEqual([])
  })
})
