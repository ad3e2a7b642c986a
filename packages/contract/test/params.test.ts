/*
 * Pins down how the request shapes treat incoming values: what is converted, what is refused and
 * which field gets the blame. Checks run through take, which reduces a safeParse result to the
 * parsed data or one field name, so a whole outcome can be compared at once. The param helpers are
 * tried alone through z1, which puts them under the key v, and the rules of a path are tried on
 * its own shape. Many tables give a value both as a number and as text, because the two must come
 * out the same.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { apiShapes, imageShapes, param } from '../src/shapes/index.ts'

type Taken = { ok: unknown } | { refused: string }

/** What the server makes of a request: its parameters, or the field it names in "参数错误: <field>". */
function take(schema: z.ZodType, input: unknown): Taken {
  const r = schema.safeParse(input)
  if (r.success) return { ok: r.data }
  // Only the first issue counts, and only the top of its path, so a fault inside a list is still
  // reported under the parameter's name: "1,a" sent as ids gives "ids".
  const field = r.error.issues[0]?.path[0]
  // An issue with an empty path is about the input as a whole, such as one that is not an object,
  // and has no field to name.
  return { refused: field === undefined ? 'body' : String(field) }
}

const shape = (p: keyof typeof apiShapes) => apiShapes[p].params as z.ZodType

describe('whole numbers (int)', () => {
  // z1 stands at the end of the file; as a function declaration it is hoisted and can be called
  // here.
  const id = z1(param.required(param.int(1)))
  it.each([
    [5, 5],
    ['5', 5],
    [' 5 ', 5],
    ['+5', 5],
    ['007', 7],
    [2_147_483_647, 2_147_483_647],
  ])('takes %j as %j', (sent, got) => expect(id(sent)).toEqual({ ok: { v: got } }))

  // The first column only labels the row. 2147483648 is 2^31, one past the largest value taken
  // above, and undefined reaches the shape as a missing key.
  it.each([
    ['a fraction', '5.5'],
    ['a fraction as a number', 5.5],
    ['an exponent', '1e3'],
    ['hex', '0x10'],
    ['below the minimum', '0'],
    ['past the 32-bit columns', '2147483648'],
    ['past them as a number', 2_147_483_648],
    ['sixteen digits', '1000000000000000'],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['a flag', true],
    ['a repeated field', ['1', '2']],
    ['an empty text', ''],
    ['spaces only', '   '],
    ['nothing', undefined],
  ])('refuses %s', (_what, sent) => expect(id(sent)).toEqual({ refused: 'v' }))

  it('keeps to the 32-bit columns whatever range is asked for', () => {
    // The bounds asked for are far wider than 32 bits, yet -2^31 is the last value taken: the
    // arguments can narrow the range but not widen it.
    const wide = z1(param.required(param.int(-1e12, 1e12)))
    expect(wide('-2147483648')).toEqual({ ok: { v: -2_147_483_648 } })
    expect(wide('-2147483649')).toEqual({ refused: 'v' })
  })
})

describe('decimals and positions (num, longitude, latitude)', () => {
  const lng = z1(param.required(param.longitude()))
  it.each([
    [118.089, 118.089],
    ['118.089', 118.089],
    ['.5', 0.5],
    ['5.', 5],
    ['-180', -180],
    [' 24.5 ', 24.5],
  ])('takes %j as %j', (sent, got) => expect(lng(sent)).toEqual({ ok: { v: got } }))

  // "1e2" would be 100, well within range, so it is refused for its form and not for its size.
  it.each([
    ['an exponent', '1e2'],
    // the app's encoder writes a tiny number with an exponent: the server refuses that text, and so does the shape
    ['a number whose text has an exponent', 1e-7],
    ['a comma', '118,089'],
    ['past 180', '180.01'],
    ['words', 'east'],
  ])('refuses %s', (_what, sent) => expect(lng(sent)).toEqual({ refused: 'v' }))

  it('the order detail takes no position or one within the earth\'s ranges', () => {
    const info = apiShapes['/api/Order/info'].params as z.ZodType
    // Empty positions give no value, not 0, which would be a real place. toEqual treats a key
    // holding undefined like a missing one.
    expect(take(info, { orderId: 21, longitude: '', latitude: '' })).toEqual({ ok: { orderId: 21 } })
    expect(take(info, { orderId: 21, longitude: 180.5, latitude: 24 })).toEqual({ refused: 'longitude' })
    expect(take(info, { orderId: 21, longitude: 118, latitude: -90.5 })).toEqual({ refused: 'latitude' })
  })

  it('refuses a number of so many digits that it is not finite', () => {
    // 400 nines are well-formed digits, but a double ends near 1.8e308, so converting them gives
    // Infinity.
    expect(z1(param.required(param.num()))('9'.repeat(400))).toEqual({ refused: 'v' })
  })
})

describe('flags, texts and codes', () => {
  it.each([
    [true, true],
    ['true', true],
    ['1', true],
    [false, false],
    ['0', false],
  ])('a flag %j is %j', (sent, got) => expect(take(shape('/api/Category/getRefundAgreement'), { isGroup: sent })).toEqual({ ok: { isGroup: got } }))

  it.each(['yes', 'TRUE', 2, ''])('a flag refuses %j', (sent) =>
    expect(take(shape('/api/Category/getRefundAgreement'), { isGroup: sent })).toEqual({ refused: 'isGroup' }),
  )

  it('texts keep their length and refuse NUL, which PostgreSQL cannot store', () => {
    const city = shape('/api/User/checkTerritory')
    // 50 and 51 bracket the limit, which counts characters and not bytes: this one takes three
    // bytes in UTF-8.
    expect(take(city, { city: '厦'.repeat(50) })).toEqual({ ok: { city: '厦'.repeat(50) } })
    expect(take(city, { city: '厦'.repeat(51) })).toEqual({ refused: 'city' })
    expect(take(city, { city: '厦门\u0000' })).toEqual({ refused: 'city' })
  })

  it.each([
    [1, 1],
    ['2', 2],
    [4, 4],
  ])('payType %j is the code %j', (sent, got) =>
    expect(take(shape('/api/Pay/index'), { orderId: 1, payType: sent })).toEqual({ ok: { orderId: 1, payType: got } }),
  )

  // Codes match exactly. "01" and " 1" are refused although the whole-number helper reads such
  // texts as 1.
  it.each([3, '01', ' 1', 'wechat'])('payType refuses %j', (sent) =>
    expect(take(shape('/api/Pay/index'), { orderId: 1, payType: sent })).toEqual({ refused: 'payType' }),
  )

  it('the Orders tab filter stays a text, "" meaning every order', () => {
    const lists = shape('/api/Order/lists')
    expect(take(lists, { state: 5, search: '', page: 1, limit: 10 })).toEqual({ ok: { state: '5', page: 1, limit: 10 } })
    expect(take(lists, { state: '', search: '', page: 1, limit: 10 })).toEqual({ ok: { page: 1, limit: 10 } })
    expect(take(lists, { state: 6, search: '', page: 1, limit: 10 })).toEqual({ refused: 'state' })
  })

  it('sort keys are checked, an empty direction is none', () => {
    // Leaves out orderByType and orerFun, which each case adds. The rest is valid, so a refusal
    // comes from the value under test.
    const base = { longitude: 118, latitude: 24, categoryId: 0, page: 1, search: '', size: 10, city: '', goodsType: 3 }
    const lists = shape('/api/Goods/lists')
    expect(take(lists, { ...base, orderByType: 'juli', orerFun: '' })).toMatchObject({ ok: { orderByType: 'juli', goodsType: 3 } })
    expect(take(lists, { ...base, orderByType: 'distance', orerFun: '' })).toEqual({ refused: 'orderByType' })
    expect(take(lists, { ...base, orderByType: 'hot', orerFun: 'up' })).toEqual({ refused: 'orerFun' })
    expect(take(lists, { ...base, orderByType: 'hot', orerFun: '', goodsType: 2 })).toEqual({ refused: 'goodsType' })
  })
})

describe('required, optional and defaults', () => {
  it('names the first field that is wrong, in the order the path declares them', () => {
    // goodsId is missing and payType is wrong, and the earlier key is named. Reordering the keys
    // of a shape therefore changes which field is reported.
    expect(take(shape('/api/Order/create'), { payType: 9 })).toEqual({ refused: 'goodsId' })
    expect(take(shape('/api/Order/create'), { goodsId: 5, payType: 9, isGroup: 1 })).toEqual({ refused: 'payType' })
  })

  it('an empty optional text is absent, and absent paging is left to the server', () => {
    expect(take(shape('/api/Order/create'), { goodsId: 5, couponId: '', payType: 4, isGroup: 2, groupId: ' ' })).toEqual({
      ok: { goodsId: 5, payType: 4, isGroup: 2 },
    })
    expect(take(shape('/api/ChatMsg/GetChatList'), {})).toEqual({ ok: {} })
  })

  it('a chat message without text reaches the service as ""; an empty text is kept', () => {
    expect(take(shape('/api/ChatMsg/AddChatMsg'), { roomId: 4, type: 1 })).toEqual({ ok: { roomId: 4, type: 1, msg: '' } })
    expect(take(shape('/api/ChatMsg/AddChatMsg'), { roomId: 4, type: 2, msg: '  ' })).toEqual({ ok: { roomId: 4, type: 2, msg: '  ' } })
    expect(take(shape('/api/ChatMsg/AddChatMsg'), { roomId: 4, type: 3, msg: 'x' })).toEqual({ refused: 'type' })
  })

  it('drops parameters a path does not take', () => {
    expect(take(shape('/api/Order/cancel'), { orderId: '21', reason: 'x' })).toEqual({ ok: { orderId: 21 } })
    expect(take(shape('/api/User/info'), { anything: '1' })).toEqual({ ok: {} })
  })

  it('never refuses what it only ignores: the inviter, the signed-out user id, the app version', () => {
    const login = shape('/api/User/wechtAppLogin')
    // A text of 300 characters, an array and an object are neither refused nor passed on, so a bad
    // value in an ignored field cannot block signing in or out.
    expect(take(login, { code: 'c', cid: '', inviterOpenId: 'x'.repeat(300) })).toEqual({ ok: { code: 'c' } })
    expect(take(login, { code: 'c', cid: '', inviterOpenId: ['a', 'b'] })).toEqual({ ok: { code: 'c' } })
    expect(take(shape('/api/User/logout'), { userId: { id: 1 } })).toEqual({ ok: {} })
    expect(take(shape('/api/SysConfig/switchWechatLogin'), { system: 1, versions: 'v1.0.1' })).toEqual({ ok: {} })
  })
})

describe('patterned parameters', () => {
  it.each([
    ['7', [7]],
    [7, [7]],
    ['1, 2,,3', [1, 2, 3]],
  ])('Message/read ids %j are %j', (ids, got) => expect(take(shape('/api/Message/read'), { ids })).toEqual({ ok: { ids: got } }))

  // One bad id refuses the whole list. The last row sends 1 to 101, each a valid id, so only their
  // number is at fault.
  it.each([
    ['none', ''],
    ['commas only', ',,'],
    ['a word', '1,a'],
    ['past the 32-bit columns', '1,2147483648'],
    ['more than 100', Array.from({ length: 101 }, (_, i) => i + 1).join(',')],
  ])('Message/read refuses %s', (_what, ids) => expect(take(shape('/api/Message/read'), { ids })).toEqual({ refused: 'ids' }))

  it.each([
    ['sbx_w_2k3j4h', true],
    [' sbx_a-1 ', true],
    ['wx_2k3j4h', false],
    ['sbx_', false],
    ['sbx_a b', false],
  ])('a sandbox payment name %j is taken: %s', (prepayId, ok) => {
    // Looks only at whether the name is taken; the text that comes out for the padded " sbx_a-1 "
    // is not checked here.
    expect('ok' in take(shape('/api/Sandbox/pay/cashier'), { prepayId })).toBe(ok)
  })

  it.each([
    ['web_8d2k3l9x', true],
    ['short', false],
    ['web 8d2k3l9x', false],
  ])('a push client id %j is taken: %s', (cid, ok) => expect('ok' in take(shape('/api/Sandbox/push/take'), { cid })).toBe(ok))

  it('picture addresses: a File id, a width and WebP only', () => {
    const file = imageShapes['/api/KPFile/Get'].params as z.ZodType
    expect(take(file, { openid: 'f1', width: '400', format: 'webp' })).toEqual({ ok: { openid: 'f1', width: 400, format: 'webp' } })
    expect(take(file, { openid: 'f1', format: 'png' })).toEqual({ refused: 'format' })
    expect(take(file, { openid: 'f'.repeat(65) })).toEqual({ refused: 'openid' })
    const qr = imageShapes['/api/KPQrCode/Get'].params as z.ZodType
    expect(take(qr, { text: 'a'.repeat(512) })).toMatchObject({ ok: {} })
    expect(take(qr, { text: 'a'.repeat(513) })).toEqual({ refused: 'text' })
  })
})

/** The helper in a one-field object, as the path tables use it. */
function z1(field: z.ZodType) {
  const obj = z.object({ v: field })
  // Undefined becomes {} and not { v: undefined }, the way a field that was not sent looks to the
  // server.
  return (v: unknown) => take(obj, v === undefined ? {} : { v })
}
