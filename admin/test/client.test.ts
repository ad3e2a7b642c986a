// The console's request client and its router guard: the token kept for the tab and sent as a bearer header,
// its replacement taken from the reply, and "not signed in" leading to 登录 and back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { ConsoleError, get, NETWORK_MSG, onSignedOut, post, token, TOKEN_HEADER, TOKEN_KEY } from '../src/api/client'
import { makeRouter } from '../src/router'
import { session } from '../src/session'

type Reply = { body: unknown; headers?: Record<string, string>; status?: number }
let replies: Reply[] = []
let sent: { url: string; init: RequestInit }[] = []

beforeEach(() => {
  sessionStorage.clear()
  session.operator = null
  replies = []
  sent = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    const r = replies.shift()
    if (!r) throw new TypeError('Failed to fetch')
    return new Response(typeof r.body === 'string' ? r.body : JSON.stringify(r.body), { status: r.status ?? 200, headers: r.headers })
  })
})
afterEach(() => vi.unstubAllGlobals())

const ok = (data: unknown, headers?: Record<string, string>): Reply => ({ body: { success: true, errCode: 0, msg: '', data }, headers })
const refused = (errCode: number, msg: string, status = 200): Reply => ({ body: { success: false, errCode, msg, data: null }, status })
const authOf = (i: number) => new Headers(sent[i].init.headers).get('authorization')

describe('the request client', () => {
  it('sends the held token as a bearer header, JSON bodies, and queries without empty values', async () => {
    replies.push(ok({ id: 1 }), ok(null), ok(null))
    expect(await get('/auth/me')).toEqual({ id: 1 })
    expect(authOf(0)).toBeNull()
    token.set('tok-1')
    await post('/operators', { name: 'amy', role: 'finance' })
    expect(sent[1].url).toBe('/admin/api/operators')
    expect(authOf(1)).toBe('Bearer tok-1')
    expect(new Headers(sent[1].init.headers).get('content-type')).toBe('application/json')
    expect(JSON.parse(String(sent[1].init.body))).toEqual({ name: 'amy', role: 'finance' })
    await get('/operators', { page: 2, role: undefined, size: 20 })
    expect(sent[2].url).toBe('/admin/api/operators?page=2&size=20')
    // the token lives with the tab only
    expect(sessionStorage.getItem(TOKEN_KEY)).toBe('tok-1')
    expect(localStorage.length).toBe(0)
  })

  it('takes a token\'s replacement from the reply, and the next request carries it', async () => {
    token.set('old')
    replies.push(ok(null, { [TOKEN_HEADER]: 'new' }), ok(null))
    await get('/auth/me')
    expect(token.get()).toBe('new')
    await get('/auth/me')
    expect(authOf(1)).toBe('Bearer new')
  })

  it('not signed in with a token held: the token goes and the operator is sent to 登录; a refusal of another kind keeps it', async () => {
    const signedOut = vi.fn()
    onSignedOut(signedOut)
    token.set('tok')
    replies.push(refused(403, '无权操作', 403), refused(-1, '请先登录', 401))
    await expect(get('/operators')).rejects.toMatchObject({ errCode: 403, message: '无权操作' })
    expect(token.get()).toBe('tok')
    expect(signedOut).not.toHaveBeenCalled()
    await expect(get('/operators')).rejects.toMatchObject({ errCode: -1, message: '请先登录' })
    expect(token.get()).toBeNull()
    expect(signedOut).toHaveBeenCalledOnce()

    // signing in, nothing is held: a ticket that ran out is told to the sign-in screen, nobody is sent anywhere
    replies.push(refused(-1, '登录已失效，请重新输入用户名和密码', 401))
    await expect(post('/auth/verify', {})).rejects.toMatchObject({ errCode: -1 })
    expect(signedOut).toHaveBeenCalledOnce()
  })

  it.each([
    ['no reply', undefined],
    ['a page that is no envelope', { body: '<html>502 Bad Gateway</html>', status: 502 }],
    ['JSON that is no envelope', { body: { error: 'x' } }],
  ])('%s: the network text', async (_what, reply) => {
    if (reply) replies.push(reply)
    const e = await get('/auth/me').catch((err: unknown) => err)
    expect(e).toBeInstanceOf(ConsoleError)
    expect(e).toMatchObject({ message: NETWORK_MSG, errCode: 0 })
  })
})

describe('the router', () => {
  const me = (role: string, mustChangePassword = false) => ok({ id: 7, name: 'amy', role, mustChangePassword })

  it('signed out: a screen leads to 登录, remembering where it was going', async () => {
    const router = makeRouter(createMemoryHistory('/admin/'))
    await router.push('/operators?page=2')
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/operators?page=2')
    expect(sent).toHaveLength(0)
  })

  it('a token the server no longer knows: to 登录 from the screen, the token gone', async () => {
    token.set('stale')
    replies.push(refused(-1, '请先登录', 401))
    const router = makeRouter(createMemoryHistory('/admin/'))
    await router.push('/operators?role=owner')
    expect(router.currentRoute.value.name).toBe('login')
    expect(router.currentRoute.value.query).toEqual({ redirect: '/operators?role=owner' })
    expect(token.get()).toBeNull()
  })

  it('signed out while on a screen (disabled, or the session ended): the next reply leads to 登录 and back there', async () => {
    token.set('tok')
    replies.push(me('owner'))
    const router = makeRouter(createMemoryHistory('/admin/'))
    await router.push('/audit/operator/3?page=2')
    replies.push(refused(-1, '请先登录', 401))
    await expect(get('/audit', { targetType: 'operator', targetId: '3' })).rejects.toMatchObject({ errCode: -1 })
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'))
    expect(router.currentRoute.value.query).toEqual({ redirect: '/audit/operator/3?page=2' })
    expect(session.operator).toBeNull()
  })

  it.each([
    ['owner', false, '/operators', '/operators'],
    ['reviewer', false, '/operators', '/'],
    ['finance', true, '/operators', '/password'],
    ['content', true, '/password', '/password'],
  ])('%s (temporary password %s) asking for %s lands on %s', async (role, temporary, to, landed) => {
    token.set('tok')
    replies.push(me(role, temporary))
    const router = makeRouter(createMemoryHistory('/admin/'))
    await router.push(to)
    expect(router.currentRoute.value.path).toBe(landed)
  })
})
