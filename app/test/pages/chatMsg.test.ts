import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage, ChatRoom } from '@velmo/contract'
import { LOCAL_LOGO, updateToken } from '@/common/kp'
import { getApp, navigateBack, navigateTo } from '@/runtime'
import { defineApp } from '@/runtime/app'
import { chromeState } from '@/runtime/chrome'
import { bootApp, createFakePlatform, envelope, failure, type FakePlatform, type Screen } from '../harness'

const PAGE = 'pages/chat/chatMsg'
const ROOM_BY_USER = '/api/ChatMsg/GetRoomId'
const ROOM = '/api/ChatMsg/GetRoomInfo'
const INFO = '/api/ChatMsg/GetChatInfo'
const ADD = '/api/ChatMsg/AddChatMsg'
const COUNT = '/api/ChatMsg/GetMsgCount'
const ME = 'me-open-id'
const SHOP = 'shop-open-id'

const room: ChatRoom = { roomId: 42, toUserName: '鹭岛小馆', toUserOpenId: SHOP, toUserNickName: '鹭岛小馆', toUserHeadImg: null }

/** a message of the shop (or mine), id as given */
function msg(id: number, m: Partial<ChatMessage> = {}): ChatMessage {
  return { id, type: 1, msg: `第${id}条`, headImg: 'head-shop', nickName: '鹭岛小馆', openId: SHOP, meOpenId: ME, ...m }
}
const mineMsg = (id: number, m: Partial<ChatMessage> = {}) => msg(id, { openId: ME, nickName: '我', headImg: null, ...m })
/** newest first, as the backend answers */
const newestFirst = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(to - i))

let fake: FakePlatform
let g: { timer: ReturnType<typeof setInterval> | null; weiduTimer: null; weidu: unknown }

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.http.on(ROOM_BY_USER, envelope(room))
  fake.http.on(ROOM, envelope(room))
  fake.http.on(INFO, (r) => ({ body: envelope(r.data.page ? newestFirst(1, 3) : []) }))
  fake.http.on(ADD, envelope(null))
  fake.http.on(COUNT, envelope({ ChatWeiDu: 0, mesWeiDu: 0 }))
  updateToken('tok')
})
afterEach(() => {
  if (g?.timer) clearInterval(g.timer)
  vi.useRealTimers()
})

async function open(query: Record<string, string> = { openId: SHOP }, screens = {}): Promise<Screen> {
  const app = defineApp({ globalData: { timer: null, weiduTimer: null, weidu: null } })
  g = app.globalData as typeof g
  const qs = new URLSearchParams(query).toString()
  return bootApp(app, PAGE + (qs ? '?' + qs : ''), { fake, screens })
}

const history = () => fake.http.sent(INFO).filter((r) => r.data.page !== undefined)
const polls = () => fake.http.sent(INFO).filter((r) => r.data.page === undefined)
const texts = (s: Screen) => s.findAll('[data-test=text]').map((t) => t.text())
/** Where the page is asked to scroll to (the scroller's own smooth scrolling is the browser's business). */
function scrolls(s: Screen): number[] {
  const asked: number[] = []
  const el = s.el().querySelector<HTMLElement>('.velmo-page__scroll')!
  el.scrollTo = ((o: ScrollToOptions) => asked.push(Number(o.top))) as typeof el.scrollTo
  return asked
}

/** Answers the history once with these rows, and the polls with what `poll` holds. */
function script(historyRows: ChatMessage[], poll: () => ChatMessage[] = () => []) {
  fake.http.on(INFO, (r) => ({ body: envelope(r.data.page ? historyRows : poll()) }))
}

describe('opening a room', () => {
  it('by the other user\'s open id: the room, its name as the title, then page 1 oldest first, scrolled to the newest', async () => {
    script(newestFirst(1, 7))
    const s = await open({ openId: SHOP })
    const asked = scrolls(s)
    expect(fake.http.sent(ROOM_BY_USER).map((r) => [r.method, r.data])).toEqual([['GET', { userOpenId: SHOP }]])
    expect(history().map((r) => r.data)).toEqual([{ roomId: 42, page: 1, size: 10 }])
    expect(s.top()?.title).toBe('鹭岛小馆')
    expect(texts(s)).toEqual(Array.from({ length: 7 }, (_, i) => `第${i + 1}条`))
    expect(s.find('[data-test=more]').exists()).toBe(false)
    expect(asked).toEqual([])
    await s.advance(10)
    expect(asked).toEqual([7 * 200])
  })

  it('by room id from a list', async () => {
    const s = await open({ roomId: '42' })
    expect(fake.http.sent(ROOM).map((r) => r.data)).toEqual([{ roomId: '42' }])
    expect(fake.http.sent(ROOM_BY_USER)).toHaveLength(0)
    expect(texts(s)).toEqual(['第1条', '第2条', '第3条'])
  })

  it('with neither it loads nothing', async () => {
    const s = await open({})
    expect([fake.http.sent(ROOM).length, fake.http.sent(ROOM_BY_USER).length, history().length]).toEqual([0, 0, 0])
    expect(s.top()?.title).toBeNull()
  })

  it('the other side on the left with name, mine on the right without; text stays text; a picture fills the bubble and opens the viewer', async () => {
    script([
      mineMsg(4, { type: 2, msg: 'pic-file' }),
      msg(3, { msg: '<b>周末</b>可以<img src=x onerror="window.__hit=1">' }),
      mineMsg(2, { msg: '你好' }),
      msg(1, { headImg: null }),
    ])
    const s = await open()
    const rows = s.findAll('.msg')
    expect(rows.map((r) => r.attributes('data-test'))).toEqual(['theirs', 'mine', 'theirs', 'mine'])
    expect(rows[0].find('[data-test=name]').text()).toBe('鹭岛小馆')
    expect(rows[0].find('.msg__head').attributes('src')).toBe(LOCAL_LOGO)
    expect(rows[1].find('[data-test=name]').exists()).toBe(false)
    expect(rows[2].find('.msg__head').attributes('src')).toMatch(/openid=head-shop$/)
    expect(rows[2].find('[data-test=text]').text()).toBe('<b>周末</b>可以<img src=x onerror="window.__hit=1">')
    expect(rows[2].find('b').exists()).toBe(false)
    expect((window as { __hit?: number }).__hit).toBeUndefined()
    const pic = rows[3].find('[data-test=picture]')
    expect(pic.attributes('src')).toMatch(/\/api\/KPFile\/Get\?openid=pic-file$/)
    await pic.trigger('click')
    const [call] = fake.bridge.called('previewImage')
    expect(call.args).toEqual([[pic.attributes('src')], 0])
  })

  it('ten rows offer "获取更多"; the older page goes on top and an empty one hides it', async () => {
    fake.http.on(INFO, (r) => ({ body: envelope(r.data.page === 1 ? newestFirst(11, 20) : r.data.page === 2 ? newestFirst(1, 10) : []) }))
    const s = await open()
    expect(s.find('[data-test=more]').text()).toBe('获取更多')
    await s.click('[data-test=more]')
    expect(history().map((r) => r.data.page)).toEqual([1, 2])
    expect(texts(s)).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 1}条`))
    await s.click('[data-test=more]')
    expect(history().map((r) => r.data.page)).toEqual([1, 2, 3])
    expect(s.find('[data-test=more]').exists()).toBe(false)
    expect(texts(s)).toHaveLength(20)
  })

  it('a failed lookup keeps "会话", toasts for 2 s, and the poll asks with an empty room id, each refusal toasted', async () => {
    fake.http.on(ROOM_BY_USER, failure('用户不存在'))
    fake.http.on(INFO, failure('聊天不存在'))
    const s = await open()
    expect(s.top()?.title).toBeNull()
    expect(s.text()).toContain('会话')
    await s.advance(100)
    expect(fake.ui.toasts.map((t) => [t.title, t.duration])).toEqual([['用户不存在', 2000]])
    await s.advance(2000)
    expect(polls().map((r) => r.data)).toEqual([{ roomId: '' }, { roomId: '' }])
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['用户不存在', '聊天不存在', '聊天不存在'])
  })

  it('reading the room puts the Messages badge in step at once', async () => {
    chromeState.badges[2] = '5'
    fake.http.on(COUNT, envelope({ ChatWeiDu: 0, mesWeiDu: 0 }))
    await open()
    expect(fake.http.sent(COUNT)).toHaveLength(1)
    expect(chromeState.badges[2]).toBeUndefined()
    expect(g.weidu).toEqual({ ChatWeiDu: 0, mesWeiDu: 0 })
  })
})

describe('the poll', () => {
  it('every second with the room alone and no indicator; new rows go below, known ones change nothing', async () => {
    let answer: ChatMessage[] = []
    script(newestFirst(1, 3), () => answer)
    const s = await open()
    const asked = scrolls(s)
    const shows = fake.ui.loadingLog.length
    await s.advance(999)
    expect(polls()).toHaveLength(0)
    await s.advance(1)
    expect(polls().map((r) => [r.method, r.data])).toEqual([['GET', { roomId: 42 }]])
    // a reply of only known rows: nothing moves
    expect(asked).toEqual([600])
    answer = newestFirst(1, 3)
    await s.advance(1000)
    expect(texts(s)).toEqual(['第1条', '第2条', '第3条'])
    await s.advance(10)
    expect(asked).toEqual([600])
    // the other side wrote twice: both below, oldest first, and the page scrolls
    answer = [msg(5, { msg: '到店了吗' }), msg(4, { msg: '我们十点开门' }), msg(3)]
    await s.advance(990)
    expect(texts(s)).toEqual(['第1条', '第2条', '第3条', '我们十点开门', '到店了吗'])
    await s.advance(10)
    expect(asked).toEqual([600, 400])
    expect(fake.ui.loadingLog.slice(shows).filter((l) => l !== 'hide')).toEqual([])
  })

  it('one poll at a time: leaving for another screen stops it, coming back starts one again', async () => {
    const s = await open({ openId: SHOP }, { 'pages/fixture/other': { render: () => null } })
    await s.advance(3000)
    expect(polls()).toHaveLength(3)
    const first = g.timer
    expect(first).not.toBeNull()

    navigateTo('/pages/fixture/other')
    await s.flush()
    expect(g.timer).toBeNull()
    await s.advance(5000)
    expect(polls()).toHaveLength(3)

    navigateBack()
    await s.flush()
    expect(g.timer).not.toBeNull()
    expect(g.timer).not.toBe(first)
    await s.advance(3000)
    expect(polls()).toHaveLength(6)

    // the app going to the back stops it too, and coming back does not add a second
    await s.hideApp()
    await s.advance(3000)
    await s.showApp()
    await s.advance(2000)
    expect(polls()).toHaveLength(8)

    navigateBack()
    await s.flush()
  })

  it('a second room opened on top takes the slot over; closing it stops its poll and the first room polls again', async () => {
    const s = await open({ roomId: '42' })
    await s.advance(1000)
    expect(polls().map((r) => r.data.roomId)).toEqual([42])
    fake.http.on(ROOM, (r) => ({ body: envelope({ ...room, roomId: Number(r.data.roomId) }) }))
    navigateTo('/pages/chat/chatMsg?roomId=77')
    await s.flush()
    await s.advance(2000)
    expect(polls().map((r) => r.data.roomId)).toEqual([42, 77, 77])
    navigateBack()
    await s.flush()
    await s.advance(1000)
    expect(polls().map((r) => r.data.roomId)).toEqual([42, 77, 77, 42])
  })

  it('the page 1 history replaces what the poll had added, and rows already shown are not repeated', async () => {
    let answer: ChatMessage[] = []
    script(newestFirst(1, 2), () => answer)
    const s = await open()
    answer = [msg(3)]
    await s.advance(1000)
    await s.advance(1000)
    expect(texts(s)).toEqual(['第1条', '第2条', '第3条'])
  })
})

describe('sending', () => {
  async function type(s: Screen, text: string) {
    const input = s.find('[data-test=input]')
    await input.setValue(text)
    await s.find('[data-test=bar]').trigger('submit')
    await s.flush()
  }

  it('a text: the input clears at once, the text goes quietly and shows when the poll brings it back', async () => {
    let answer: ChatMessage[] = []
    script(newestFirst(1, 1), () => answer)
    const s = await open()
    const shows = fake.ui.loadingLog.length
    await type(s, '  几点开门？ ')
    expect((s.find('[data-test=input]').element as HTMLInputElement).value).toBe('')
    expect(fake.http.sent(ADD).map((r) => [r.method, r.data])).toEqual([['POST', { roomId: 42, type: 1, msg: '  几点开门？ ' }]])
    expect(fake.ui.loadingLog.slice(shows).filter((l) => l !== 'hide')).toEqual([])
    expect(texts(s)).toEqual(['第1条'])
    answer = [mineMsg(2, { msg: '  几点开门？ ' }), msg(1)]
    await s.advance(1000)
    const mine = s.findAll('[data-test=mine]')
    expect(mine).toHaveLength(1)
    expect(mine[0].find('[data-test=text]').text()).toBe('几点开门？')
    expect(mine[0].find('[data-test=name]').exists()).toBe(false)
  })

  it('an empty input is sent too; a refusal toasts 100 ms later and the text is gone', async () => {
    fake.http.on(ADD, failure('不能发送空白消息'))
    const s = await open()
    await type(s, '')
    expect(fake.http.sent(ADD).map((r) => r.data.msg)).toEqual([''])
    await s.advance(100)
    expect(fake.ui.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([['不能发送空白消息', 'none', 2000]])
  })

  it('a text shows at once on the user\'s side while it goes, and the poll\'s copy takes its place', async () => {
    let answer: ChatMessage[] = []
    script(newestFirst(1, 1), () => answer)
    const held: (() => void)[] = []
    fake.http.on(ADD, () => new Promise((r) => held.push(() => r({ body: envelope(null) }))))
    const s = await open()
    await type(s, '有包间吗')
    const pending = () => s.findAll('[data-test=pending]')
    expect(pending().map((p) => [p.find('[data-test=pending-text]').text(), p.attributes('data-sending')])).toEqual([['有包间吗', 'sending']])
    expect(pending()[0].classes()).toContain('msg--me')
    expect(pending()[0].find('[data-test=sending]').exists()).toBe(true)
    held[0]()
    await s.flush()
    expect(pending()[0].attributes('data-sending')).toBe('sent')
    expect(pending()[0].find('[data-test=sending]').exists()).toBe(false)
    answer = [mineMsg(2, { msg: '有包间吗' }), msg(1)]
    await s.advance(1000)
    expect(pending()).toHaveLength(0)
    expect(s.findAll('[data-test=mine] [data-test=text]').map((t) => t.text())).toEqual(['有包间吗'])
  })

  it('the same text twice: each waits for a copy of its own, and an older message of the same words is none', async () => {
    let answer: ChatMessage[] = []
    script([mineMsg(1, { msg: '好' })], () => answer)
    const s = await open()
    await type(s, '好')
    await type(s, '好')
    expect(s.findAll('[data-test=pending]')).toHaveLength(2)
    answer = [mineMsg(2, { msg: '好' }), mineMsg(1, { msg: '好' })]
    await s.advance(1000)
    expect(s.findAll('[data-test=pending]')).toHaveLength(1)
    answer = [mineMsg(3, { msg: '好' }), mineMsg(2, { msg: '好' })]
    await s.advance(1000)
    expect(s.findAll('[data-test=pending]')).toHaveLength(0)
    expect(texts(s)).toEqual(['好', '好', '好'])
  })

  it.each([
    ['a refusal', failure('对方已拉黑', 1)],
    ['no reply', 'network-error' as const],
  ])('%s: the text stays, marked "发送失败，点击重发"; the tap sends it again', async (_n, bad) => {
    fake.http.on(ADD, bad, envelope(null))
    const s = await open()
    await type(s, '在吗')
    const p = () => s.find('[data-test=pending]')
    expect(p().attributes('data-sending')).toBe('failed')
    expect(p().text()).toContain('发送失败，点击重发')
    await s.click('[data-test=resend]')
    expect(fake.http.sent(ADD).map((r) => r.data.msg)).toEqual(['在吗', '在吗'])
    expect(p().attributes('data-sending')).toBe('sent')
  })

  it('the room without reply says "网络不给力，点击重试"; the tap opens it', async () => {
    fake.http.on(ROOM_BY_USER, 'network-error', envelope(room))
    const s = await open()
    expect(s.find('[data-test=retry]').text()).toBe('网络不给力，点击重试')
    await s.click('[data-test=retry]')
    expect(s.top()?.title).toBe('鹭岛小馆')
    expect(texts(s)).toEqual(['第1条', '第2条', '第3条'])
    expect(s.find('[data-test=retry]').exists()).toBe(false)
  })

  it('the keyboard\'s confirm while an input method is composing sends nothing', async () => {
    const s = await open()
    const input = s.find('[data-test=input]')
    await input.trigger('compositionstart')
    await type(s, 'zhou')
    expect(fake.http.sent(ADD)).toHaveLength(0)
    await input.trigger('compositionend')
    await type(s, '周末')
    expect(fake.http.sent(ADD).map((r) => r.data.msg)).toEqual(['周末'])
  })

  it('a picture: picked, shown at once while it goes up, then sent by its File id; the poll\'s copy replaces it', async () => {
    let answer: ChatMessage[] = []
    script(newestFirst(1, 1), () => answer)
    fake.bridge.images = ['blob:local-1']
    let uploaded = (_: string) => {}
    fake.http.onUpload(() => ({ status: 200, text: '' }))
    const s = await open()
    // hold the upload to look at the screen meanwhile
    const upload = new Promise<string>((r) => (uploaded = r))
    fake.http.upload = async (req) => {
      fake.http.uploads.push(req)
      return { status: 200, text: await upload }
    }
    await s.click('[data-test=pick]')
    expect(fake.bridge.called('chooseImage').map((c) => c.args)).toEqual([[{ count: 1, sourceType: ['album', 'camera'] }]])
    const pending = s.find('[data-test=pending]')
    expect(pending.find('img.msg__pic').attributes('src')).toBe('blob:local-1')
    expect(pending.text()).toContain('发送中')
    expect(fake.http.uploads.map((u) => [u.filePath, u.name, u.headers])).toEqual([['blob:local-1', 'files', { Authorization: 'Bearer tok' }]])
    expect(fake.ui.loadingLog.filter((l) => l !== 'hide' && l.show === '上传中...')).toEqual([])

    uploaded(JSON.stringify(envelope([{ openId: 'FILE-1' }])))
    await s.flush()
    expect(fake.http.sent(ADD).map((r) => r.data)).toEqual([{ roomId: 42, type: 2, msg: 'FILE-1' }])
    expect(s.find('[data-test=pending]').exists()).toBe(true)
    answer = [mineMsg(2, { type: 2, msg: 'FILE-1' }), msg(1)]
    await s.advance(1000)
    expect(s.find('[data-test=pending]').exists()).toBe(false)
    expect(s.find('[data-test=mine] [data-test=picture]').attributes('src')).toMatch(/openid=FILE-1$/)
  })

  it.each([
    ['a cancelled pick', () => (fake.bridge.images = new Error('cancelled')), () => {}],
    ['a failed upload', () => (fake.bridge.images = ['blob:x']), () => fake.http.onUpload(() => 'network-error')],
    ['an upload without a File id', () => (fake.bridge.images = ['blob:x']), () => fake.http.onUpload(() => ({ status: 200, text: '{"success":false}' }))],
  ])('%s does nothing', async (_n, pick, upload) => {
    pick()
    upload()
    const s = await open()
    await s.click('[data-test=pick]')
    await s.advance(200)
    expect(fake.http.sent(ADD)).toHaveLength(0)
    expect(s.find('[data-test=pending]').exists()).toBe(false)
    expect(fake.ui.toasts).toEqual([])
  })

  it('a refused picture is shown as refused at once, and its bubble goes', async () => {
    fake.bridge.images = ['blob:x']
    fake.http.on(ADD, failure('图片不存在，请重新选择'))
    const s = await open()
    await s.click('[data-test=pick]')
    expect(fake.ui.toasts.map((t) => [t.title, t.duration])).toEqual([['图片不存在，请重新选择', 2000]])
    expect(s.find('[data-test=pending]').exists()).toBe(false)
  })
})

it('the app-wide slot is the only handle: a stale one from elsewhere is cancelled on show', async () => {
  const stale = setInterval(() => {}, 1000)
  const app = defineApp({ globalData: { timer: stale, weiduTimer: null, weidu: null } })
  g = app.globalData as typeof g
  const clear = vi.spyOn(globalThis, 'clearInterval')
  await bootApp(app, PAGE + '?roomId=42', { fake })
  expect(clear).toHaveBeenCalledWith(stale)
  expect(getApp<typeof g>().globalData.timer).not.toBe(stale)
  clear.mockRestore()
})
