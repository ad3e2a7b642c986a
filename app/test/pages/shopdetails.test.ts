// @vitest-environment jsdom
// The description is backend HTML: DOMPurify needs a faithful DOM.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GoodsDetail, GoodsDetailStore, RunningGroup, UserInfo } from '@velmo/contract'
import { LOCAL_LOGO, updateToken } from '@/common/kp'
import { forgetPosition } from '@/common/place'
import { getStorageSync } from '@/runtime'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'

const GOODS = '/api/Goods/goodsInfo'
const GROUPS = '/api/Goods/getGoodsActivityInfo'
const USER = '/api/User/info'
const COLLECT = '/api/Goods/collect'
const PAGE = 'pages/home/shopdetails'
const IMG_STYLE = 'width:100%;height:auto !important;'

function goods(g: Partial<GoodsDetail> = {}, st: Partial<GoodsDetailStore> = {}) {
  return envelope({
    goods: {
      id: 7, img: 'a1,a2,a3', name: '招牌火锅', intro: '双人套餐', sellPrice: 59.9, originalPrice: 128, stock: 12,
      validStartTime: '2024-01-01 00:00:00', validEndTime: '2024-01-02 12:30:15', isCanDirect: true, info: '<p>锅底</p>',
      isCollect: false, label: ['新店', '', '必吃'], CommissionSharingInstructions: '分享可得佣金', ruleName: '3人团', ...g,
    },
    store: {
      id: 42, name: '老王火锅', province: '福建省', city: '厦门市', area: '思明区', address: '中山路1号', phone: '0592-1234567',
      storeUserOpenId: 'owner-1', juli: { length: 1.2, unit: 'km' }, longitude: 118.1, latitude: 24.4, isOnese: false, ...st,
    },
  })
}

function groups(rows: Partial<RunningGroup>[] = []) {
  return envelope(rows.map((r, i) => ({ groupId: 30 + i, allCount: 5, nowCount: 2, endTime: '', users: [], ...r })))
}

function user(u: Partial<UserInfo> = {}) {
  return envelope({ openid: 'me-1', hasBindPhone: true, hasBindWechatApp: true, hasBindWeChatApplet: false, ...u })
}

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 0, 1, 10, 0, 0))
  fake = createFakePlatform()
  fake.http.on(GOODS, goods())
  fake.http.on(GROUPS, groups())
  fake.http.on(USER, user())
  forgetPosition()
})
afterEach(() => vi.useRealTimers())

function open(query: Record<string, string> = { id: '7' }, signedIn = true): Promise<Screen> {
  if (signedIn) updateToken('tok')
  return mountPage(PAGE, query, { fake })
}

const route = (s: Screen) => s.top()?.route
const toastTitles = () => fake.ui.toasts.map((t) => t.title)

describe('loading', () => {
  it('each show asks for the groups and the user record, then the goods at the device position', async () => {
    fake.bridge.position = { longitude: 120.15, latitude: 30.28 }
    const s = await open()
    expect(fake.http.sent(GROUPS).map((r) => [r.method, r.data])).toEqual([['GET', { goodsId: '7' }]])
    expect(fake.http.sent(USER)).toHaveLength(1)
    expect(fake.bridge.called('getLocation').map((c) => c.args)).toEqual([['wgs84']])
    expect(fake.http.sent(GOODS).map((r) => [r.method, r.data])).toEqual([
      ['GET', { goodsId: '7', longitude: 120.15, latitude: 30.28 }],
    ])
    // the skeleton shows the first wait: no indicator over it
    expect(fake.ui.loadingLog.filter((l) => l !== 'hide')).toEqual([])

    await s.tapText('进店逛逛')
    expect(route(s)).toBe('pages/home/Shop')
    expect(s.top()?.query).toEqual({ goodsId: '7', type: '3', id: '42' })
    await s.back()
    expect([fake.http.sent(GROUPS).length, fake.http.sent(USER).length, fake.http.sent(GOODS).length]).toEqual([2, 2, 2])
  })

  it('without a position the goods load at the default position, and the own-store gate still runs', async () => {
    fake.bridge.position = new Error('denied')
    fake.http.on(GOODS, goods({}, { isOnese: true }))
    const s = await open()
    expect(fake.http.sent(GOODS).map((r) => r.data)).toEqual([{ goodsId: '7', longitude: 118.07436, latitude: 24.302849 }])
    expect(s.text()).toContain('招牌火锅|3人团')
    await s.tapText('立即购买')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['对不起，您不能给自己的店铺下订单'])
    expect(route(s)).toBe(PAGE)
  })

  it('refused on a later show, the goods load at the position the phone gave before', async () => {
    let asked = 0
    fake.bridge.position = () => (asked++ === 0 ? { longitude: 118.2, latitude: 24.6 } : Promise.reject(new Error('denied')))
    const s = await open()
    await s.tapText('进店逛逛')
    await s.back()
    expect(fake.bridge.called('getLocation')).toHaveLength(2)
    expect(fake.http.sent(GOODS).map((r) => [r.data.longitude, r.data.latitude])).toEqual([[118.2, 24.6], [118.2, 24.6]])
  })

  it('pull-down reloads the goods and groups at the position in use and stops after 500 ms', async () => {
    fake.bridge.position = new Error('denied')
    const s = await open()
    await s.pullDown()
    expect(fake.http.sent(GOODS).map((r) => r.data)).toEqual([
      { goodsId: '7', longitude: 118.07436, latitude: 24.302849 }, { goodsId: '7', longitude: 118.07436, latitude: 24.302849 },
    ])
    expect(fake.http.sent(GROUPS)).toHaveLength(2)
    await s.advance(499)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
  })

  it('shows the pictures, prices, title, labels, store and description', async () => {
    const s = await open()
    const pics = s.findAll('.van-swipe-item img').map((i) => i.attributes('src'))
    expect(pics).toHaveLength(3)
    pics.forEach((src, i) => expect(src).toMatch(new RegExp(`/api/KPFile/Get\\?openid=a${i + 1}&width=500$`)))
    expect(s.find('[data-test=counter]').text()).toBe('1/3')
    const t = s.text()
    for (const part of ['¥59.9', '¥128', '仅剩：12件', '距离活动结束还有', '招牌火锅|3人团', '分享可得佣金',
      '适用门店', '老王火锅', '福建省厦门市思明区中山路1号', '距离1.2km', '品质好店', '商品详情', '锅底']) {
      expect(t).toContain(part)
    }
    expect(s.findAll('[data-test=label]').map((l) => l.text())).toEqual(['新店', '必吃'])
  })

  it('a tapped picture opens the viewer on all pictures at that one', async () => {
    const s = await open()
    await s.findAll('.van-swipe-item')[1].trigger('click')
    const [call] = fake.bridge.called('previewImage')
    expect((call.args[0] as string[]).map((u) => u.match(/openid=(\w+)/)?.[1])).toEqual(['a1', 'a2', 'a3'])
    expect(call.args[1]).toBe(1)
  })

  it('labels that are all empty show no label row', async () => {
    fake.http.on(GOODS, goods({ label: ['', ''] }))
    const s = await open()
    expect(s.findAll('[data-test=label]')).toHaveLength(0)
    expect(s.find('.detail__labels').exists()).toBe(false)
  })

  it.each([
    ['a failed reply', failure('忙', 500)],
    ['no reply', 'network-error' as const],
  ])('%s to a later goods or groups request changes nothing and shows nothing', async (_n, bad) => {
    fake.http.on(GROUPS, groups([{ nowCount: 1 }]), bad)
    fake.http.on(GOODS, goods(), bad)
    const s = await open()
    // the countdown ticks on regardless
    const shown = () => s.text().replace(/\d+天\d+时\d+分\d+秒/, '')
    const before = shown()
    await s.pullDown()
    await s.advance(500)
    expect([fake.http.sent(GOODS).length, fake.http.sent(GROUPS).length]).toEqual([2, 2])
    expect(shown()).toBe(before)
    expect(before).toContain('1人正在拼团')
    expect(fake.ui.toasts).toEqual([])
    expect(fake.ui.modals).toEqual([])
  })
})

describe('countdown to the end of the offer', () => {
  it.each([
    ['1 day 2:30:15 ahead', '2024-01-02 12:30:15', '1天02时30分15秒', '1天02时30分14秒'],
    ['45 seconds ahead', '2024-01-01 10:00:45', '0天00时00分45秒', '0天00时00分44秒'],
    ['the current second', '2024-01-01 10:00:00', null, null],
    ['already past', '2023-12-31 10:00:00', null, null],
  ])('%s', async (_n, end, first, next) => {
    fake.http.on(GOODS, goods({ validEndTime: end }))
    const s = await open()
    const cd = () => s.find('.van-count-down')
    expect(cd().exists() ? cd().text() : null).toBe(first)
    await s.advance(1000)
    expect(cd().exists() ? cd().text() : null).toBe(next)
    expect(s.text()).toContain('距离活动结束还有')
  })
})

describe('description', () => {
  it.each([
    ['without pictures, as sent', '<p>好吃<b>不贵</b></p><ul><li>一</li></ul>', []],
    ['a picture without style', '<p><img src="https://f/x.png"></p>', [IMG_STYLE]],
    ['the pictures keep their own style after ours', '<img src="https://f/x.png" style="border:1px solid red"><IMG SRC="https://f/y.png" STYLE="width:50px">', [
      IMG_STYLE + 'border:1px solid red', IMG_STYLE + 'width:50px',
    ]],
  ])('%s', async (_n, html, styles) => {
    fake.http.on(GOODS, goods({ info: html }))
    const s = await open()
    const rich = s.find('.rich-text')
    expect(rich.findAll('img').map((i) => i.attributes('style'))).toEqual(styles)
    if (styles.length === 0) expect(rich.element.innerHTML).toBe(html)
  })

  it('still runs nothing the description carries', async () => {
    fake.http.on(GOODS, goods({ info: '<img src="x" onerror="window.__hit = 1"><script>window.__hit = 2</script>' }))
    const s = await open()
    const html = s.find('.rich-text').html()
    expect(html).not.toMatch(/onerror|<script/)
    expect(s.find('.rich-text img').attributes('style')).toBe(IMG_STYLE)
    expect((window as { __hit?: number }).__hit).toBeUndefined()
  })
})

describe('running groups', () => {
  it('2 of 5 members: the texts, two heads (the logo for none) and the plus mark; the "?" explains', async () => {
    fake.http.on(GROUPS, groups([{ allCount: 5, nowCount: 2, users: [{ headImg: 'h1' }, { headImg: null }] }]))
    const s = await open()
    const box = s.find('.group-box')
    expect(box.text()).toContain('2人正在拼团，可以直接参与')
    expect(box.text()).toContain('还差3人拼成-参团人数不足')
    const heads = box.findAll('.member-heads__head').map((i) => i.attributes('src'))
    expect(heads).toHaveLength(2)
    expect(heads[0]).toMatch(/openid=h1$/)
    expect(heads[1]).toBe(LOCAL_LOGO)
    expect(box.find('[data-test=plus]').exists()).toBe(true)

    await box.find('.group-box__help').trigger('click')
    expect(fake.ui.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['提示', '达到规定时间后，拼团人数不足，自动拼团成功，所有参与者获得返现补贴', false],
    ])
  })

  it('the user\'s own group says "我的团" and invites friends with the goods\' share instead of joining', async () => {
    fake.http.on(GROUPS, groups([{ nowCount: 1, isMine: true }, { nowCount: 3 }]))
    const s = await open()
    const [mine, other] = s.findAll('.group-box')
    expect(mine.text()).toContain('我的团')
    expect(mine.text()).toContain('还差4人拼成')
    expect(mine.text()).not.toContain('可以直接参与')
    expect(mine.find('[data-test=join]').exists()).toBe(false)
    expect(other.text()).toContain('3人正在拼团，可以直接参与')
    expect(other.find('[data-test=join]').exists()).toBe(true)

    await mine.find('[data-test=invite]').trigger('click')
    await s.flush()
    expect(route(s)).toBe(PAGE)
    expect(fake.bridge.called('share').map((c) => c.args[0])).toEqual([
      expect.objectContaining({ shareTitle: '招牌火锅|3人团', appPath: 'pages/home/shopdetails?id=7&openId=me-1&action=103' }),
    ])
    expect(getStorageSync('goodsList')).toBe('')
  })

  it('a full group shows every head and no plus mark', async () => {
    fake.http.on(GROUPS, groups([{ allCount: 2, nowCount: 2, users: [{ headImg: 'h1' }, { headImg: 'h2' }] }]))
    const s = await open()
    expect(s.findAll('.member-heads__head')).toHaveLength(2)
    expect(s.find('[data-test=plus]').exists()).toBe(false)
  })
})

describe('display mode', () => {
  it.each([
    [{ id: '7' }, true],
    [{ id: '7', type: '1' }, true],
    [{ id: '7', type: '2' }, false],
    [{ id: '7', type: '0' }, false],
  ])('%j shows the buying controls: %s', async (query, full) => {
    fake.http.on(GROUPS, groups([{}]))
    const s = await open(query)
    expect(s.text().includes('立即加入')).toBe(full)
    expect(s.find('[data-test=shopbar]').exists()).toBe(full)
    expect(s.find('[data-test=bottombar]').exists()).toBe(full)
    // the rest is shown either way
    expect(s.text()).toContain('还差3人拼成')
    expect(s.text()).toContain('适用门店')
  })
})

describe('buying', () => {
  it.each([
    ['立即加入', true, { groupId: '30', goodsId: '7', type: '1' }],
    ['拼团购买', true, { goodsId: '7', type: '3' }],
    ['立即购买', false, { goodsId: '7', type: '3' }],
  ])('%s stores the goods (group %s) and opens the order confirmation', async (label, isGroup, query) => {
    fake.http.on(GROUPS, groups([{}]))
    const s = await open()
    await s.tapText(label)
    expect(getStorageSync('goodsList')).toEqual({
      name: '招牌火锅', img: expect.stringMatching(/openid=a1&width=500$/), info: '双人套餐', money: 59.9, payPrice: 59.9, isGroup,
    })
    expect(route(s)).toBe('pages/home/payorder')
    expect(s.top()?.query).toEqual(query)
  })

  it.each([
    // sold as the deal is sold: a deal without a direct purchase starts a group from its one button
    ['direct and group', true, 12, ['拼团购买', '立即购买'], '立即购买', false],
    ['group only', false, 12, ['立即购买'], '立即购买', true],
    ['group only, the last piece', false, 1, ['立即购买'], '立即购买', true],
    ['sold out', true, 0, ['已售罄'], null, null],
    ['group only, sold out', false, 0, ['已售罄'], null, null],
  ])('%s: the bar shows %j', async (_name, isCanDirect, stock, buttons, tap, isGroup) => {
    fake.http.on(GOODS, goods({ isCanDirect, stock }))
    fake.http.on(GROUPS, groups([{}]))
    const s = await open()
    expect(s.findAll('.detail__bar-buttons button').map((b) => b.text())).toEqual(buttons)
    expect(s.text().includes('立即加入')).toBe(stock > 0)
    if (tap === null) {
      const gone = s.find('[data-test=sold-out]')
      expect(gone.attributes('disabled')).toBeDefined()
      await gone.trigger('click')
      await s.flush()
      expect(route(s)).toBe(PAGE)
      expect(getStorageSync('goodsList')).toBe('')
      return
    }
    await s.tapText(tap)
    expect(getStorageSync<{ isGroup: boolean }>('goodsList')).toMatchObject({ isGroup })
    expect(route(s)).toBe('pages/home/payorder')
    // a new group carries no group to join
    expect(s.top()?.query).toEqual({ goodsId: '7', type: '3' })
  })

  type Gate = {
    signedIn?: boolean
    isOnese?: boolean
    user?: object
    modal?: string
    toast?: string
    /** opened 2000 ms after the toast */
    then?: string
  }
  const LOGIN = '为了让您更好的体验,请您先登录'
  it.each<[string, Gate]>([
    ['signed out', { signedIn: false, isOnese: true, modal: LOGIN }],
    ['own store', { isOnese: true, user: user({ hasBindPhone: false }), toast: '对不起，您不能给自己的店铺下订单' }],
    ['no phone', { user: user({ hasBindPhone: false, hasBindWechatApp: false }), toast: '对不起，请您先绑定手机号', then: 'pages/my/bingphone' }],
    ['no WeChat', { user: user({ hasBindWechatApp: false }), toast: '对不起，请您先绑定微信号', then: 'pages/my/userinfo' }],
    // an expired session answers the record with -1: that is a sign-in question, not a binding one
    ['user record refused as signed out', { user: failure('', -1), modal: LOGIN }],
  ])('%s stops the purchase at its step', async (_n, c) => {
    fake.http.on(GOODS, goods({}, { isOnese: c.isOnese ?? false }))
    if (c.user) fake.http.on(USER, c.user)
    fake.http.on(GROUPS, groups([{}]))
    const s = await open({ id: '7' }, c.signedIn ?? true)
    for (const label of ['立即购买', '拼团购买', '立即加入']) {
      await s.tapText(label)
    }
    expect(fake.ui.modals.map((m) => m.content)).toEqual(c.modal ? [c.modal, c.modal, c.modal] : [])
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual(c.toast ? Array(3).fill([c.toast, 'none']) : [])
    expect(getStorageSync('goodsList')).toBe('')
    await s.advance(1999)
    expect(route(s)).toBe(PAGE)
    await s.advance(1)
    expect(route(s)).toBe(c.then ?? PAGE)
  })
})

describe('a user record that did not come', () => {
  it('is asked for again at the tap, and its answer decides', async () => {
    fake.http.on(USER, 'network-error', user())
    const s = await open()
    await s.tapText('立即购买')
    expect(fake.http.sent(USER)).toHaveLength(2)
    expect(fake.ui.toasts).toEqual([])
    expect(route(s)).toBe('pages/home/payorder')
  })

  it.each([
    ['no reply', 'network-error' as const, '网络不给力，请稍后重试'],
    ['a refusal', failure('服务器繁忙', 500), '服务器繁忙'],
  ])('that still gets %s says so and sends nobody to bind a phone', async (_n, bad, text) => {
    fake.http.on(USER, bad)
    const s = await open()
    await s.tapText('立即购买')
    await s.advance(100)
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual([[text, 'none']])
    await s.advance(2000)
    expect(route(s)).toBe(PAGE)
    expect(getStorageSync('goodsList')).toBe('')
  })

  it('a second tap while the record is on its way asks once', async () => {
    let answer!: () => void
    fake.http.on(USER, 'network-error', () => new Promise((r) => (answer = () => r({ body: user() }))))
    const s = await open()
    await s.tapText('立即购买')
    await s.tapText('立即购买')
    expect(fake.http.sent(USER)).toHaveLength(2)
    answer()
    await s.flush()
    expect(route(s)).toBe('pages/home/payorder')
  })
})

describe('before the deal has come, and without a network', () => {
  it('a skeleton stands in for the deal, with nothing to buy and no ¥0', async () => {
    fake.http.on(GOODS, 'pending')
    const s = await open()
    expect(s.find('[data-test=skeleton]').exists()).toBe(true)
    expect(s.text()).not.toContain('¥')
    expect(s.text()).not.toContain('立即购买')
    expect(s.findAll('img').map((i) => i.attributes('src'))).toEqual([])
  })

  it.each([
    ['no reply', 'network-error' as const],
    ['a refusal', failure('忙', 500)],
  ])('a first load with %s shows the retry state, which loads the deal', async (_n, bad) => {
    fake.http.on(GOODS, bad, goods())
    const s = await open()
    expect(s.find('[data-test=retry]').text()).toBe('网络不给力，点击重试')
    expect(s.text()).not.toContain('¥0')
    expect(s.find('[data-test=bottombar]').exists()).toBe(false)
    expect(fake.ui.toasts).toEqual([])

    await s.click('[data-test=retry]')
    expect(fake.http.sent(GOODS)).toHaveLength(2)
    expect(s.find('[data-test=retry]').exists()).toBe(false)
    expect(s.text()).toContain('招牌火锅|3人团')
    expect(s.text()).toContain('¥59.9')
  })
})

describe('favourite', () => {
  it('signed out shows the login prompt and sends nothing', async () => {
    const s = await open({ id: '7' }, false)
    await s.click('[data-test=collect]')
    expect(fake.ui.modals.map((m) => [m.title, m.content])).toEqual([['提示', '为了让您更好的体验,请您先登录']])
    expect(fake.http.sent(COLLECT)).toHaveLength(0)
  })

  it('a second tap while the first is on its way sends nothing', async () => {
    let answer!: () => void
    fake.http.on(COLLECT, () => new Promise((r) => (answer = () => r({ body: envelope(null, { msg: '收藏成功' }) }))))
    const s = await open()
    await s.click('[data-test=collect]')
    await s.click('[data-test=collect]')
    expect(fake.http.sent(COLLECT)).toHaveLength(1)
    answer()
    await s.flush()
    expect(s.find('[data-test=collect] .van-icon').classes()).toContain('van-icon-star')
  })

  it.each([
    [false, true],
    [0, true],
    ['', true],
    [true, false],
    [1, false],
  ])('from %j the mark turns %s, and the reply text shows 100 ms later', async (was, now) => {
    fake.http.on(GOODS, goods({ isCollect: was as boolean }))
    fake.http.on(COLLECT, envelope(null, { msg: '操作成功' }))
    const s = await open()
    const mark = () => s.find('[data-test=collect] .van-icon')
    expect(mark().classes()).toContain(was ? 'van-icon-star' : 'van-icon-star-o')
    await s.click('[data-test=collect]')
    expect(fake.http.sent(COLLECT).map((r) => [r.method, r.data])).toEqual([['POST', { goodsId: '7' }]])
    expect(mark().classes()).toContain(now ? 'van-icon-star' : 'van-icon-star-o')
    expect(toastTitles()).toEqual([])
    await s.advance(100)
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual([['操作成功', 'none']])
  })

  it('a failed call keeps the mark and shows nothing', async () => {
    fake.http.on(COLLECT, failure('请先登录', -1))
    const s = await open()
    await s.click('[data-test=collect]')
    await s.advance(500)
    expect(s.find('[data-test=collect] .van-icon').classes()).toContain('van-icon-star-o')
    expect(fake.ui.toasts).toEqual([])
  })
})

describe('store, chat and share', () => {
  type ChatWant = { modal?: string; toast?: string; open?: string; openId?: string }
  it.each<[string, boolean, string, ChatWant]>([
    ['signed out', false, 'owner-1', { modal: '为了让您更好的体验,请您先登录' }],
    ['no owner open id', true, '', { toast: '商家未留下联系方式' }],
    ['signed in', true, 'owner-1', { open: 'pages/chat/chatMsg', openId: 'owner-1' }],
  ])('"商家" %s', async (_n, signedIn, owner, want) => {
    fake.http.on(GOODS, goods({}, { storeUserOpenId: owner }))
    const s = await open({ id: '7' }, signedIn)
    await s.tapText('商家')
    expect(fake.ui.modals.map((m) => m.content)).toEqual(want.modal ? [want.modal] : [])
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual(want.toast ? [[want.toast, 'none']] : [])
    expect(route(s)).toBe(want.open ?? PAGE)
    if (want.openId) expect(s.top()?.query).toEqual({ openId: want.openId })
  })

  it('"导航" opens the map at the store and "电话" dials it', async () => {
    const s = await open()
    await s.tapText('导航')
    await s.tapText('电话')
    expect(fake.bridge.called('openMap')[0].args[0]).toMatchObject({ latitude: 24.4, longitude: 118.1 })
    expect(fake.bridge.called('makePhoneCall').map((c) => c.args)).toEqual([['0592-1234567']])
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('"分享" signed in %s opens the sheet %i times with the goods record', async (signedIn, sheets) => {
    const s = await open({ id: '7' }, signedIn)
    await s.tapText('分享')
    const calls = fake.bridge.called('share')
    expect(calls).toHaveLength(sheets)
    expect(fake.ui.modals).toHaveLength(1 - sheets)
    if (sheets) {
      expect(calls[0].args[0]).toMatchObject({
        shareTitle: '招牌火锅|3人团',
        shareContent: '双人套餐',
        shareImg: expect.stringMatching(/openid=a1&width=500$/),
        appPath: 'pages/home/shopdetails?id=7&openId=me-1&action=103',
      })
    }
  })
})
