import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatListRow } from '@velmo/contract'
import { LOCAL_LOGO, updateToken } from '@/common/kp'
import { navigateBack } from '@/runtime'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'

const PAGE = 'pages/chat/chatList'
const CHATS = '/api/ChatMsg/GetChatList'

function chat(roomId: number, c: Partial<ChatListRow> = {}): ChatListRow {
  return { roomId, headImg: 'h' + roomId, nickName: `顾客${roomId}`, msg: '在吗', updateTime: '昨天 18:20', count: 0, ...c }
}
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => chat(from + i))

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  updateToken('tok')
})
afterEach(() => vi.useRealTimers())

const open = (): Promise<Screen> => mountPage(PAGE, {}, { fake })
const pages = () => fake.http.sent(CHATS).map((r) => r.data.page)

describe('the chat list', () => {
  it('asks for page 1 of 10 and shows each room with its avatar, name, last line, time and unread count', async () => {
    fake.http.on(CHATS, envelope([chat(1, { count: 2 }), chat(2, { headImg: null })]))
    const s = await open()
    expect(fake.http.sent(CHATS).map((r) => [r.method, r.data])).toEqual([['GET', { page: 1, size: 10 }]])
    const [a, b] = s.findAll('[data-test=chat-row]')
    expect(a.find('img').attributes('src')).toMatch(/\/api\/KPFile\/Get\?openid=h1$/)
    expect(a.text()).toContain('顾客1')
    expect(a.text()).toContain('在吗')
    expect(a.text()).toContain('昨天 18:20')
    expect(a.find('[data-test=chat-count]').text()).toBe('2')
    expect(b.find('img').attributes('src')).toBe(LOCAL_LOGO)
    expect(b.find('[data-test=chat-count]').exists()).toBe(false)
    expect(s.text()).toContain('没有更多了')
  })

  it('a full page keeps paging at the bottom; a short one ends it', async () => {
    fake.http.on(CHATS, envelope(rows(1, 10)), envelope(rows(11, 3)))
    const s = await open()
    await s.reachBottom()
    expect(pages()).toEqual([1, 2])
    expect(s.findAll('[data-test=chat-row]')).toHaveLength(13)
    await s.scrollTo(0)
    await s.reachBottom()
    expect(pages()).toEqual([1, 2])
  })

  it('shows page 1 afresh every time it comes back into view, and on pull-down for 500 ms', async () => {
    fake.http.on(CHATS, envelope([chat(1, { count: 4 })]), envelope([chat(1, { count: 0 })]))
    const s = await open()
    await s.tapText('顾客1')
    expect(s.top()?.route).toBe('pages/chat/chatMsg')
    expect(s.top()?.query).toEqual({ roomId: '1' })
    navigateBack()
    await s.flush()
    expect(pages()).toEqual([1, 1])
    expect(s.find('[data-test=chat-count]').exists()).toBe(false)
    await s.pullDown()
    expect(pages()).toEqual([1, 1, 1])
    await s.advance(499)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
  })

  it('an empty list shows the empty picture and "暂无信息"', async () => {
    fake.http.on(CHATS, envelope([]))
    const s = await open()
    expect(s.find('[data-test=empty]').exists()).toBe(true)
    expect(s.text()).toContain('暂无信息')
  })

  it('a failure shows its message for 2 s, 100 ms later, and offers to try again', async () => {
    fake.http.on(CHATS, failure('服务繁忙'), envelope([chat(1)]))
    const s = await open()
    await s.advance(99)
    expect(fake.ui.toasts).toEqual([])
    await s.advance(1)
    expect(fake.ui.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([['服务繁忙', 'none', 2000]])
    await s.click('[data-test=retry]')
    expect(s.findAll('[data-test=chat-row]')).toHaveLength(1)
  })
})
