import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserInfo } from '@velmo/contract'
import { LOCAL_LOGO, updateToken } from '@/common/kp'
import { getStorageSync } from '@/runtime'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'

const PAGE = 'pages/tabBar/my'
const USER = '/api/User/info'
const LOGIN_TEXT = '为了让您更好的体验,请您先登录'

function user(u: Partial<UserInfo> = {}): UserInfo {
  return {
    id: 7, nickName: '小王', headImg: 'head-7', phone: '13800000007', hasBindPhone: true, hasBindWechatApp: true,
    hasBindWeChatApplet: false, openid: 'open-7', role: 1, roleText: '小达人', referrerId: 3, isStoreUser: false,
    isStoreUserState: 0, isAttractUser: 0, browseCount: 5, collectCount: 12, attentionCount: 4, ...u,
  }
}

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
})
afterEach(() => vi.useRealTimers())

/** signed in as `u`, or signed out (no token, the record refused) */
function open(u: Partial<UserInfo> | null = {}): Promise<Screen> {
  if (u) {
    updateToken('tok')
    fake.http.on(USER, envelope(user(u)))
  } else {
    fake.http.on(USER, failure('请先登录', -1))
  }
  return mountPage(PAGE, {}, { fake })
}

const route = (s: Screen) => s.top()?.route
const toasts = () => fake.ui.toasts.map((t) => [t.title, t.icon])
const has = (s: Screen, sel: string) => s.find(sel).exists()
const cellText = (s: Screen, name: string) => s.find(`[data-test=${name}]`).text()

async function backToTab(s: Screen) {
  await s.back()
  expect(route(s)).toBe(PAGE)
}

describe('the signed-out look', () => {
  it('asks for the record under the loading indicator and, refused, shows the signed-out look', async () => {
    const s = await open(null)
    expect(fake.http.sent(USER).map((r) => [r.method, r.data])).toEqual([['GET', {}]])
    expect(fake.ui.loadingLog[0]).toEqual({ show: '加载中' })
    // the refusal opens no login screen by itself
    expect(fake.ui.toasts).toEqual([])
    expect(fake.ui.modals).toEqual([])
    expect(s.find('[data-test=avatar]').attributes('src')).toBe(LOCAL_LOGO)
    expect(s.find('[data-test=name]').text()).toBe('未登录')
    expect(has(s, '[data-test=id]')).toBe(false)
    expect(has(s, '[data-test=badge]')).toBe(false)
    expect(s.find('[data-test=level]').text()).toBe('去升级')
    expect(['collect', 'attention', 'browse'].map((c) => cellText(s, c))).toEqual(['0商品收藏', '0店铺关注', '0浏览记录'])
    expect(cellText(s, 'recruiter')).toBe('招商达人申请快速去申请')
    expect(cellText(s, 'merchant')).toBe('商家合作快速申请店铺赚钱')
    expect(s.text()).not.toContain('商家操作')
    expect(s.text()).toMatch(/优惠券.*团队订单.*邀请达人.*设置/)
  })

  it.each([
    ['avatar', '[data-test=avatar]'],
    ['name', '[data-test=name]'],
    ['poster', '.my__poster'],
    ['level box', '[data-test=level]'],
    ['favourites', '[data-test=collect]'],
    ['followed stores', '[data-test=attention]'],
    ['history', '[data-test=browse]'],
    ['recruiter cell', '[data-test=recruiter]'],
    ['team', '[data-test=team]'],
    ['wallet', '[data-test=wallet]'],
    ['merchant cell', '[data-test=merchant]'],
  ])('the %s asks for a login and opens nothing', async (_n, sel) => {
    const s = await open(null)
    await s.click(sel)
    expect(fake.ui.modals.map((m) => [m.title, m.content])).toEqual([['提示', LOGIN_TEXT]])
    await s.advance(3000)
    expect(route(s)).toBe(PAGE)
    expect(localStorage.getItem('userInfo')).toBeNull()
    // confirming the prompt opens the login screen
    fake.ui.lastModal()!.confirm()
    await s.flush()
    expect(route(s)).toBe('pages/account/login')
  })

  it.each(['优惠券', '团队订单', '设置'])('the row "%s" asks for a login too', async (row) => {
    const s = await open(null)
    await s.tapText(row)
    expect(fake.ui.modals.map((m) => m.content)).toEqual([LOGIN_TEXT])
    expect(route(s)).toBe(PAGE)
  })

  it('"邀请达人" opens the free-order page with action 101, signed in or not', async () => {
    const s = await open(null)
    await s.tapText('邀请达人')
    expect([route(s), s.top()?.query]).toEqual(['pages/home/free', { action: '101' }])
    expect(fake.ui.modals).toEqual([])
  })
})

describe('the loaded look', () => {
  it('shows the record and keeps its copies: the whole record and the open id', async () => {
    const s = await open()
    expect(s.find('[data-test=avatar]').attributes('src')).toMatch(/\/api\/KPFile\/Get\?openid=head-7$/)
    expect(s.find('[data-test=name]').text()).toBe('小王')
    expect(s.find('[data-test=id]').text()).toBe('ID:7')
    expect(s.find('[data-test=badge]').text()).toBe('小达人')
    expect(['collect', 'attention', 'browse'].map((c) => cellText(s, c))).toEqual(['12商品收藏', '4店铺关注', '5浏览记录'])
    expect(getStorageSync('WUQuserInfo')).toEqual(user())
    expect(getStorageSync('WUQopenId')).toBe('open-7')
  })

  it('a user without a head image shows the local logo', async () => {
    const s = await open({ headImg: null })
    expect(s.find('[data-test=avatar]').attributes('src')).toBe(LOCAL_LOGO)
  })

  it.each([
    ['普通用户', '升级分享达人 享受更多权益去升级'],
    ['小达人', '升级分享大达人 享受更多权益去升级'],
    ['黄金会员', '去升级'],
    ['大达人', null],
  ])('roleText %s: level box %j', async (roleText, box) => {
    const s = await open({ roleText })
    if (box === null) {
      expect(has(s, '[data-test=level]')).toBe(false)
      expect(has(s, '.my__spacer')).toBe(true)
    } else {
      expect(s.find('[data-test=level]').text()).toBe(box)
    }
  })

  it('each show asks again; a refusal returns to the signed-out look; no reply changes nothing', async () => {
    fake.http.on(USER, envelope(user()), 'network-error', failure('登录已过期', -1), envelope(user({ nickName: '小李' })))
    updateToken('tok')
    const s = await mountPage(PAGE, {}, { fake })
    expect(s.find('[data-test=name]').text()).toBe('小王')

    await s.tapText('优惠券')
    await backToTab(s)
    expect(fake.http.sent(USER)).toHaveLength(2)
    expect(s.find('[data-test=name]').text()).toBe('小王')

    await s.tapText('优惠券')
    await backToTab(s)
    expect(s.find('[data-test=name]').text()).toBe('未登录')
    expect(s.find('[data-test=avatar]').attributes('src')).toBe(LOCAL_LOGO)
    expect(has(s, '[data-test=id]')).toBe(false)
    expect(has(s, '[data-test=badge]')).toBe(false)
    expect(cellText(s, 'collect')).toBe('0商品收藏')
    // the copies stay as the last success left them
    expect(getStorageSync('WUQopenId')).toBe('open-7')

    await s.tapText('优惠券')
    await backToTab(s)
    expect(s.find('[data-test=name]').text()).toBe('小李')
  })

  it('pull-down asks again and stops after 500 ms', async () => {
    fake.http.on(USER, envelope(user()), envelope(user({ collectCount: 13 })))
    updateToken('tok')
    const s = await mountPage(PAGE, {}, { fake })
    await s.pullDown()
    expect(fake.http.sent(USER)).toHaveLength(2)
    expect(cellText(s, 'collect')).toBe('13商品收藏')
    await s.advance(499)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
  })
})

describe('where the cells lead', () => {
  it.each([
    ['[data-test=avatar]', 'pages/my/userinfo'],
    ['[data-test=name]', 'pages/my/userinfo'],
    ['[data-test=id]', 'pages/my/userinfo'],
    ['[data-test=collect]', 'pages/my/collectList'],
    ['[data-test=attention]', 'pages/my/collShop'],
    ['[data-test=browse]', 'pages/my/Brows'],
    ['[data-test=team]', 'pages/my/myorder'],
    ['[data-test=wallet]', 'pages/my/mymoney'],
  ])('%s opens %s', async (sel, to) => {
    const s = await open()
    await s.click(sel)
    expect(route(s)).toBe(to)
    await backToTab(s)
  })

  it.each([
    ['优惠券', 'pages/my/coupon'],
    ['团队订单', 'pages/my/teamorder'],
  ])('the row "%s" opens %s', async (row, to) => {
    const s = await open()
    await s.tapText(row)
    expect(route(s)).toBe(to)
  })

  it('"设置" passes the phone and the inviter\'s id as they stand, empty ones included', async () => {
    const s = await open({ phone: '13800000007', referrerId: 3 })
    await s.tapText('设置')
    expect([route(s), s.top()?.query]).toEqual(['pages/my/set', { phone: '13800000007', userId: '3' }])

    const t = await open({ phone: undefined, referrerId: undefined })
    await t.tapText('设置')
    expect(t.top()?.query).toEqual({ phone: '', userId: '' })
  })

  it('"邀请海报" keeps the name and picture as shown for the poster and opens it with the open id', async () => {
    const s = await open()
    await s.click('.my__poster')
    expect([route(s), s.top()?.query]).toEqual(['pages/my/poster', { id: 'open-7' }])
    expect(getStorageSync('userInfo')).toEqual({ name: '小王', headImg: expect.stringMatching(/\/api\/KPFile\/Get\?openid=head-7$/) })
  })

  it('"邀请海报" before the record has come: no name yet, the local logo and an empty id', async () => {
    updateToken('tok')
    fake.http.on(USER, 'network-error')
    const s = await mountPage(PAGE, {}, { fake })
    await s.click('.my__poster')
    expect(s.top()?.query).toEqual({ id: '' })
    expect(getStorageSync('userInfo')).toEqual({ name: '', headImg: LOCAL_LOGO })
  })
})

describe('without the server', () => {
  const retry = (s: Screen) => s.find('[data-test=retry]')

  it.each([
    ['no reply', 'network-error' as const],
    ['a gateway\'s page', { status: 502, body: '<html>Bad Gateway</html>' }],
    ['an internal error', failure('服务器开小差了', 500)],
  ])('signed in, %s first: not "未登录" but "网络不给力，点击重试", and the tap loads the record', async (_n, bad) => {
    updateToken('tok')
    fake.http.on(USER, bad, envelope(user()))
    const s = await mountPage(PAGE, {}, { fake })
    expect(s.text()).not.toContain('未登录')
    expect(retry(s).text()).toBe('网络不给力，点击重试')
    await s.click('[data-test=retry]')
    expect(fake.http.sent(USER)).toHaveLength(2)
    expect(s.find('[data-test=name]').text()).toBe('小王')
    expect(retry(s).exists()).toBe(false)
  })

  it('a show without reply keeps the user and the token as they were, and says so', async () => {
    fake.http.on(USER, envelope(user()), 'network-error')
    updateToken('tok')
    const s = await mountPage(PAGE, {}, { fake })
    await s.tapText('优惠券')
    await backToTab(s)
    expect([s.find('[data-test=name]').text(), cellText(s, 'collect')]).toEqual(['小王', '12商品收藏'])
    expect(retry(s).exists()).toBe(true)
    expect(getStorageSync('token')).toEqual([{ pc: 'wuq', token: 'tok' }])
  })

  it('signed out and no reply: the signed-out look, and the retry line too', async () => {
    fake.http.on(USER, 'network-error', failure('请先登录', -1))
    const s = await mountPage(PAGE, {}, { fake })
    expect(s.find('[data-test=name]').text()).toBe('未登录')
    await s.click('[data-test=retry]')
    expect(s.find('[data-test=name]').text()).toBe('未登录')
    expect(retry(s).exists()).toBe(false)
  })
})

describe('the level box', () => {
  it.each([
    [1, 'open', 'pages/home/dadaren'],
    [2, 'toast', '您已是大达人用户，无须升级'],
    [0, 'open', 'pages/home/upgrade'],
    [3, 'open', 'pages/home/upgrade'],
  ] as const)('role %i: %s %s', async (role, what, target) => {
    const s = await open({ role, roleText: role === 2 ? '黄金' : '普通用户' })
    await s.click('[data-test=level]')
    if (what === 'open') expect(route(s)).toBe(target)
    else {
      expect(route(s)).toBe(PAGE)
      expect(toasts()).toEqual([[target, 'none']])
    }
  })

  it('signed in, before the record has come: the upgrade page', async () => {
    updateToken('tok')
    fake.http.on(USER, 'network-error')
    const s = await mountPage(PAGE, {}, { fake })
    await s.click('[data-test=level]')
    expect(route(s)).toBe('pages/home/upgrade')
  })
})

describe('the recruiter and merchant cells', () => {
  it.each([
    [1, 'pages/Merchants/guizesucc'],
    [2, 'pages/Merchants/Investmentdata'],
    [3, 'pages/Merchants/guizeerr'],
    [0, 'pages/Merchants/guize'],
    [9, 'pages/Merchants/guize'],
  ])('isAttractUser %i opens %s', async (isAttractUser, to) => {
    const s = await open({ isAttractUser })
    await s.click('[data-test=recruiter]')
    expect(route(s)).toBe(to)
  })

  it('isAttractUser 2 reads "招商达人" / "管理我的业务"; 4 answers "BD账号已禁用"', async () => {
    const s = await open({ isAttractUser: 2 })
    expect(cellText(s, 'recruiter')).toBe('招商达人管理我的业务')
    const t = await open({ isAttractUser: 4 })
    expect(cellText(t, 'recruiter')).toBe('招商达人申请快速去申请')
    await t.click('[data-test=recruiter]')
    expect(route(t)).toBe(PAGE)
    expect(toasts()).toEqual([['BD账号已禁用', 'none']])
  })

  it.each([
    [false, 2, 'open', 'pages/my/Cooperation'],
    [true, 2, 'open', 'pages/shop/Merchant'],
    [true, 1, 'toast', '已申请，请耐心等待审核'],
    [true, 3, 'toast', '审核失败，请联系招商达人重新提交申请信息'],
    [true, 0, 'nothing', null],
  ] as const)('isStoreUser %s, state %i: %s %s', async (isStoreUser, isStoreUserState, what, target) => {
    const s = await open({ isStoreUser, isStoreUserState })
    await s.click('[data-test=merchant]')
    await s.advance(2500)
    if (what === 'open') {
      expect(route(s)).toBe(target)
      expect(toasts()).toEqual([])
    } else {
      expect(route(s)).toBe(PAGE)
      expect(toasts()).toEqual(what === 'toast' ? [[target, 'none']] : [])
    }
  })

  it('a pending store owner sees "商家中心" and the "商家操作" row, which opens the console all the same', async () => {
    const s = await open({ isStoreUser: true, isStoreUserState: 1 })
    expect(cellText(s, 'merchant')).toBe('商家中心管理我的店铺')
    await s.click('[data-test=merchant]')
    expect(toasts()).toEqual([['已申请，请耐心等待审核', 'none']])
    await s.tapText('商家操作')
    expect(route(s)).toBe('pages/shop/Merchant')
  })

  it.each(['recruiter', 'merchant'])(
    'the %s cell of a user without a phone asks for one and opens phone binding 2000 ms later',
    async (cell) => {
      // the last user had a phone; the one signed in now has none
      fake.http.on(USER, envelope(user({ isAttractUser: 2, isStoreUser: true, isStoreUserState: 2 })), envelope(user({ id: 8, phone: undefined, isAttractUser: 2, isStoreUser: true, isStoreUserState: 2 })))
      updateToken('tok')
      const s = await mountPage(PAGE, {}, { fake })
      await s.pullDown()
      await s.click(`[data-test=${cell}]`)
      expect(toasts()).toEqual([['对不起，请您先绑定手机号', 'none']])
      await s.advance(1999)
      expect(route(s)).toBe(PAGE)
      await s.advance(1)
      expect(route(s)).toBe('pages/my/bingphone')
      await s.advance(3000)
      expect(s.top()?.route).toBe('pages/my/bingphone')
      expect(fake.ui.toasts).toHaveLength(1)
    },
  )
})
