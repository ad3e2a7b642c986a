import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatListRow, NoticeRecord } from '@velmo/contract'
import { LOCAL_LOGO, updateToken } from '@/common/kp'
import { PUSH_KEY } from '@/common/push'
import { refreshUnread } from '@/common/unread'
import { getApp, getStorageSync, reLaunch, setStorageSync } from '@/runtime'
import { defineApp } from '@/runtime/app'
import { chromeState } from '@/runtime/chrome'
import type { RecordedRequest } from '@/runtime/fake'
import { bootApp, createFakePlatform, envelope, failure, type FakePlatform, type Screen } from '../harness'

const PAGE = 'pages/tabBar/information'
const NOTICES = '/api/Message/lists'
const READ = '/api/Message/read'
const CHATS = '/api/ChatMsg/GetChatList'
const COUNT = '/api/ChatMsg/GetMsgCount'

function notice(id: number, n: Partial<NoticeRecord> = {}): NoticeRecord {
  return { id, type: 1, typeText: '系统消息', info: `通知${id}`, pushTime: '2024-03-08 10:00', state: 1, ...n }
}
const notices = (from: number, count: number, n: Partial<NoticeRecord> = {}) => Array.from({ length: count }, (_, i) => notice(from + i, n))

function chat(roomId: number, c: Partial<ChatListRow> = {}): ChatListRow {
  return { roomId, headImg: 'h' + roomId, nickName: `店${roomId}`, msg: '你好', updateTime: '10:05', count: 0, ...c }
}

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.http.on(NOTICES, envelope([]))
  fake.http.on(CHATS, envelope([]))
  fake.http.on(COUNT, envelope({ ChatWeiDu: 0, mesWeiDu: 0 }))
  updateToken('tok')
})
afterEach(() => vi.useRealTimers())

/** The tab inside an app whose shell holds these counts. */
function open(weidu: { ChatWeiDu: number; mesWeiDu: number } | null = null): Promise<Screen> {
  const app = defineApp({ globalData: { timer: null, weiduTimer: null, weidu } })
  return bootApp(app, PAGE, { fake })
}

/** Opened with parameters, as a push address does it: relaunched there. */
async function relaunched(query: string): Promise<Screen> {
  const s = await bootApp(defineApp({ globalData: {} }), undefined, { fake, screens: { 'pages/tabBar/home': { render: () => null } } })
  reLaunch('/' + PAGE + query)
  await s.flush()
  return s
}

async function onChats(weidu: { ChatWeiDu: number; mesWeiDu: number } | null = null): Promise<Screen> {
  const s = await open(weidu)
  await s.tapText('聊天消息')
  return s
}

const pageOf = (r: RecordedRequest) => r.data.page
const shownNotices = (s: Screen) => s.findAll('[data-test=notice]').map((n) => n.find('.notice__info').text())
const dots = (s: Screen) => s.findAll('[data-test=inner-tab]').map((t) => t.find('[data-test=dot]').exists())

describe('showing the tab', () => {
  it('drops a pending push address, takes the shell\'s counts and loads both lists from page 1', async () => {
    setStorageSync(PUSH_KEY, '../order/orderinfo?orderId=3')
    fake.http.on(NOTICES, envelope([
      notice(1, { type: 5, typeText: '免单消息', info: '恭喜免单', pushTime: '2024-03-08 09:30' }),
      notice(2, { type: 9 as number as NoticeRecord['type'], typeText: '其他', state: 2 }),
    ]))
    const s = await open({ ChatWeiDu: 3, mesWeiDu: 0 })
    expect(getStorageSync(PUSH_KEY)).toBe('')
    expect(fake.http.sent(NOTICES).map((r) => [r.method, r.data])).toEqual([['GET', { state: '', page: 1, limit: 20 }]])
    expect(fake.http.sent(CHATS).map((r) => [r.method, r.data])).toEqual([['GET', { page: 1, size: 20 }]])
    // a dot beside "聊天消息" only
    expect(dots(s)).toEqual([false, true])
    const [free, other] = s.findAll('[data-test=notice]')
    expect(free.text()).toContain('免单消息')
    expect(free.text()).toContain('恭喜免单')
    expect(free.text()).toContain('2024-03-08 09:30')
    expect(free.find('img').attributes('src')).toBe('/static/miandandan.png')
    expect(free.find('[data-test=unread]').text()).toBe('1')
    // an unknown kind shows no icon; a read notice no mark
    expect(other.find('img').exists()).toBe(false)
    expect(other.find('[data-test=unread]').exists()).toBe(false)
  })

  it.each([
    ['1', '聊天消息'],
    ['0', '通知消息'],
    ['', '通知消息'],
  ])('ChatState=%s opens on %s', async (value, tab) => {
    const s = await relaunched(`?ChatState=${value}`)
    expect(s.top()?.route).toBe(PAGE)
    expect(s.find('.news__tab--on').text()).toBe(tab)
  })

  it('every show reloads both lists and the dots; the Home screen then opens no pending address', async () => {
    const s = await open({ ChatWeiDu: 0, mesWeiDu: 2 })
    expect(dots(s)).toEqual([true, false])
    await s.hideApp()
    setStorageSync(PUSH_KEY, '/pages/tabBar/information?ChatState=0')
    const g = getApp<{ weidu: unknown }>().globalData
    g.weidu = { ChatWeiDu: 0, mesWeiDu: 0 }
    await s.showApp()
    expect(dots(s)).toEqual([false, false])
    expect(getStorageSync(PUSH_KEY)).toBe('')
    expect([fake.http.sent(NOTICES).length, fake.http.sent(CHATS).length]).toEqual([2, 2])
  })

  it('shows skeletons while the first page comes, then the empty picture', async () => {
    let release = () => {}
    fake.http.on(NOTICES, () => new Promise((r) => (release = () => r({ body: envelope([]) }))))
    const s = await open()
    expect(s.find('[data-test=skeleton]').exists()).toBe(true)
    release()
    await s.flush()
    expect(s.find('[data-test=skeleton]').exists()).toBe(false)
    expect(s.text()).toContain('暂无信息')
  })
})

describe('notice pages', () => {
  it('a page of exactly 20 keeps paging; a following empty page ends it', async () => {
    fake.http.on(NOTICES, envelope(notices(1, 20)), envelope([]))
    const s = await open()
    expect(s.findAll('[data-test=notice]')).toHaveLength(20)
    expect(s.text()).not.toContain('没有更多了')
    await s.reachBottom()
    expect(fake.http.sent(NOTICES).map(pageOf)).toEqual([1, 2])
    expect(s.findAll('[data-test=notice]')).toHaveLength(20)
    expect(s.text()).toContain('没有更多了')
    await s.scrollTo(0)
    await s.reachBottom()
    expect(fake.http.sent(NOTICES)).toHaveLength(2)
  })

  it('page 3, then the chats and back: the notices start again at page 1, without repeated rows', async () => {
    fake.http.on(NOTICES, (r) => ({ body: envelope(notices((Number(r.data.page) - 1) * 20 + 1, 20)) }))
    const s = await open()
    await s.reachBottom()
    await s.scrollTo(0)
    await s.reachBottom()
    expect(fake.http.sent(NOTICES).map(pageOf)).toEqual([1, 2, 3])
    expect(s.findAll('[data-test=notice]')).toHaveLength(60)
    await s.tapText('聊天消息')
    await s.tapText('通知消息')
    expect(fake.http.sent(NOTICES).map(pageOf)).toEqual([1, 2, 3, 1])
    expect(shownNotices(s)).toEqual(notices(1, 20).map((n) => n.info))
    // tapping the tab already chosen asks nothing
    await s.tapText('通知消息')
    expect(fake.http.sent(NOTICES)).toHaveLength(4)
  })

  it('a null page changes nothing, not even the paging', async () => {
    fake.http.on(NOTICES, envelope(notices(1, 20)), envelope(null), envelope(notices(41, 1)))
    const s = await open()
    await s.reachBottom()
    expect(s.findAll('[data-test=notice]')).toHaveLength(20)
    await s.scrollTo(0)
    await s.reachBottom()
    expect(fake.http.sent(NOTICES).map(pageOf)).toEqual([1, 2, 3])
    expect(s.findAll('[data-test=notice]')).toHaveLength(21)
  })

  it.each([
    ['an empty page 1 empties the list', envelope([])],
    ['an empty text empties it too', envelope('')],
  ])('%s', async (_n, reply) => {
    fake.http.on(NOTICES, envelope(notices(1, 20)), reply)
    const s = await open()
    await s.tapText('聊天消息')
    await s.tapText('通知消息')
    expect(s.findAll('[data-test=notice]')).toHaveLength(0)
    expect(s.text()).toContain('暂无信息')
  })

  it('a failed page shows no message; the list offers to try again and the same page is asked', async () => {
    fake.http.on(NOTICES, envelope(notices(1, 20)), failure('服务繁忙'), 'network-error', envelope(notices(21, 2)))
    const s = await open()
    await s.reachBottom()
    expect(s.findAll('[data-test=notice]')).toHaveLength(20)
    await s.click('[data-test=retry]')
    await s.click('[data-test=retry]')
    expect(fake.http.sent(NOTICES).map(pageOf)).toEqual([1, 2, 2, 2])
    expect(s.findAll('[data-test=notice]')).toHaveLength(22)
    await s.advance(1000)
    expect(fake.ui.toasts).toEqual([])
  })

  it('signed out, the list asks the user to sign in', async () => {
    fake.http.on(NOTICES, failure('请先登录', -1))
    const s = await open()
    expect(s.text()).toContain('登录后查看消息')
    await s.tapText('去登录')
    fake.ui.lastModal()!.confirm()
    await s.flush()
    expect(s.top()?.route).toBe('pages/account/login')
  })
})

describe('following the badge', () => {
  it('counts that moved while the tab is looked at bring the new notice and chat rows and dots, quietly', async () => {
    fake.http.on(NOTICES, envelope([notice(1)]), envelope([notice(2, { info: '新通知' }), notice(1)]))
    fake.http.on(CHATS, envelope([]), envelope([chat(5, { count: 1 })]))
    fake.http.on(COUNT, envelope({ ChatWeiDu: 1, mesWeiDu: 1 }))
    const s = await open({ ChatWeiDu: 0, mesWeiDu: 0 })
    expect(dots(s)).toEqual([false, false])
    const shows = () => fake.ui.loadingLog.filter((l) => l !== 'hide').length
    const before = shows()
    refreshUnread()
    await s.flush()
    expect(shownNotices(s)).toEqual(['新通知', '通知1'])
    expect(dots(s)).toEqual([true, true])
    expect([fake.http.sent(NOTICES).length, fake.http.sent(CHATS).length]).toEqual([2, 2])
    expect(shows()).toBe(before)
    await s.tapText('聊天消息')
    expect(s.findAll('[data-test=chat-row]')).toHaveLength(1)
  })

  it.each([
    ['counts that did not move', true, { ChatWeiDu: 0, mesWeiDu: 2 }],
    ['a tab not on screen', false, { ChatWeiDu: 3, mesWeiDu: 3 }],
  ])('%s refresh nothing', async (_n, onScreen, counts) => {
    fake.http.on(COUNT, envelope(counts))
    const s = await open({ ChatWeiDu: 0, mesWeiDu: 2 })
    if (!onScreen) await s.hideApp()
    refreshUnread()
    await s.flush()
    expect([fake.http.sent(NOTICES).length, fake.http.sent(CHATS).length]).toEqual([1, 1])
  })
})

describe('reading a notice', () => {
  it('marks the tapped row read, and the Messages badge follows at once', async () => {
    fake.http.on(NOTICES, envelope([notice(7), notice(8)]))
    fake.http.on(READ, envelope(null))
    fake.http.on(COUNT, envelope({ ChatWeiDu: 0, mesWeiDu: 1 }))
    chromeState.badges[2] = '2'
    const s = await open({ ChatWeiDu: 0, mesWeiDu: 2 })
    await s.findAll('[data-test=notice]')[0].trigger('click')
    await s.flush()
    const [req] = fake.http.sent(READ)
    expect([req.method, req.data]).toEqual(['GET', { ids: 7 }])
    const marks = s.findAll('[data-test=notice]').map((n) => n.find('[data-test=unread]').exists())
    expect(marks).toEqual([false, true])
    expect(chromeState.badges[2]).toBe('1')
    // the dot waits for the next show or pull-down
    expect(dots(s)).toEqual([true, false])
    expect(fake.ui.loadingLog.filter((l) => l !== 'hide')).toHaveLength(2)
  })

  it('a failed read leaves it unread; a read row can be read again; a second tap waits for the first', async () => {
    fake.http.on(NOTICES, envelope([notice(7), notice(8, { state: 2 })]))
    let answer = (_ok: boolean) => {}
    fake.http.on(READ, () => new Promise((r) => (answer = (ok) => r({ body: ok ? envelope(null) : failure('失败') }))))
    const s = await open()
    const row = () => s.findAll('[data-test=notice]')[0]
    await row().trigger('click')
    await row().trigger('click')
    expect(fake.http.sent(READ)).toHaveLength(1)
    answer(false)
    await s.flush()
    expect(row().find('[data-test=unread]').exists()).toBe(true)
    expect(fake.ui.toasts).toEqual([])
    await s.findAll('[data-test=notice]')[1].trigger('click')
    expect(fake.http.sent(READ).map((r) => r.data.ids)).toEqual([7, 8])
  })
})

describe('chats', () => {
  it('rows with the avatar (the logo without one), the name ("无昵称" without one), the last line, time and count; a tap opens the room', async () => {
    fake.http.on(CHATS, envelope([chat(5, { count: 3 }), chat(6, { headImg: null, nickName: '', msg: '[图片]' })]))
    const s = await onChats()
    const [a, b] = s.findAll('[data-test=chat-row]')
    expect(a.find('img').attributes('src')).toMatch(/\/api\/KPFile\/Get\?openid=h5$/)
    expect(a.text()).toContain('店5')
    expect(a.find('[data-test=chat-count]').text()).toBe('3')
    expect(b.find('img').attributes('src')).toBe(LOCAL_LOGO)
    expect(b.find('[data-test=chat-name]').text()).toBe('无昵称')
    expect(b.text()).toContain('[图片]')
    expect(b.find('[data-test=chat-count]').exists()).toBe(false)
    await a.trigger('click')
    await s.flush()
    expect(s.top()?.route).toBe('pages/chat/chatMsg')
    expect(s.top()?.query).toEqual({ roomId: '5' })
  })

  it('pages of 20 at the bottom; a failure toasts its message 100 ms later and keeps the rows', async () => {
    const page = envelope(Array.from({ length: 20 }, (_, i) => chat(i + 1)))
    fake.http.on(CHATS, page, page, failure('聊天服务繁忙'))
    const s = await onChats()
    await s.reachBottom()
    expect(fake.http.sent(CHATS).map(pageOf)).toEqual([1, 1, 2])
    await s.advance(99)
    expect(fake.ui.toasts).toEqual([])
    await s.advance(1)
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual([['聊天服务繁忙', 'none']])
    expect(s.findAll('[data-test=chat-row]')).toHaveLength(20)
    expect(s.find('[data-test=retry]').exists()).toBe(true)
  })

  it('pull-down copies the counts again, reloads the chosen list only and stops after 500 ms', async () => {
    const s = await onChats({ ChatWeiDu: 0, mesWeiDu: 0 })
    getApp<{ weidu: unknown }>().globalData.weidu = { ChatWeiDu: 4, mesWeiDu: 1 }
    await s.pullDown()
    expect([fake.http.sent(NOTICES).length, fake.http.sent(CHATS).length]).toEqual([1, 3])
    expect(dots(s)).toEqual([true, true])
    await s.advance(499)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
  })
})
