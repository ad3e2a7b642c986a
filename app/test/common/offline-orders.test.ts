import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderInfoReply, OrderListRow } from '@velmo/contract'
import { getStorageSync, setStorageSync } from '@/runtime'
import { tokenOwner, updateToken } from '@/common/kp'
import {
  forgetOrderDetail, KEPT_DETAILS, KEPT_ROWS, keepOrderDetail, keepOrderRows, keptLine, keptOrderDetail, keptOrderRows,
  MAX_PICTURE_CHARS, OFFLINE_ORDERS_KEY,
} from '@/common/offline-orders'
import { installFake } from '../kp/fixture'

/** A token shaped like ours: only its subject is read on the phone. */
const tokenOf = (sub: string, n = 0) =>
  'h.' + btoa(JSON.stringify({ sub, sid: 's' + n })).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_') + '.sig'

const row = (id: number) => ({ id, state: 3, stateText: '待使用', goodsName: '套餐' + id }) as unknown as OrderListRow
const rows = (n: number) => Array.from({ length: n }, (_, i) => row(i + 1))
const reply = (code: string) => ({ goods: {}, store: {}, order: { state: 3, qrCode: code, orderNumber: 'N-' + code } }) as unknown as OrderInfoReply

/** The picture service: a PNG per code, counting what was asked. */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])
let asked: string[]
let answer: (url: string) => Response
beforeEach(() => {
  installFake()
  asked = []
  answer = () => new Response(PNG, { headers: { 'content-type': 'image/png' } })
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(url)
    return answer(url)
  })
  updateToken(tokenOf('7'))
})
afterEach(() => vi.unstubAllGlobals())

describe('who the kept orders belong to', () => {
  it.each([
    ['our token', tokenOf('7'), 'u7'],
    ['a renewal of it', tokenOf('7', 2), 'u7'],
    ['another user', tokenOf('8'), 'u8'],
    ['a token that is not ours to read', 'opaque', 'topaque'],
    ['signed out', '', ''],
  ])('%s: %s', (_n, token, owner) => {
    expect(tokenOwner(token)).toBe(owner)
  })

  it('a renewed token still reads them; another user sees none, and keeping for them replaces the first user\'s', () => {
    keepOrderRows(3, rows(2), 1000)
    updateToken(tokenOf('7', 1))
    expect(keptOrderRows(3)?.rows.map((r) => r.id)).toEqual([1, 2])
    updateToken(tokenOf('8'))
    expect(keptOrderRows(3)).toBeNull()
    // not only unread: gone from the phone
    expect(localStorage.getItem(OFFLINE_ORDERS_KEY)).toBeNull()
    keepOrderRows(0, rows(1), 2000)
    updateToken(tokenOf('7'))
    expect(keptOrderRows(3)).toBeNull()
    expect(keptOrderRows(0)).toBeNull()
  })

  it('signing out removes them from the phone; signed out, nothing is kept', async () => {
    keepOrderRows(0, rows(2))
    await keepOrderDetail(42, reply('A'), '/qr?text=A')
    expect(getStorageSync(OFFLINE_ORDERS_KEY)).not.toBe('')
    setStorageSync('other', 1)
    updateToken('')
    expect(localStorage.getItem(OFFLINE_ORDERS_KEY)).toBeNull()
    expect(getStorageSync('other')).toBe(1)
    keepOrderRows(0, rows(2))
    await keepOrderDetail(42, reply('A'), '/qr?text=A')
    expect(localStorage.getItem(OFFLINE_ORDERS_KEY)).toBeNull()
  })

  it('a sign-out while the picture is on its way keeps nothing of it', async () => {
    const pending = keepOrderDetail(42, reply('A'), '/qr?text=A')
    updateToken('')
    updateToken(tokenOf('8'))
    await pending
    expect(keptOrderDetail(42)).toBeNull()
    updateToken(tokenOf('7'))
    expect(keptOrderDetail(42)).toBeNull()
  })
})

describe('the rows', () => {
  it.each([
    [3, 3],
    [KEPT_ROWS, KEPT_ROWS],
    [KEPT_ROWS + 15, KEPT_ROWS],
    [0, 0],
  ])('%i rows come: the first %i are kept, with the time', (n, k) => {
    keepOrderRows(2, rows(n), 5000)
    expect(keptOrderRows(2)).toEqual({ rows: rows(k), at: 5000 })
  })

  it('each tab keeps its own first page; a tab loaded again replaces its own only', () => {
    keepOrderRows(0, rows(3), 1)
    keepOrderRows(3, [row(9)], 2)
    keepOrderRows(0, [row(5)], 3)
    expect(keptOrderRows(0)).toEqual({ rows: [row(5)], at: 3 })
    expect(keptOrderRows(3)).toEqual({ rows: [row(9)], at: 2 })
    expect(keptOrderRows(4)).toBeNull()
  })
})

describe('the details with their QR picture', () => {
  it('keeps the reply with the picture as a data URL, fetched once while the code stays', async () => {
    await keepOrderDetail(42, reply('A'), '/qr?text=A', 100)
    expect(keptOrderDetail(42)).toEqual({ reply: reply('A'), code: 'A', qr: 'data:image/png;base64,' + btoa(String.fromCharCode(...PNG)), at: 100 })
    await keepOrderDetail(42, reply('A'), '/qr?text=A', 200)
    expect(asked).toEqual(['/qr?text=A'])
    expect(keptOrderDetail(42)?.at).toBe(200)
    // a new code is a new picture
    await keepOrderDetail(42, reply('B'), '/qr?text=B', 300)
    expect(asked).toEqual(['/qr?text=A', '/qr?text=B'])
    expect(keptOrderDetail(42)?.code).toBe('B')
  })

  it('a detail kept twice at once (asked again with the position) fetches its picture once', async () => {
    await Promise.all([keepOrderDetail(42, reply('A'), '/qr?text=A', 1), keepOrderDetail(42, reply('A'), '/qr?text=A', 2)])
    expect(asked).toEqual(['/qr?text=A'])
    expect(keptOrderDetail(42)?.qr).toMatch(/^data:image\/png;base64,/)
  })

  it.each([
    ['the picture does not come', () => Promise.reject(new TypeError('offline'))],
    ['an error page', () => new Response('<html>', { status: 502, headers: { 'content-type': 'text/html' } })],
    ['not a picture', () => new Response('{}', { headers: { 'content-type': 'application/json' } })],
    ['a picture too large', () => new Response(new Uint8Array(MAX_PICTURE_CHARS), { headers: { 'content-type': 'image/png' } })],
  ])('%s: nothing new is kept, the earlier one stays', async (_n, bad) => {
    await keepOrderDetail(42, reply('A'), '/qr?text=A', 100)
    answer = bad as unknown as (url: string) => Response
    await keepOrderDetail(42, reply('B'), '/qr?text=B', 200)
    await keepOrderDetail(43, reply('C'), '/qr?text=C', 300)
    expect(keptOrderDetail(42)?.code).toBe('A')
    expect(keptOrderDetail(43)).toBeNull()
  })

  it(`keeps the ${KEPT_DETAILS} most recently loaded; a used order is forgotten`, async () => {
    for (let id = 1; id <= KEPT_DETAILS + 3; id++) await keepOrderDetail(id, reply('c' + id), '/qr?text=c' + id, id === 2 ? 999 : id)
    const kept = Array.from({ length: KEPT_DETAILS + 3 }, (_, i) => i + 1).filter((id) => keptOrderDetail(id))
    // 2 was loaded last of all
    expect(kept).toEqual([2, ...Array.from({ length: KEPT_DETAILS - 1 }, (_, i) => i + 5)])
    forgetOrderDetail(2)
    expect(keptOrderDetail(2)).toBeNull()
    expect(keptOrderDetail(5)).not.toBeNull()
  })

  it('a full storage gives up the oldest details rather than failing', async () => {
    await keepOrderDetail(1, reply('a'), '/qr?text=a', 1)
    await keepOrderDetail(2, reply('b'), '/qr?text=b', 2)
    const setItem = localStorage.setItem.bind(localStorage)
    // room for the record with one detail only
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      if (k === OFFLINE_ORDERS_KEY && (v.match(/"qr"/g) ?? []).length > 1) throw new DOMException('full', 'QuotaExceededError')
      setItem(k, v)
    })
    try {
      await keepOrderDetail(3, reply('c'), '/qr?text=c', 3)
    } finally {
      spy.mockRestore()
    }
    expect([1, 2, 3].map((id) => keptOrderDetail(id)?.code ?? null)).toEqual([null, null, 'c'])
  })
})

it.each([
  [new Date(2024, 4, 20, 9, 5), '网络不给力，显示的是5月20日 09:05的内容'],
  [new Date(2024, 11, 1, 23, 59), '网络不给力，显示的是12月1日 23:59的内容'],
])('the line over kept content for %s', (d, line) => {
  expect(keptLine(d.getTime())).toBe(line)
})
