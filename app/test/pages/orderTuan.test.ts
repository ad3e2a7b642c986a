import { beforeEach, describe, expect, it } from 'vitest'
import type { GroupOrderMember } from '@velmo/contract'
import { LOCAL_LOGO } from '@/common/kp'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform } from '../harness'

const PAGE = 'pages/order/orderTuan'
const GROUP = '/api/Order/groupOrders'

function member(i: number, over: Partial<GroupOrderMember> = {}): GroupOrderMember {
  return { headImg: 'h' + i, nickName: '团员' + i, awardType: 0, createTime: '2024-05-0' + i + ' 10:20:30', ...over }
}

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
})

const open = () => mountPage(PAGE, { id: '42' }, { fake })

describe('group members', () => {
  it('asks once, quietly, and lists each member with avatar, name, free-order mark and date', async () => {
    fake.http.on(GROUP, envelope([member(1, { awardType: 2 }), member(2, { awardType: 1, headImg: null }), member(3)]))
    const s = await open()
    expect(fake.http.sent(GROUP).map((r) => [r.method, r.data])).toEqual([['GET', { orderId: '42' }]])
    expect(fake.ui.loadingLog.filter((l) => l !== 'hide')).toEqual([])
    const rows = s.findAll('[data-test=member]')
    expect(rows.map((r) => r.find('.tuan__nick').text())).toEqual(['团员1', '团员2', '团员3'])
    expect(rows.map((r) => r.find('[data-test=free]').exists())).toEqual([true, false, false])
    expect(rows[0].find('[data-test=free]').text()).toBe('免单')
    expect(rows.map((r) => r.find('[data-test=date]').text())).toEqual(['2024-05-01', '2024-05-02', '2024-05-03'])
    expect(rows[0].find('img').attributes('src')).toMatch(/\/api\/KPFile\/Get\?openid=h1$/)
    expect(rows[1].find('img').attributes('src')).toBe(LOCAL_LOGO)
  })

  it.each([
    ['null', envelope(null)],
    ['no members', envelope([])],
    ['a failed request', failure('忙', 500)],
  ])('%s shows the empty picture and "暂无信息"', async (_n, reply) => {
    fake.http.on(GROUP, reply)
    const s = await open()
    expect(s.find('.van-empty img').attributes('src')).toBe('/static/zanwuimg.png')
    expect(s.find('.van-empty').text()).toBe('暂无信息')
    expect(fake.ui.toasts).toEqual([])
  })

  it('a skeleton stands in while the members are on their way', async () => {
    fake.http.on(GROUP, 'pending')
    const s = await open()
    expect(s.find('[data-test=skeleton]').exists()).toBe(true)
    expect(s.find('.van-empty').exists()).toBe(false)
  })
})
