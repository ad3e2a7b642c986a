import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, failure, type FakePlatform } from '@/runtime/fake'
import { showToast } from '@/runtime'
import { apiServer, failureKind, getToken, renewalCount, request, ToLoginKey, updateToken } from '@/common/kp'
import { flush, installFake, opened } from './fixture'

const URL = apiServer + '/api/Test/x'
const PATH = '/api/Test/x'
const LOGIN_TEXT = '为了让您更好的体验,请您先登录'
const renewal = (newToken: string, msg = 'renew') => ({
  status: 401, headers: { jwtaction: 'Renewal', jwtnewtoken: newToken }, body: failure(msg, 401),
})

let fake: FakePlatform
beforeEach(() => {
  fake = installFake()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('sending', () => {
  it('shows a toast and sends nothing without a url', () => {
    request({ url: '' })
    expect(fake.ui.toasts).toEqual([{ title: '缺少url参数', icon: 'none', duration: 2000 }])
    expect(fake.http.requests).toHaveLength(0)
    expect(fake.ui.loadingLog).toEqual([])
  })

  it.each([
    ['no token', '', ''],
    ['a token', 'abc', 'Bearer abc'],
  ])('with %s carries Authorization %j and the form content type', async (_n, token, auth) => {
    updateToken(token)
    fake.http.on(PATH, envelope())
    request({ url: URL })
    await flush()
    expect(fake.http.sent(PATH)[0].headers).toEqual({
      'content-type': 'application/x-www-form-urlencoded', Authorization: auth,
    })
  })

  it.each([
    ['GET', 'GET'], ['get', 'POST'], ['PUT', 'POST'], [undefined, 'POST'], [null, 'POST'],
  ])('method %j is sent as %s with the data', async (method, sentAs) => {
    fake.http.on(PATH, envelope())
    request({ url: URL, method, data: { page: 1, q: 'x' } })
    await flush()
    const [sent] = fake.http.sent(PATH)
    expect(sent.method).toBe(sentAs)
    expect(sent.data).toEqual({ page: 1, q: 'x' })
  })

  it('fills the defaults into the caller\'s record; null counts as absent', async () => {
    fake.http.on(PATH, { status: 401, headers: {}, body: failure('x', -1) })
    const opts = {
      url: URL, isShowLoading: null, isCompletedHideLoading: null, isToLogin: null, teshu: null, header: 'text/plain',
    }
    request(opts)
    await flush()
    expect(opts).toMatchObject({
      data: {}, method: 'POST', header: 'text/plain',
      isShowLoading: true, isCompletedHideLoading: true, isToLogin: true, teshu: false,
    })
    expect(fake.http.sent(PATH)[0].headers['content-type']).toBe('text/plain')
    expect(fake.ui.loadingLog).toEqual([{ show: '加载中' }, 'hide'])
    // teshu null still handles the 401, isToLogin null still shows the -1 toast
    expect(fake.ui.modals.map((m) => m.content)).toEqual([LOGIN_TEXT])
    expect(fake.ui.toasts.map((t) => t.title)).toEqual([LOGIN_TEXT])
  })

  it('leaves the indicator alone when told', async () => {
    fake.http.on(PATH, envelope())
    request({ url: URL, isShowLoading: false, isCompletedHideLoading: false })
    await flush()
    expect(fake.ui.loadingLog).toEqual([])
  })
})

describe('delivering', () => {
  it('hands a successful envelope to succ, then complete with the body', async () => {
    const body = envelope({ id: 7 })
    fake.http.on(PATH, body)
    const calls: [string, unknown][] = []
    request<{ id: number }>({
      url: URL,
      succ: (res) => calls.push(['succ', res.data.id]),
      err: (res) => calls.push(['err', res]),
      complete: (res) => calls.push(['complete', res]),
    })
    await flush()
    expect(calls).toEqual([['succ', 7], ['complete', body]])
  })

  it.each([
    ['a failed envelope', failure('nope', 5)],
    ['success not exactly true', { success: 'true', errCode: 0, msg: '', data: null }],
  ])('hands %s to err, not succ', async (_n, body) => {
    fake.http.on(PATH, { status: 500, body })
    const succ = vi.fn()
    const err = vi.fn()
    request({ url: URL, succ, err })
    await flush()
    expect(succ).not.toHaveBeenCalled()
    expect(err).toHaveBeenCalledWith(body)
  })

  it('errCode -1 without err: toast, then the login screen 2000 ms later', async () => {
    vi.useFakeTimers()
    fake.http.on(PATH, failure('login', -1))
    request({ url: URL })
    await flush()
    expect(fake.ui.toasts).toEqual([{ title: LOGIN_TEXT, icon: 'none', duration: 2500 }])
    vi.advanceTimersByTime(1999)
    expect(opened()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(opened()).toEqual(['pages/account/login'])
  })

  it.each([
    ['isToLogin false', { isToLogin: false }],
    ['an err callback', { err: () => {} }],
  ])('errCode -1 with %s shows nothing and opens nothing', async (_n, extra) => {
    vi.useFakeTimers()
    fake.http.on(PATH, failure('login', -1))
    request({ url: URL, ...extra })
    await flush()
    vi.advanceTimersByTime(5000)
    expect(fake.ui.toasts).toEqual([])
    expect(opened()).toEqual([])
  })

  it('no reply: hides the indicator even when told not to, calls error, then complete with nothing', async () => {
    fake.http.on(PATH, 'network-error')
    const calls: unknown[][] = []
    request({
      url: URL, isCompletedHideLoading: false,
      succ: () => calls.push(['succ']), err: () => calls.push(['err']),
      error: (...a: unknown[]) => calls.push(['error', ...a]),
      complete: (...a: unknown[]) => calls.push(['complete', ...a]),
    })
    await flush()
    expect(fake.ui.loadingLog).toEqual([{ show: '加载中' }, 'hide'])
    expect(fake.ui.loadingVisible).toBe(false)
    expect(calls).toEqual([['error'], ['complete']])
  })
})

describe('what did not come from the backend', () => {
  it.each([
    ['a gateway\'s error page', { status: 502, body: '<html>502 Bad Gateway</html>' }],
    ['an empty body', { status: 504, body: '' }],
    ['a portal\'s page with 200', { status: 200, body: '<html>请先登录 Wi-Fi</html>' }],
  ])('%s counts as no reply: error, nothing to err or succ, no prompt, no token taken', async (_n, reply) => {
    updateToken('tok')
    fake.http.on(PATH, { ...reply, headers: { Authorization: 'other' } })
    const calls: unknown[][] = []
    request({
      url: URL,
      succ: () => calls.push(['succ']), err: (res) => calls.push(['err', res]),
      error: () => calls.push(['error']), complete: (...a: unknown[]) => calls.push(['complete', ...a]),
    })
    await flush()
    expect(calls).toEqual([['error'], ['complete']])
    expect(fake.ui.loadingVisible).toBe(false)
    expect([fake.ui.toasts, fake.ui.modals]).toEqual([[], []])
    expect(getToken()).toBe('tok')
  })

  it.each([
    ['no reply', undefined, 'offline'],
    ['a gateway page', '<html>502</html>', 'offline'],
    ['not signed in', failure('请先登录', -1), 'signedOut'],
    ['a refusal', failure('库存不足', 1), 'refused'],
    ['an internal error', failure('服务器开小差了', 500), 'refused'],
  ] as const)('failureKind of %s is %s', (_n, res, kind) => {
    expect(failureKind(res)).toBe(kind)
  })

  it('a 401 without envelope is still the server\'s word: not signed in', async () => {
    fake.http.on(PATH, { status: 401, headers: {}, body: '<html>401</html>' })
    let kind = ''
    request({ url: URL, teshu: true, err: (res) => (kind = failureKind(res)), error: () => (kind = 'error') })
    await flush()
    expect(kind).toBe('signedOut')
  })
})

describe('replacement token', () => {
  it('replaces the token after the callbacks, before complete, even on failure', async () => {
    updateToken('old')
    fake.http.on(PATH, { status: 200, headers: { Authorization: 'fresh' }, body: failure('no') })
    const seen: string[] = []
    request({ url: URL, err: () => seen.push('err:' + getToken()), complete: () => seen.push('complete:' + getToken()) })
    await flush()
    expect(seen).toEqual(['err:old', 'complete:fresh'])
  })

  it('is ignored on a reply without body', async () => {
    updateToken('old')
    fake.http.on(PATH, { status: 200, headers: { Authorization: 'fresh' }, body: '' })
    request({ url: URL })
    await flush()
    expect(getToken()).toBe('old')
  })
})

describe('401 handling', () => {
  it('Renewal stores the new token, resends the same options and delivers both replies', async () => {
    updateToken('t1')
    const ok = envelope({ n: 1 })
    fake.http.on(PATH, renewal('t2'), ok)
    const calls: [string, unknown][] = []
    request({
      url: URL, method: 'GET', data: { a: 1 },
      succ: (res) => calls.push(['succ', res]), err: (res) => calls.push(['err', res.msg]),
    })
    await flush()
    const sent = fake.http.sent(PATH)
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['Bearer t1', 'Bearer t2'])
    expect(sent.map((r) => [r.method, r.data])).toEqual([['GET', { a: 1 }], ['GET', { a: 1 }]])
    expect(calls).toEqual([['err', 'renew'], ['succ', ok]])
    expect(getToken()).toBe('t2')
    expect(fake.ui.loadingLog).toEqual([{ show: '加载中' }, { show: '加载中' }, 'hide', 'hide'])
    expect(fake.ui.modals).toHaveLength(0)
  })

  it('renewals far apart each renew: the count starts again once the server has taken the new token', async () => {
    // a, b, c, d, e: each renewed once, its resend answered
    const ok = envelope()
    fake.http.on(PATH, renewal('t1'), ok, renewal('t2'), ok, renewal('t3'), ok, renewal('t4'), ok, renewal('t5'), ok)
    for (const tag of ['a', 'b', 'c', 'd', 'e']) {
      const succ = vi.fn()
      request({ url: URL, succ })
      await flush()
      expect(succ, tag).toHaveBeenCalledOnce()
    }
    expect(fake.http.sent(PATH)).toHaveLength(10)
    expect(fake.ui.modals).toHaveLength(0)
    expect(getToken()).toBe('t5')
  })

  it('a server that never takes the renewed token: three renewals in a row, the fourth prompts and delivers nothing', async () => {
    updateToken('t0')
    fake.http.on(PATH, renewal('t1'), renewal('t2'), renewal('t3'), renewal('t4'), envelope())
    const delivered: string[] = []
    request({ url: URL, succ: () => delivered.push('succ'), err: () => delivered.push('err'), complete: () => delivered.push('done') })
    await flush()
    expect(fake.http.sent(PATH).map((r) => r.headers.Authorization)).toEqual(['Bearer t0', 'Bearer t1', 'Bearer t2', 'Bearer t3'])
    expect(fake.ui.modals.map((m) => [m.title, m.content])).toEqual([['提示', LOGIN_TEXT]])
    // the three renewed attempts were handed on, the fourth reply was not
    expect(delivered.filter((d) => d === 'err')).toHaveLength(3)
    expect(getToken()).toBe('t3')
    expect(renewalCount()).toBe(0)
  })

  it('replies to requests sent before a renewal: sent again with the stored token, not counted, no prompt', async () => {
    updateToken('t0')
    // five requests in flight with t0; the server renews each of them
    let n = 0
    fake.http.on(PATH, (req) => (req.headers.Authorization === 'Bearer t0' ? renewal('r' + ++n) : { body: envelope() }))
    const succ = vi.fn()
    for (let i = 0; i < 5; i++) request({ url: URL, succ })
    await flush()
    expect(fake.ui.modals).toHaveLength(0)
    expect(succ).toHaveBeenCalledTimes(5)
    // one renewal stored; the others went out again with it
    expect(getToken()).toBe('r1')
    expect(fake.http.sent(PATH).slice(5).map((r) => r.headers.Authorization)).toEqual(Array(5).fill('Bearer r1'))
  })

  it('every new token starts the count at 0: a sign-in after three unanswered renewals renews again', async () => {
    updateToken('t0')
    fake.http.on(PATH, renewal('t1'), renewal('t2'), renewal('t3'), 'pending', renewal('s1'), envelope())
    request({ url: URL })
    await flush()
    expect(renewalCount()).toBe(3)
    // a new sign-in meanwhile
    updateToken('signed-in')
    expect(renewalCount()).toBe(0)
    fake.http.releasePending()
    const succ = vi.fn()
    request({ url: URL, succ })
    await flush()
    expect(fake.ui.modals).toHaveLength(0)
    expect(succ).toHaveBeenCalledOnce()
    expect(getToken()).toBe('s1')
  })

  it.each([
    ['Expired', { jwtaction: 'Expired' }, '登录已过期，请重新登录！'],
    ['no jwtaction', {}, LOGIN_TEXT],
    ['another jwtaction', { jwtaction: 'Whatever' }, LOGIN_TEXT],
  ])('%s: modal, body still to err; confirm opens login, cancel nothing', async (_n, headers, content) => {
    const body = failure('401', 401)
    fake.http.on(PATH, { status: 401, headers, body })
    const err = vi.fn()
    request({ url: URL, err })
    request({ url: URL, err })
    await flush()
    expect(err).toHaveBeenCalledTimes(2)
    expect(err).toHaveBeenCalledWith(body)
    expect(fake.ui.modals.map((m) => [m.title, m.content])).toEqual([['提示', content], ['提示', content]])
    fake.ui.modals[0].cancel()
    await flush()
    expect(opened()).toEqual([])
    fake.ui.modals[1].confirm()
    await flush()
    expect(opened()).toEqual(['pages/account/login'])
    expect(fake.http.requests).toHaveLength(2)
  })

  it.each([
    ['Expired, msg empty', { jwtaction: 'Expired' }, failure('', -1), '登录已过期，请重新登录！'],
    ['not logged in, msg empty', {}, failure('', -1), LOGIN_TEXT],
    ['not logged in, no envelope', {}, '<html>401</html>', LOGIN_TEXT],
  ])('a 401 (%s) reaches err as not logged in with a clear text, teshu or not', async (_n, headers, body, text) => {
    fake.http.on(PATH, { status: 401, headers, body })
    const seen: unknown[] = []
    request({ url: URL, err: (res) => seen.push([res.errCode, res.msg]) })
    request({ url: URL, teshu: true, err: (res) => seen.push([res.errCode, res.msg]) })
    await flush()
    expect(seen).toEqual([[-1, text], [-1, text]])
  })

  it('the first attempt of a renewal stays quiet: a screen toasting its msg shows nothing', async () => {
    updateToken('t1')
    // the server's renewal reply says nothing, on purpose
    fake.http.on(PATH, renewal('t2', ''), failure('库存不足', 1))
    request({ url: URL, err: (res) => showToast({ title: res.msg ?? '', icon: 'none' }) })
    await flush()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['库存不足'])
  })

  it('teshu skips it: no modal, no renewal', async () => {
    updateToken('t1')
    fake.http.on(PATH, renewal('t2'))
    const err = vi.fn()
    request({ url: URL, teshu: true, err })
    await flush()
    expect(fake.ui.modals).toHaveLength(0)
    expect(fake.http.requests).toHaveLength(1)
    expect(getToken()).toBe('t1')
    expect(err).toHaveBeenCalledOnce()
  })
})

describe('ToLoginKey', () => {
  it('asks first and opens the login screen on top only on confirm', async () => {
    ToLoginKey()
    const m = fake.ui.lastModal()!
    expect([m.title, m.content, m.showCancel]).toEqual(['提示', LOGIN_TEXT, true])
    m.confirm()
    await flush()
    expect(opened()).toEqual(['pages/account/login'])
  })
})
