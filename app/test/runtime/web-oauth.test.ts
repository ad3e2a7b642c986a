import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/runtime'
import { createFakePlatform, envelope, failure, type FakePlatform } from '@/runtime/fake'
import { createWebBridge } from '@/runtime/web/bridge'
import { SANDBOX_AUTHORIZE_PATH, SANDBOX_IDENTITY_KEY, webOAuthServices } from '@/runtime/web/oauth'

const OPTS = { scope: 'snsapi_userinfo', state: 'authorize test', appid: 'wx-app-1' }

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
})
afterEach(() => {
  document.body.innerHTML = ''
})

const sheet = () => document.querySelector<HTMLElement>('.wx-auth')

/** Starts an authorisation and answers the sheet with one of its buttons. */
async function authorize(button: '允许' | '拒绝') {
  // the last sheet is gone once answered
  await vi.waitFor(() => expect(sheet()).toBeNull())
  const [weixin] = webOAuthServices()
  const outcome = weixin.authorize(OPTS).then(
    (r) => ({ ok: r }),
    (e: unknown) => ({ err: e }),
  )
  await vi.waitFor(() => expect(sheet()).not.toBeNull(), { timeout: 8000 })
  const b = [...sheet()!.querySelectorAll('button')].find((x) => x.textContent === button)!
  b.click()
  return outcome
}

describe('web WeChat sign-in', () => {
  it('the browser offers one service, weixin', async () => {
    const list = await createWebBridge().getOAuthServices()
    expect(list.map((s) => s.id)).toEqual(['weixin'])
  })

  it('the sheet names the app and what is shared', async () => {
    const [weixin] = webOAuthServices()
    const done = weixin.authorize(OPTS).catch(() => 'refused')
    await vi.waitFor(() => expect(sheet()).not.toBeNull(), { timeout: 8000 })
    const text = sheet()!.textContent ?? ''
    for (const t of ['微信授权', 'Velmo', '昵称', '头像', '允许', '拒绝']) expect(text).toContain(t)
    // closing it without a choice is a refusal
    sheet()!.parentElement!.querySelector<HTMLElement>('.van-overlay')!.click()
    expect(await done).toBe('refused')
  })

  it('"允许" asks the sandbox with the app id and the kept identity, keeps the new identity, gives the code', async () => {
    fake.http.on(
      SANDBOX_AUTHORIZE_PATH,
      envelope({ code: 'code-1', identity: 'ident-A' }),
      envelope({ code: 'code-2', identity: 'ident-A' }),
    )
    expect(await authorize('允许')).toEqual({ ok: { code: 'code-1' } })
    expect(localStorage.getItem(SANDBOX_IDENTITY_KEY)).toBe('ident-A')
    expect(await authorize('允许')).toEqual({ ok: { code: 'code-2' } })
    const sent = fake.http.sent(SANDBOX_AUTHORIZE_PATH)
    expect(sent.map((r) => [r.method, r.url, r.data])).toEqual([
      ['POST', location.origin + SANDBOX_AUTHORIZE_PATH, { appid: 'wx-app-1', identity: '' }],
      ['POST', location.origin + SANDBOX_AUTHORIZE_PATH, { appid: 'wx-app-1', identity: 'ident-A' }],
    ])
  })

  it('"拒绝" rejects with the error record and asks nothing', async () => {
    localStorage.setItem(SANDBOX_IDENTITY_KEY, 'ident-B')
    expect(await authorize('拒绝')).toEqual({ err: { errMsg: 'authorize:fail auth deny' } })
    expect(fake.http.requests).toHaveLength(0)
    expect(localStorage.getItem(SANDBOX_IDENTITY_KEY)).toBe('ident-B')
  })

  it.each([
    ['a refusal', failure('应用未登记', 40013), { errMsg: 'authorize:fail 应用未登记', code: 40013 }],
    ['a reply without a code', envelope({ identity: 'x' }), { errMsg: 'authorize:fail status 200', code: 0 }],
    ['no reply', 'network-error' as const, { errMsg: 'authorize:fail network error' }],
  ])('after %s the call rejects with a record and the identity stays', async (_n, reply, record) => {
    localStorage.setItem(SANDBOX_IDENTITY_KEY, 'ident-C')
    fake.http.on(SANDBOX_AUTHORIZE_PATH, reply)
    expect(await authorize('允许')).toEqual({ err: record })
    expect(localStorage.getItem(SANDBOX_IDENTITY_KEY)).toBe('ident-C')
  })
})
