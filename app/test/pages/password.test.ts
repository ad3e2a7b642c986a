import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RuleMsg } from '@velmo/contract'
import { getToken, updateToken } from '@/common/kp'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'
import { fieldValue, type } from './account-helpers'

const UPDATE = '/api/User/updatePassword'
const NEW = '请输入新密码'
const AGAIN = '请再次输入新的密码'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  updateToken('tok')
})
afterEach(() => vi.useRealTimers())

const open = () => mountPage('pages/my/password', {}, { fake, beneath: ['pages/my/set'] })

async function fill(s: Screen, a: string, b: string) {
  if (a) await type(s, NEW, a)
  if (b) await type(s, AGAIN, b)
  await s.click('[data-test="submit"]')
}

describe('password change', () => {
  it('each eye flips its own field and picture', async () => {
    const s = await open()
    const look = () =>
      [NEW, AGAIN].map((p) => s.find(`input[placeholder="${p}"]`).attributes('type')).concat(
        ['eye1', 'eye2'].map((e) => s.find(`[data-test="${e}"]`).attributes('src') ?? ''),
      )
    expect(look()).toEqual(['password', 'password', '/static/dl_by.png', '/static/dl_by.png'])
    await s.click('[data-test="eye1"]')
    expect(look()).toEqual(['text', 'password', '/static/dl_zy.png', '/static/dl_by.png'])
    await s.click('[data-test="eye2"]')
    await s.click('[data-test="eye1"]')
    expect(look()).toEqual(['password', 'text', '/static/dl_by.png', '/static/dl_zy.png'])
  })

  it.each([
    ['', '', '请输入新密码'],
    ['', 'abcdef', '请输入新密码'],
    // the server's rule, told before anything is sent
    ['abcde', 'abcde', '请输入6位以上密码'],
    ['a'.repeat(33), 'a'.repeat(33), RuleMsg.passwordRule],
    ['abcdef', '', '请确定新密码'],
    ['abcdef', 'abcdeg', '两次密码不一致'],
  ])('%j and %j: "%s", nothing sent', async (a, b, toast) => {
    const s = await open()
    await fill(s, a, b)
    expect(fake.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 1500 }])
    expect(fake.http.sent(UPDATE)).toHaveLength(0)
  })

  it('sends both fields without the loading indicator; "修改成功 " 100 ms later; back at 2000 ms, still signed in', async () => {
    fake.http.on(UPDATE, envelope(null))
    const s = await open()
    await fill(s, 'secret', 'secret')
    const [req] = fake.http.sent(UPDATE)
    expect(req.method).toBe('POST')
    expect(req.data).toEqual({ newPassword: 'secret', confirmPassword: 'secret' })
    expect(fake.ui.loadingLog.filter((e) => e !== 'hide')).toEqual([])
    await s.advance(99)
    expect(fake.ui.toasts).toEqual([])
    await s.advance(1)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['修改成功 '])
    await s.advance(1899)
    expect(s.top()?.route).toBe('pages/my/password')
    await s.advance(1)
    expect(s.top()?.route).toBe('pages/my/set')
    expect(getToken()).toBe('tok')
  })

  it('a refusal shows its msg 100 ms later; the fields stay for another try', async () => {
    fake.http.on(UPDATE, failure('密码过于简单', 1))
    const s = await open()
    await fill(s, 'abcdef', 'abcdef')
    await s.advance(100)
    expect(fake.ui.toasts).toEqual([{ title: '密码过于简单', icon: 'none', duration: 1500 }])
    await s.advance(3000)
    expect(s.top()?.route).toBe('pages/my/password')
    expect([fieldValue(s, NEW), fieldValue(s, AGAIN)]).toEqual(['abcdef', 'abcdef'])
  })

  it('pull-down reloads nothing and stops after 500 ms', async () => {
    const s = await open()
    await s.pullDown()
    expect(s.refreshing()).toBe(true)
    await s.advance(500)
    expect(s.refreshing()).toBe(false)
    expect(fake.http.requests).toHaveLength(0)
  })
})
