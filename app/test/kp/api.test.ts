/*
 * Runs the typed `api` call against a fake platform and checks that a path goes out with the
 * contract's method and address, that replies reach the callbacks, and that some calls leave
 * refresh marks in localStorage. A test scripts replies on the fake transport, makes the call,
 * then awaits flush before looking at what was sent or delivered. The function at the end is not
 * called by any test: its expect-error lines make type checking fail as soon as the code beneath
 * them starts to compile.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { apiPaths, type ApiPath, type OrderListReply, type UserInfo } from '@velmo/contract'
import { envelope, failure, type FakePlatform } from '@/runtime/fake'
import { api, apiServer, apiUrl, type ApiOptions, type ReplyBody } from '@/common/kp'
import { flush, installFake } from './fixture'

let fake: FakePlatform
beforeEach(() => {
  fake = installFake()
})

describe('api', () => {
  it.each([
    ['/api/Order/lists', 'GET', { state: '', search: '', page: 1, limit: 10 }],
    ['/api/Order/cancel', 'POST', { orderId: 7 }],
    ['/api/User/info', 'GET', {}],
  ] as const)('sends %s as %s to the API base with its parameters', async (path, method, data) => {
    fake.http.on(path, envelope())
    api(path, { data } as ApiOptions<typeof path>)
    // The call hands back nothing to wait for, and the reply travels through promises, so the
    // assertions have to come after these microtask turns.
    await flush()
    const [sent] = fake.http.sent(path)
    expect(sent.url).toBe(apiServer + path)
    expect(sent.method).toBe(method)
    expect(sent.data).toEqual(data)
  })

  it('takes every path of the table with its own method', () => {
    for (const [path, entry] of Object.entries(apiPaths)) {
      // The second argument of expect names the path in a failure message, which is needed because
      // the whole table runs inside one test.
      expect(['GET', 'POST'], path).toContain(entry.method)
      expect(apiUrl(path as ApiPath)).toBe(apiServer + path)
    }
  })

  it('hands the replies to the callbacks as request does, and fills the defaults into the caller\'s record', async () => {
    const lists: OrderListReply = { lists: [] }
    // Replies are used up in order: the first call gets the list, the second the refusal.
    fake.http.on('/api/Order/lists', envelope(lists), failure('不行'))
    const got: unknown[] = []
    const opts: ApiOptions<'/api/Order/lists'> = {
      data: { state: 1, search: '', page: 1, limit: 10 },
      succ: (res) => got.push(res.data),
      err: (res) => got.push(res.msg),
      complete: () => got.push('complete'),
    }
    api('/api/Order/lists', opts)
    await flush()
    // A copy goes in here, so the defaults found on `opts` further down can only have been written
    // by the first call.
    api('/api/Order/lists', { ...opts })
    await flush()
    expect(got).toEqual([lists, 'complete', '不行', 'complete'])
    expect(opts).toMatchObject({ url: apiServer + '/api/Order/lists', method: 'GET', isShowLoading: true, isToLogin: true, teshu: false })
    expect(fake.ui.loadingLog).toEqual([{ show: '加载中' }, 'hide', { show: '加载中' }, 'hide'])
  })
})

describe('calls that change rows beneath', () => {
  // getItem gives null for a key that was not set, so null in a pair means that mark is absent.
  const marks = () => [localStorage.getItem('Refreshpay'), localStorage.getItem('RefreshStore')]

  it.each([
    ['/api/Order/create', ['16', null]],
    ['/api/Pay/index', ['16', null]],
    ['/api/Order/cancel', ['16', null]],
    ['/api/Order/applyDrawback', ['16', null]],
    ['/api/Order/evaluate', ['16', null]],
    ['/api/Order/appeal', ['16', null]],
    ['/api/Store/cancelAfterVerification', [null, '1']],
    ['/api/Order/lists', [null, null]],
    ['/api/Goods/collect', [null, null]],
  ] as const)('%s leaves the marks %j on success, before the screen hears it, and none on a failure', async (path, after) => {
    // Marks would otherwise survive from the previous row and make the check after the failures
    // fail.
    localStorage.clear()
    fake.http.on(path, failure('不行', 1), 'network-error', envelope(null))
    const seen: unknown[] = []
    const call = () => api(path, { data: {} as never, succ: () => seen.push(marks()), err: () => {}, error: () => {} })
    call()
    // Two calls before the flush use up the refusal and the lost reply; the third call below gets
    // the success.
    call()
    await flush()
    expect(marks()).toEqual([null, null])
    call()
    await flush()
    expect(marks()).toEqual(after)
    // marks() was read inside succ, so this proves the mark was already written when the screen
    // was told. The single entry also shows that succ did not run for the two failures.
    expect(seen).toEqual([after])
  })
})

// Never run: what the compiler must refuse (vue-tsc checks this file with the rest).
export function refusedByTheCompiler(): void {
  // @ts-expect-error a path the contract does not list
  api('/api/Goods/nothing', {})

  // @ts-expect-error a parameter of the wrong type
  api('/api/Order/cancel', { data: { orderId: true } })

  // @ts-expect-error a parameter the path does not take
  api('/api/Order/cancel', { data: { orderId: 1, reason: 'x' } })

  // @ts-expect-error a required parameter left out
  api('/api/Order/applyDrawback', { data: { orderId: 1 } })

  // @ts-expect-error parameters left out altogether
  api('/api/Order/cancel', {})

  // This call must compile without `data`, and `res.data.phone` must come out as a string without
  // a cast.
  api('/api/User/info', {
    succ: (res) => {
      const phone: string = res.data.phone
      // @ts-expect-error a field the reply does not have
      return phone + res.data.balance
    },
    err: (res: ReplyBody<UserInfo>) => res.msg,
  })

  api('/api/Goods/collect', {
    data: { goodsId: 1 },
    // @ts-expect-error the reply's data has the contract's type
    succ: (res) => res.data.isCollect.toFixed(),
  })

  // @ts-expect-error the method is the path's own
  api('/api/Order/cancel', { data: { orderId: 1 }, method: 'GET' })
}
