import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, failure, type FakePlatform } from '@/runtime/fake'
import {
  canWithdraw, fetchUserInfo, freeOrderGate, getImg, headImgUrl, LOCAL_LOGO, merchantEntry, phoneGate,
  recruiterEntry, updateToken, upgradeEntry, USER_INFO_KEY, wechatGate, type RoleValue,
} from '@/common/kp'
import { setStorageSync } from '@/runtime'
import { flush, installFake, opened } from './fixture'

let fake: FakePlatform
beforeEach(() => {
  fake = installFake()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('headImgUrl', () => {
  it.each([
    [null, LOCAL_LOGO],
    ['', LOCAL_LOGO],
    ['h1,h2', getImg('h1')],
  ])('%j -> %s', (head, url) => {
    expect(headImgUrl(head)).toBe(url)
  })
})

describe('upgradeEntry', () => {
  it('signed out: the login prompt whatever the role', () => {
    upgradeEntry(1)
    expect(fake.ui.modals).toHaveLength(1)
    expect(opened()).toEqual([])
  })

  it.each<[RoleValue, string[], string[]]>([
    [1, ['pages/home/dadaren'], []],
    [2, [], ['您已是大达人用户，无须升级']],
    [0, ['pages/home/upgrade'], []],
    [3, ['pages/home/upgrade'], []],
    [undefined, ['pages/home/upgrade'], []],
  ])('role %j opens %j, toasts %j', (role, pages, toasts) => {
    updateToken('t')
    upgradeEntry(role)
    expect(opened()).toEqual(pages)
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual(toasts.map((t) => [t, 'none']))
  })
})

describe('freeOrderGate', () => {
  it.each<[RoleValue, boolean]>([
    [0, false], [3, false], ['', false], [undefined, false], [null, false], [1, true], [2, true],
  ])('role %j -> %s', (role, ok) => {
    expect(freeOrderGate(role)).toBe(ok)
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual(ok ? [] : [['请先升级为达人', 'none']])
  })
})

describe('canWithdraw', () => {
  it.each([
    ['a store owner, no copy', true, undefined, true],
    ['a big talent by the copy', false, { role: 2 }, true],
    ['a small talent by the copy', false, { role: 1 }, false],
    ['after logout, not a store owner', false, '', false],
    ['after logout, a store owner', true, '', true],
  ])('%s -> %s', (_n, isStoreUser, copy, ok) => {
    if (copy !== undefined) setStorageSync(USER_INFO_KEY, copy)
    expect(canWithdraw(isStoreUser)).toBe(ok)
  })
})

describe('binding gates', () => {
  it.each([
    ['phone empty', () => phoneGate({ phone: '' }), '对不起，请您先绑定手机号', 'pages/my/bingphone'],
    ['phone missing', () => phoneGate({}), '对不起，请您先绑定手机号', 'pages/my/bingphone'],
    ['hasBindPhone false', () => phoneGate({ phone: '13800000000', hasBindPhone: false }, { readsHasBindPhone: true }),
      '对不起，请您先绑定手机号', 'pages/my/bingphone'],
    ['hasBindWechatApp false', () => wechatGate({ hasBindWechatApp: false }), '对不起，请您先绑定微信号', 'pages/my/userinfo'],
  ])('%s: blocked, toast, screen opened 2000 ms later', (_n, gate, text, page) => {
    vi.useFakeTimers()
    expect(gate()).toBe(false)
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual([[text, 'none']])
    vi.advanceTimersByTime(1999)
    expect(opened()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(opened()).toEqual([page])
  })

  it.each([
    ['phone bound', () => phoneGate({ phone: '13800000000' })],
    ['hasBindPhone true', () => phoneGate({ hasBindPhone: true }, { readsHasBindPhone: true })],
    ['WeChat bound', () => wechatGate({ hasBindWechatApp: true })],
  ])('%s: passes quietly', (_n, gate) => {
    vi.useFakeTimers()
    expect(gate()).toBe(true)
    vi.runAllTimers()
    expect(fake.ui.toasts).toEqual([])
    expect(opened()).toEqual([])
  })
})

describe('entries', () => {
  it.each([
    [false, 2, { open: 'pages/my/Cooperation' }],
    [true, 1, { toast: '已申请，请耐心等待审核' }],
    [true, 2, { open: 'pages/shop/Merchant' }],
    [true, 3, { toast: '审核失败，请联系招商达人重新提交申请信息' }],
    [true, 0, null],
  ])('merchant (isStoreUser %j, state %j)', (isStoreUser, state, action) => {
    expect(merchantEntry(isStoreUser, state)).toEqual(action)
  })

  it.each([
    [1, { open: 'pages/Merchants/guizesucc' }],
    [2, { open: 'pages/Merchants/Investmentdata' }],
    [3, { open: 'pages/Merchants/guizeerr' }],
    [4, { toast: 'BD账号已禁用' }],
    [0, { open: 'pages/Merchants/guize' }],
    [undefined, { open: 'pages/Merchants/guize' }],
  ])('recruiter (isAttractUser %j)', (state, action) => {
    expect(recruiterEntry(state)).toEqual(action)
  })
})

describe('fetchUserInfo', () => {
  it('GETs the record and hands a failure to err, without the login toast', async () => {
    vi.useFakeTimers()
    fake.http.on('/api/User/info', envelope({ id: 5, role: 1 }), failure('未登录', -1))
    const got: unknown[] = []
    const opts = { succ: (r: { data: { id: number } }) => got.push(r.data.id), err: (r: { msg?: string }) => got.push(r.msg) }
    fetchUserInfo(opts)
    await flush()
    fetchUserInfo(opts)
    await flush()
    vi.runAllTimers()
    expect(got).toEqual([5, '未登录'])
    expect(fake.http.sent('/api/User/info').map((r) => r.method)).toEqual(['GET', 'GET'])
    expect(fake.ui.toasts).toEqual([])
    expect(opened()).toEqual([])
  })
})
