import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { NICK_MAX, nickProblem, type UserInfo } from '@velmo/contract'
import { refuse } from '@/runtime/fake'
import { apiServer, getImg, LOCAL_LOGO, updateToken, weChatAppId } from '@/common/kp'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'
import { popupOpen, settle, toastTitles, type } from './account-helpers'

const INFO = '/api/User/info'
const UPDATE = '/api/User/UpdateUser'
const BIND_WX = '/api/User/bindWechat'

const user = (over: Partial<UserInfo> = {}): Partial<UserInfo> => ({
  id: 5, nickName: '小明', headImg: 'head-1', phone: '13800000000', hasBindPhone: true,
  hasBindWechatApp: true, hasBindWeChatApplet: false, roleText: '小达人', role: 1, ...over,
})

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  updateToken('tok')
  fake.http.on(INFO, envelope(user()))
})
afterEach(() => vi.useRealTimers())

// the goods detail that sent the user here to bind WeChat
const GoodsStandIn = defineComponent({ render: () => h('div', '商品') })
const open = () =>
  mountPage('pages/my/userinfo', {}, {
    fake,
    beneath: ['pages/home/shopdetails?id=3'],
    screens: { 'pages/home/shopdetails': GoodsStandIn },
  })
const head = (s: Screen) => s.find('[data-test="head"]').attributes('src')
const shown = (s: Screen) => ({
  head: head(s),
  name: s.find('[data-test="name"]').text(),
  role: s.find('[data-test="role"]').text(),
  phone: s.find('[data-test="phone"]').text(),
  wechat: s.find('[data-test="wechat-bound"]').exists() ? '已绑定' : s.find('[data-test="bind-wechat"]').text(),
})

describe('profile: loading', () => {
  it('asks for the record with the loading indicator and shows it', async () => {
    const s = await open()
    expect(fake.http.sent(INFO)[0].method).toBe('GET')
    expect(fake.ui.loadingLog[0]).toEqual({ show: '加载中' })
    expect(shown(s)).toEqual({ head: getImg('head-1'), name: '小明', role: '小达人', phone: '13800000000', wechat: '已绑定' })
    expect(s.text()).toMatch(/头像.*等级.*昵称.*手机号.*微信号/)
  })

  it.each([
    ['no head picture', { headImg: null }, { head: LOCAL_LOGO }],
    ['two head pictures', { headImg: 'a,b' }, { head: getImg('a') }],
    ['no phone', { phone: '', hasBindPhone: false }, { phone: '绑定手机号' }],
    ['no WeChat binding', { hasBindWechatApp: false }, { wechat: '绑定微信号' }],
  ])('%s', async (_n, over, expected) => {
    fake.http.on(INFO, envelope(user(over)))
    const s = await open()
    expect(shown(s)).toMatchObject(expected)
  })

  it('a failed load keeps the initial look', async () => {
    fake.http.on(INFO, failure('未登录', -1))
    const s = await open()
    expect(shown(s)).toEqual({ head: LOCAL_LOGO, name: '', role: '', phone: '绑定手机号', wechat: '绑定微信号' })
    expect(fake.ui.toasts).toEqual([])
    expect(s.top()?.route).toBe('pages/my/userinfo')
  })

  it('reloads on every show: back from phone binding shows the new number', async () => {
    fake.http.on(INFO, envelope(user({ phone: '' })), envelope(user({ phone: '13900000000' })))
    const s = await open()
    await s.click('[data-test="phone-row"]')
    expect(s.top()?.route).toBe('pages/my/bingphone')
    await s.back()
    expect(fake.http.sent(INFO)).toHaveLength(2)
    expect(shown(s).phone).toBe('13900000000')
  })

  it('pull-down reloads nothing and stops after 500 ms', async () => {
    const s = await open()
    await s.pullDown()
    await s.advance(500)
    expect(s.refreshing()).toBe(false)
    expect(fake.http.sent(INFO)).toHaveLength(1)
  })
})

describe('profile: head picture', () => {
  it('shows the picked picture at once, uploads it as the signed-in user, then saves the File id', async () => {
    fake.bridge.images = ['blob:picked-1']
    fake.http.onUpload(() => ({ status: 200, text: JSON.stringify(envelope([{ openId: 'fid-9' }])) }))
    fake.http.on(UPDATE, envelope([{ headImg: 'fid-9', nickName: '小明' }]))
    const s = await open()
    await s.click('[data-test="head"]')
    expect(fake.bridge.called('chooseImage')[0].args[0]).toMatchObject({ count: 1 })
    const [up] = fake.http.uploads
    expect(up).toMatchObject({ url: apiServer + '/api/KPFile/Upload', filePath: 'blob:picked-1', name: 'files' })
    expect(up.headers?.Authorization).toBe('Bearer tok')
    expect(fake.ui.loadingLog).toContainEqual({ show: '上传中...' })
    const [req] = fake.http.sent(UPDATE)
    expect(req.method).toBe('POST')
    expect(req.data).toEqual({ headImg: 'fid-9' })
    expect(head(s)).toBe(getImg('fid-9'))
    await s.advance(100)
    expect(toastTitles(s)).toEqual(['修改成功'])
    expect(fake.ui.loadingVisible).toBe(false)
  })

  it('a failed upload leaves the picked picture and sends nothing', async () => {
    fake.bridge.images = ['blob:picked-2']
    fake.http.onUpload(() => 'network-error')
    const s = await open()
    await s.click('[data-test="head"]')
    expect(head(s)).toBe('blob:picked-2')
    expect(fake.http.sent(UPDATE)).toHaveLength(0)
    expect(fake.ui.loadingVisible).toBe(false)
    await s.advance(1000)
    expect(fake.ui.toasts).toEqual([])
  })

  it('backing out of the picker changes nothing', async () => {
    fake.bridge.images = new Error('cancelled')
    const s = await open()
    await s.click('[data-test="head"]')
    expect(head(s)).toBe(getImg('head-1'))
    expect(fake.http.uploads).toHaveLength(0)
  })

  it('a refused change shows its msg 100 ms later', async () => {
    fake.bridge.images = ['blob:p']
    fake.http.on(UPDATE, failure('图片违规', 1))
    const s = await open()
    await s.click('[data-test="head"]')
    await s.advance(100)
    expect(fake.ui.toasts).toEqual([{ title: '图片违规', icon: 'none', duration: 1500 }])
  })
})

describe('profile: nick name', () => {
  async function openName(s: Screen, name?: string) {
    await s.click('[data-test="name-row"]')
    expect(popupOpen(s, 'name-popup')).toBe(true)
    if (name !== undefined) await type(s, '请输入新名称', name)
  }

  it('typing shows in the row at once; "取消" closes without sending', async () => {
    const s = await open()
    await openName(s, '大明')
    expect(s.find('[data-test="name-popup"]').text()).toContain('修改呢称')
    expect(s.find('[data-test="name"]').text()).toBe('大明')
    await s.click('[data-test="name-cancel"]')
    await settle(s)
    expect(popupOpen(s, 'name-popup')).toBe(false)
    expect(s.find('[data-test="name"]').text()).toBe('大明')
    expect(fake.http.sent(UPDATE)).toHaveLength(0)
  })

  it.each([
    ['25 letters', 'abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrst'],
    ['25 Chinese characters', '一二三四五六七八九十'.repeat(2) + '甲乙丙丁戊', '一二三四五六七八九十'.repeat(2)],
    // a character a person sees once counts once, as the server counts it
    ['pictographs', '😀'.repeat(22), '😀'.repeat(20)],
  ])('the name field stops at the server\'s %s: 20 characters kept, sent as kept', async (_n, typed, kept) => {
    expect([...kept]).toHaveLength(NICK_MAX)
    fake.http.on(UPDATE, envelope([{ headImg: 'head-1', nickName: kept }]))
    const s = await open()
    await openName(s, typed)
    expect((s.find('input[placeholder="请输入新名称"]').element as HTMLInputElement).value).toBe(kept)
    expect(s.find('[data-test="name"]').text()).toBe(kept)
    await s.click('[data-test="name-ok"]')
    expect(fake.http.sent(UPDATE)[0].data).toEqual({ nickName: kept })
    expect(nickProblem(kept)).toBeUndefined()
  })

  it('a name of blanks counts as empty, as the server counts it', async () => {
    const s = await open()
    await openName(s, '   ')
    await s.click('[data-test="name-ok"]')
    expect(toastTitles(s)).toEqual(['名字不能为空'])
    expect(fake.http.sent(UPDATE)).toHaveLength(0)
  })

  it('an empty name says "名字不能为空" and sends nothing', async () => {
    const s = await open()
    await openName(s, '')
    await s.click('[data-test="name-ok"]')
    expect(fake.ui.toasts).toEqual([{ title: '名字不能为空', icon: 'none', duration: 1500 }])
    expect(fake.http.sent(UPDATE)).toHaveLength(0)
  })

  it.each([
    ['success', envelope([{ headImg: 'head-1', nickName: '大明' }]), false, '修改成功'],
    ['a refusal', failure('昵称已存在', 1), true, '昵称已存在'],
  ])('sends only the name; after %s the popup open: %s', async (_n, reply, stays, toast) => {
    fake.http.on(UPDATE, reply)
    const s = await open()
    await openName(s, '大明')
    await s.click('[data-test="name-ok"]')
    expect(fake.http.sent(UPDATE)[0].data).toEqual({ nickName: '大明' })
    await s.advance(100)
    expect(toastTitles(s)).toEqual([toast])
    expect(popupOpen(s, 'name-popup')).toBe(stays)
    // the avatar is left alone
    expect(head(s)).toBe(getImg('head-1'))
  })
})

describe('profile: binding WeChat', () => {
  beforeEach(() => fake.http.on(INFO, envelope(user({ hasBindWechatApp: false }))))

  it('without a WeChat service alerts "当前环境不支持微信登录"', async () => {
    const s = await open()
    await s.click('[data-test="bind-wechat"]')
    expect(fake.ui.modals.map((m) => [m.content, m.showCancel])).toEqual([['当前环境不支持微信登录', false]])
    expect(fake.bridge.called('authorize')).toHaveLength(0)
  })

  it('a refused authorisation alerts "授权失败：" and the record as JSON', async () => {
    fake.bridge.oauthServices = [{ id: 'weixin', answer: refuse({ errMsg: 'authorize:fail auth deny' }) }]
    const s = await open()
    await s.click('[data-test="bind-wechat"]')
    expect(fake.ui.lastModal()?.content).toBe('授权失败：{"errMsg":"authorize:fail auth deny"}')
    expect(fake.http.sent(BIND_WX)).toHaveLength(0)
  })

  it('binds with the code and goes back 2000 ms after "绑定成功"', async () => {
    fake.bridge.oauthServices = [{ id: 'weixin', answer: { code: 'wx-7' } }]
    fake.http.on(BIND_WX, envelope(null))
    const s = await open()
    await s.click('[data-test="bind-wechat"]')
    expect(fake.bridge.called('authorize')[0].args[1]).toEqual({ scope: 'snsapi_userinfo', state: 'authorize test', appid: weChatAppId })
    const [req] = fake.http.sent(BIND_WX)
    expect(req.method).toBe('POST')
    expect(req.data).toEqual({ code: 'wx-7' })
    expect(toastTitles(s)).toEqual(['绑定成功'])
    await s.advance(1999)
    expect(s.top()?.route).toBe('pages/my/userinfo')
    await s.advance(1)
    expect(s.top()?.route).toBe('pages/home/shopdetails')
  })

  it('a binding the backend refuses shows nothing and stays', async () => {
    fake.bridge.oauthServices = [{ id: 'weixin', answer: { code: 'wx-8' } }]
    fake.http.on(BIND_WX, failure('该微信已绑定其他账号', 1))
    const s = await open()
    await s.click('[data-test="bind-wechat"]')
    await s.advance(3000)
    expect(fake.ui.toasts).toEqual([])
    expect(fake.ui.modals).toEqual([])
    expect(s.top()?.route).toBe('pages/my/userinfo')
  })
})
