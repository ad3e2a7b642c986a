import type { ChatListRow, ChatMessage, ChatRoom, Envelope, UnreadCounts } from '@velmo/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shortTime } from '../src/modules/chat/service.ts'
import { zonedTime } from '../src/lib/time.ts'
import { atOnce } from './buying-fixtures.ts'
import { fixtures, query } from './catalogue-fixtures.ts'
import { startServer, type TestServer, type TwinServer } from './support.ts'

let s: TestServer
let twin: TwinServer
let f: ReturnType<typeof fixtures>

beforeAll(async () => {
  s = await startServer({ seed: false, twin: true })
  twin = s.twin!
  f = fixtures(s)
})
afterAll(() => s.close())

interface Person {
  id: number
  token: string
  openid: string
}

async function person(nick?: string): Promise<Person> {
  const id = await f.user(nick)
  const row = await s.database.db.selectFrom('users').select('openid').where('id', '=', id).executeTakeFirstOrThrow()
  return { id, token: await f.token(id), openid: row.openid }
}

type Server = Pick<TestServer, 'json' | 'fetch'>

function get<T>(p: Person, path: string, params: Record<string, string | number> = {}, on: Server = s, headers?: Record<string, string>) {
  return on.json<Envelope<T>>(`${path}?${query(params)}`, { token: p.token, headers })
}

async function roomOf(a: Person, b: Person): Promise<number> {
  const r = await get<ChatRoom>(a, '/api/ChatMsg/GetRoomId', { userOpenId: b.openid })
  expect(r.body.success).toBe(true)
  return r.body.data.roomId
}

function send(p: Person, roomId: number | string, msg: string, type = 1, on: Server = s) {
  return on.json<Envelope<null>>('/api/ChatMsg/AddChatMsg', { token: p.token, form: { roomId: String(roomId), type: String(type), msg } })
}

async function said(p: Person, roomId: number, ...texts: string[]) {
  for (const t of texts) expect((await send(p, roomId, t)).body).toMatchObject({ success: true })
}

const counts = async (p: Person) => (await get<UnreadCounts>(p, '/api/ChatMsg/GetMsgCount', { getType: 3 })).body.data
const history = (p: Person, roomId: number, page = 1) => get<ChatMessage[]>(p, '/api/ChatMsg/GetChatInfo', { roomId, page, size: 10 })
const chatList = async (p: Person) => (await get<ChatListRow[]>(p, '/api/ChatMsg/GetChatList', { page: 1, size: 10 })).body.data

/** The poll as a browser sends it: the room alone, and the validator of the reply it holds. */
async function poll(p: Person, roomId: number, tag?: string | null, on: Server = s) {
  const res = await on.fetch(`/api/ChatMsg/GetChatInfo?roomId=${roomId}`, { token: p.token, headers: tag ? { 'if-none-match': tag } : {} })
  const text = await res.text()
  return { status: res.status, headers: res.headers, tag: res.headers.get('etag'), text, rows: text ? (JSON.parse(text) as Envelope<ChatMessage[]>).data : null }
}

/** A picture the user uploaded. */
async function picture(p: Person): Promise<string> {
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#e76f51' } }).png().toBuffer()
  return s.services.files.store(png, p.id)
}

describe('rooms', () => {
  it('one room per pair, by open id from either side or by its id, seen from the asker', async () => {
    const consumer = await person('顾客')
    const owner = await person('店主小王')
    await s.database.db.updateTable('users').set({ head_img: 'H'.repeat(22) }).where('id', '=', owner.id).execute()
    await f.store('测试市', { longitude: 118, latitude: 24 }, { owner_user_id: owner.id, name: '小王面馆' })

    const [fromConsumer, fromOwner] = await Promise.all([roomOf(consumer, owner), roomOf(owner, consumer)])
    expect(fromConsumer).toBe(fromOwner)
    const byOpenId = await get<ChatRoom>(consumer, '/api/ChatMsg/GetRoomId', { userOpenId: owner.openid })
    expect(byOpenId.body.data).toEqual({
      roomId: fromConsumer, toUserName: '小王面馆', toUserOpenId: owner.openid, toUserNickName: '店主小王', toUserHeadImg: 'H'.repeat(22),
    })
    expect((await get<ChatRoom>(consumer, '/api/ChatMsg/GetRoomInfo', { roomId: fromConsumer })).body.data).toEqual(byOpenId.body.data)
    expect((await get<ChatRoom>(owner, '/api/ChatMsg/GetRoomInfo', { roomId: fromConsumer })).body.data).toEqual({
      roomId: fromConsumer, toUserName: '顾客', toUserOpenId: consumer.openid, toUserNickName: '顾客', toUserHeadImg: null,
    })
    const rooms = await s.database.db.selectFrom('chat_rooms').select('id').where('id', '=', fromConsumer).execute()
    expect(rooms).toHaveLength(1)
  })

  it('refuses a room with oneself and an unknown open id', async () => {
    const me = await person()
    expect((await get(me, '/api/ChatMsg/GetRoomId', { userOpenId: me.openid })).body).toMatchObject({ success: false, msg: '不能和自己聊天' })
    expect((await get(me, '/api/ChatMsg/GetRoomId', { userOpenId: 'nobody-has-this-id-00000' })).body).toMatchObject({ success: false, msg: '用户不存在' })
    expect((await s.json('/api/ChatMsg/GetRoomId?userOpenId=x', { token: null })).body).toMatchObject({ success: false, errCode: -1 })
  })

  it('a stranger reads and writes another pair\'s room as if it did not exist, and changes nothing', async () => {
    const [a, b, stranger] = await Promise.all([person(), person(), person()])
    const roomId = await roomOf(a, b)
    await said(a, roomId, '只给你看')
    const missing = roomId + 10_000
    const attempts: [string, (room: number) => Promise<{ status: number; body: unknown }>][] = [
      ['room record', (room) => get(stranger, '/api/ChatMsg/GetRoomInfo', { roomId: room })],
      ['history', (room) => history(stranger, room)],
      ['poll', (room) => get(stranger, '/api/ChatMsg/GetChatInfo', { roomId: room })],
      ['text', (room) => send(stranger, room, '你好')],
      ['picture', async (room) => send(stranger, room, await picture(stranger), 2)],
    ]
    for (const [what, attempt] of attempts) {
      const theirs = await attempt(roomId)
      const none = await attempt(missing)
      expect({ status: theirs.status, body: theirs.body }, what).toEqual({ status: none.status, body: none.body })
      expect(theirs.body, what).toMatchObject({ success: false, msg: '聊天不存在' })
    }
    expect(await s.database.db.selectFrom('chat_messages').select('msg').where('room_id', '=', roomId).execute()).toEqual([{ msg: '只给你看' }])
    expect(await counts(a)).toEqual({ ChatWeiDu: 0, mesWeiDu: 0 })
    expect(await counts(b)).toEqual({ ChatWeiDu: 1, mesWeiDu: 0 })
    expect(await chatList(stranger)).toEqual([])
  })
})

describe('messages', () => {
  it('text as sent, a picture by its File id; blank text, unknown pictures and overlong text are refused', async () => {
    const [a, b] = await Promise.all([person('阿明'), person('阿红')])
    const roomId = await roomOf(a, b)
    const file = await picture(b)
    const markup = '<img src=x onerror=alert(1)> 周末\n能用吗？'
    expect((await send(a, roomId, markup)).body).toMatchObject({ success: true })
    expect((await send(b, roomId, file, 2)).body).toMatchObject({ success: true })
    const refused: [string, string, number, string][] = [
      ['empty', '', 1, '不能发送空白消息'],
      ['blank', '  \n ', 1, '不能发送空白消息'],
      ['too long', '好'.repeat(2001), 1, '消息不能超过2000个字'],
      ['no such picture', 'Z'.repeat(22), 2, '图片不存在，请重新选择'],
      ['another user\'s picture', file, 2, '图片不存在，请重新选择'],
      ['not a File id', '../../etc/passwd', 2, '图片不存在，请重新选择'],
    ]
    for (const [what, msg, type, text] of refused) {
      expect((await send(a, roomId, msg, type)).body, what).toMatchObject({ success: false, msg: text })
    }
    expect((await send(a, roomId, '好'.repeat(2000))).body).toMatchObject({ success: true })

    const rows = (await history(b, roomId)).body.data
    expect(rows.map((r) => [r.type, r.msg, r.nickName, r.openId === b.openid])).toEqual([
      [1, '好'.repeat(2000), '阿明', false],
      [2, file, '阿红', true],
      [1, markup, '阿明', false],
    ])
    expect(rows.every((r) => r.meOpenId === b.openid)).toBe(true)
    expect(rows[0].id).toBeGreaterThan(rows[1].id)
    expect(Object.keys(rows[0]).sort()).toEqual(['headImg', 'id', 'meOpenId', 'msg', 'nickName', 'openId', 'type'])
    const [row] = (await chatList(a)).filter((r) => r.roomId === roomId)
    expect(row.msg).toBe('好'.repeat(2000))
    await said(b, roomId, '收到')
    expect((await send(b, roomId, file, 2)).body.success).toBe(true)
    expect((await chatList(a)).find((r) => r.roomId === roomId)?.msg).toBe('[图片]')
  })

  it('history pages of ten, newest first; a short page ends it', async () => {
    const [a, b] = await Promise.all([person(), person()])
    const roomId = await roomOf(a, b)
    await said(a, roomId, ...Array.from({ length: 12 }, (_, i) => `第${i + 1}条`))
    const pages = await Promise.all([1, 2, 3].map(async (p) => (await history(b, roomId, p)).body.data.map((r) => r.msg)))
    expect(pages).toEqual([
      Array.from({ length: 10 }, (_, i) => `第${12 - i}条`),
      ['第2条', '第1条'],
      [],
    ])
  })
})

describe('unread counts and the chat list', () => {
  it('stay exact with messages both ways, reading, and other rooms', async () => {
    const [a, b, c] = await Promise.all([person('甲'), person('乙'), person('丙')])
    const ab = await roomOf(a, b)
    const ac = await roomOf(a, c)
    const empty = await roomOf(b, c)
    await said(a, ab, '一', '二')
    await said(b, ab, '三')
    await said(c, ac, '四', '五', '六')
    expect(await counts(a)).toEqual({ ChatWeiDu: 4, mesWeiDu: 0 })
    expect(await counts(b)).toEqual({ ChatWeiDu: 2, mesWeiDu: 0 })
    expect(await counts(c)).toEqual({ ChatWeiDu: 0, mesWeiDu: 0 })
    const listed = await chatList(a)
    expect(listed.map((r) => [r.roomId, r.nickName, r.msg, r.count])).toEqual([[ac, '丙', '六', 3], [ab, '乙', '三', 1]])
    expect(listed[0].updateTime).toMatch(/^\d\d:\d\d$/)
    // a room nobody wrote in is not listed
    expect((await chatList(b)).map((r) => r.roomId)).toEqual([ab])

    // reading one room clears only that room, only for the reader
    await history(a, ac)
    expect(await counts(a)).toEqual({ ChatWeiDu: 1, mesWeiDu: 0 })
    expect((await chatList(a)).map((r) => r.count)).toEqual([0, 1])
    expect(await counts(c)).toEqual({ ChatWeiDu: 0, mesWeiDu: 0 })
    await history(b, ab)
    expect(await counts(b)).toEqual({ ChatWeiDu: 0, mesWeiDu: 0 })
    expect(await counts(a)).toEqual({ ChatWeiDu: 1, mesWeiDu: 0 })
    // what comes after the reading is unread again
    await said(b, ab, '七')
    await said(c, ac, '八')
    expect(await counts(a)).toEqual({ ChatWeiDu: 3, mesWeiDu: 0 })
    expect(empty).toBeGreaterThan(0)
  })

  it('stay exact when messages from both sides and readings run at once', async () => {
    const [a, b] = await Promise.all([person(), person()])
    const roomId = await roomOf(a, b)
    let tag: string | null = null
    const seen = new Set<number>()
    // b keeps polling like an open room while both write, five at a time
    let writing = true
    const polling = (async () => {
      while (writing) {
        const r = await poll(b, roomId, tag)
        if (r.status === 200) {
          r.rows!.forEach((m) => m.openId === a.openid && seen.add(m.id))
          tag = r.tag
        }
      }
    })()
    for (let round = 0; round < 6; round++) {
      await atOnce(10, (i) => send(i % 2 ? a : b, roomId, `第${round}轮${i}`))
    }
    writing = false
    await polling
    const fromA = await s.database.db.selectFrom('chat_messages').select('id').where('room_id', '=', roomId).where('sender_id', '=', a.id).execute()
    expect(fromA).toHaveLength(30)
    const unseen = fromA.filter((m) => !seen.has(m.id)).length
    expect(await counts(b)).toEqual({ ChatWeiDu: unseen, mesWeiDu: 0 })
    expect(await counts(a)).toEqual({ ChatWeiDu: 30, mesWeiDu: 0 })
    // polling on brings every message, in order, none skipped
    for (;;) {
      const r = await poll(b, roomId, tag)
      if (r.status === 304) break
      r.rows!.forEach((m) => m.openId === a.openid && seen.add(m.id))
      tag = r.tag
    }
    expect([...seen].sort((x, y) => x - y)).toEqual(fromA.map((m) => m.id).sort((x, y) => x - y))
    expect(await counts(b)).toEqual({ ChatWeiDu: 0, mesWeiDu: 0 })
    const room = await s.database.db.selectFrom('chat_rooms').select('last_msg_id').where('id', '=', roomId).executeTakeFirstOrThrow()
    const newest = await s.database.db.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('m')).where('room_id', '=', roomId).executeTakeFirstOrThrow()
    expect(room.last_msg_id).toBe(Number(newest.m))
  })
})

describe('the poll', () => {
  it('answers 304 while nothing is new, then only what the other side wrote', async () => {
    const [a, b] = await Promise.all([person(), person()])
    const roomId = await roomOf(a, b)
    await said(a, roomId, ...Array.from({ length: 12 }, (_, i) => `旧${i + 1}`))

    const first = await poll(b, roomId)
    expect(first.status).toBe(200)
    expect(first.headers.get('cache-control')).toBe('private, no-cache')
    expect(first.tag).toMatch(/^W\/"\d+-[\w-]{12}"$/)
    expect(first.rows!.map((r) => r.msg)).toEqual(Array.from({ length: 10 }, (_, i) => `旧${12 - i}`))
    // what the poll brought is read
    expect(await counts(b)).toEqual({ ChatWeiDu: 0, mesWeiDu: 0 })

    const same = await poll(b, roomId, first.tag)
    expect(same.status).toBe(304)
    expect(same.text).toBe('')
    expect(same.tag).toBe(first.tag)
    expect(same.headers.get('cache-control')).toBe('private, no-cache')
    // nothing but what revalidation needs: the stored reply keeps the rest
    const names = [...same.headers.keys()].filter((n) => !['date', 'connection', 'keep-alive'].includes(n))
    expect(names.sort()).toEqual(['cache-control', 'etag'])

    await said(a, roomId, '新的一条')
    const changed = await poll(b, roomId, first.tag)
    expect(changed.status).toBe(200)
    expect(changed.rows!.map((r) => r.msg)).toEqual(['新的一条'])
    expect(changed.tag).not.toBe(first.tag)
    expect((await poll(b, roomId, changed.tag)).status).toBe(304)
    // the writer's own poll brings its message too
    expect((await poll(a, roomId, changed.tag)).status).toBe(200)

    // a backlog comes over the next polls, oldest first, none skipped
    await said(a, roomId, ...Array.from({ length: 13 }, (_, i) => `积压${i + 1}`))
    const next = await poll(b, roomId, changed.tag)
    expect(next.rows!.map((r) => r.msg)).toEqual(Array.from({ length: 10 }, (_, i) => `积压${10 - i}`))
    const rest = await poll(b, roomId, next.tag)
    expect(rest.rows!.map((r) => r.msg)).toEqual(['积压13', '积压12', '积压11'])
    expect((await poll(b, roomId, rest.tag)).status).toBe(304)
  })

  it('one member\'s validator is never the other\'s, and none survives a new message', async () => {
    const [a, b] = await Promise.all([person(), person()])
    const roomId = await roomOf(a, b)
    await said(a, roomId, '你好')
    const mine = await poll(a, roomId)
    // a browser both members used: b's poll carries a's tag and still gets b's own reply
    const theirs = await poll(b, roomId, mine.tag)
    expect(theirs.status).toBe(200)
    expect(theirs.rows!.map((r) => [r.msg, r.meOpenId])).toEqual([['你好', b.openid]])
    const forged = mine.tag!.replace(/"(\d+)-/, (_m, id) => `"${Number(id) + 5}-`)
    expect((await poll(a, roomId, forged)).status).toBe(200)
    expect((await poll(a, roomId, 'W/"0-AAAAAAAAAAAA", *')).status).toBe(200)
  })

  it('hands out no renewed token, which a stored reply would give back with every 304', async () => {
    const [a, b] = await Promise.all([person(), person()])
    const roomId = await roomOf(a, b)
    // a token in the second half of its life gets a fresh one with every other reply
    s.clock.advance(s.config.tokenTtlSeconds * 0.75)
    try {
      const count = await s.fetch('/api/ChatMsg/GetMsgCount?getType=3', { token: b.token })
      expect(count.headers.get('authorization')).toBeTruthy()
      const first = await poll(b, roomId)
      expect(first.status).toBe(200)
      expect(first.headers.get('authorization')).toBeNull()
      const again = await poll(b, roomId, first.tag)
      expect(again.status).toBe(304)
      expect(again.headers.get('authorization')).toBeNull()
    } finally {
      s.clock.advance(-s.config.tokenTtlSeconds * 0.75)
    }
  })

  it('stays right with two server processes on one database', async () => {
    const [a, b] = await Promise.all([person(), person()])
    const roomId = await roomOf(a, b)
    const first = await poll(b, roomId, null, s)
    expect((await poll(b, roomId, first.tag, twin)).status).toBe(304)
    // written through the other process
    expect((await send(a, roomId, '从另一台来', 1, twin)).body.success).toBe(true)
    const here = await poll(b, roomId, first.tag, s)
    expect(here.status).toBe(200)
    expect(here.rows!.map((r) => r.msg)).toEqual(['从另一台来'])
    expect((await poll(b, roomId, here.tag, twin)).status).toBe(304)
    expect((await poll(b, roomId, here.tag, s)).status).toBe(304)
    await said(a, roomId, '回到这台')
    const there = await poll(b, roomId, here.tag, twin)
    expect(there.rows!.map((r) => r.msg)).toEqual(['回到这台'])
    expect(await counts(b)).toEqual({ ChatWeiDu: 0, mesWeiDu: 0 })
  })

  it('the poll\'s caching stays on the poll: other replies carry neither its rule nor a validator', async () => {
    const [a, b] = await Promise.all([person(), person()])
    const roomId = await roomOf(a, b)
    for (const path of [
      `/api/ChatMsg/GetChatInfo?roomId=${roomId}&page=1&size=10`,
      '/api/ChatMsg/GetMsgCount?getType=3',
      '/api/ChatMsg/GetChatList?page=1&size=10',
      `/api/ChatMsg/GetRoomInfo?roomId=${roomId}`,
    ]) {
      const r = await s.fetch(path, { token: a.token })
      expect(r.headers.get('cache-control') ?? '', path).not.toMatch(/no-cache|max-age|public/)
      expect(r.headers.get('etag'), path).toBeNull()
    }
  })
})

describe('the chat list\'s times', () => {
  // 2024-03-08 09:30 in the marketplace's zone
  const now = zonedTime(2024, 3, 8, 9, 30)
  it.each([
    ['earlier today', zonedTime(2024, 3, 8, 0, 5), '00:05'],
    ['late yesterday', zonedTime(2024, 3, 7, 23, 59), '昨天 23:59'],
    ['the day before', zonedTime(2024, 3, 6, 23, 59), '03-06 23:59'],
    ['new year\'s day', zonedTime(2024, 1, 1, 8, 0), '01-01 08:00'],
    ['last year', zonedTime(2023, 12, 31, 22, 0), '2023-12-31'],
  ])('%s', (_n, at, text) => {
    expect(shortTime(at, now)).toBe(text)
  })
})
