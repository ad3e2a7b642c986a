import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync } from '@/runtime'
import { refuse } from '@/runtime/fake'
import { getToken, updateToken, weChatAppId } from '@/common/kp'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'
import { agree, consentOpen, settle, toastTitles, type } from './account-helpers'

const SWITCH = '/api/SysConfig/switchWechatLogin'
const LOGIN = '/api/User/Login'
const WX_LOGIN = '/api/User/wechtAppLogin'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.http.on(SWITCH, envelope({ isOn: true }))
})
afterEach(() => vi.useRealTimers())

const open = () => mountPage('pages/account/login', {}, { fake })

async function fillAndLogin(s: Screen, phone = '13800000000', password = 'secret1') {
  await type(s, '请输入手机号', phone)
  await type(s, '请输入密码', password)
  await s.click('[data-test="login"]')
}

const wechatShown = (s: Screen) => s.find('[data-test="wechat-block"]').exists()

describe('login: the WeChat switch', () => {
  it('asks on show with the platform name and version 101, with the loading indicator', async () => {
    fake.bridge.platformName = 'ios'
    await open()
    const [req] = fake.http.sent(SWITCH)
    expect(req.method).toBe('GET')
    expect(req.data).toEqual({ system: 'ios', versions: 101 })
    expect(fake.ui.loadingLog[0]).toEqual({ show: '加载中' })
  })

  it.each([
    [{ isOn: true }, true],
    [{ isOn: 1 }, true],
    [{ isOn: 'on' }, true],
    [{ isOn: false }, false],
    [{ isOn: 0 }, false],
    [{ isOn: '' }, false],
    [null, false],
  ])('reply data %j shows the block: %s', async (data, shown) => {
    fake.http.on(SWITCH, envelope(data))
    const s = await open()
    expect(wechatShown(s)).toBe(shown)
    if (shown) expect(s.text()).toContain('第三方登录方式')
    else expect(s.text()).not.toContain('第三方登录方式')
  })

  it.each([['a refusal', failure('关闭', 1)], ['no reply', 'network-error' as const]])('after %s the block stays hidden', async (_n, reply) => {
    fake.http.on(SWITCH, reply)
    const s = await open()
    expect(wechatShown(s)).toBe(false)
    expect(fake.ui.toasts).toEqual([])
  })

  it('asks again on every return and follows the latest reply and platform', async () => {
    fake.http.on(SWITCH, envelope({ isOn: false }), envelope({ isOn: true }))
    const s = await open()
    expect(wechatShown(s)).toBe(false)
    await s.tapText('立即注册')
    expect(s.top()?.route).toBe('pages/account/register')
    fake.bridge.platformName = 'ios'
    await s.back()
    expect(fake.http.sent(SWITCH).map((r) => r.data.system)).toEqual(['android', 'ios'])
    expect(wechatShown(s)).toBe(true)
  })
})

describe('login: the password form', () => {
  it('shows the masked field with its eye picture and flips it', async () => {
    const s = await open()
    const field = () => s.find('input[placeholder="请输入密码"]').attributes('type')
    const eye = () => s.find('[data-test="eye"]').attributes('src')
    expect([field(), eye()]).toEqual(['password', '/static/dl_by.png'])
    await s.click('[data-test="eye"]')
    expect([field(), eye()]).toEqual(['text', '/static/dl_zy.png'])
    await s.click('[data-test="eye"]')
    expect([field(), eye()]).toEqual(['password', '/static/dl_by.png'])
  })

  it.each([
    ['', '', '请输入手机号'],
    ['', 'secret1', '请输入手机号'],
    ['138', '', '请输入密码'],
    // no length or digit check on the number
    ['1a', 'x', null],
  ])('phone %j, password %j: %s', async (phone, password, toast) => {
    const s = await open()
    if (phone) await type(s, '请输入手机号', phone)
    if (password) await type(s, '请输入密码', password)
    await s.click('[data-test="login"]')
    expect(consentOpen(s)).toBe(toast === null)
    if (toast) expect(fake.ui.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    expect(fake.http.sent(LOGIN)).toHaveLength(0)
  })
})

describe('login: the consent popup', () => {
  it('shows its texts; the backdrop does not close it, "暂不使用" does and sends nothing', async () => {
    const s = await open()
    await fillAndLogin(s)
    const popup = s.find('[data-test="consent"]')
    expect(popup.text()).toContain('隐私政策')
    expect(popup.text()).toContain('为了向你提供即使通讯、内容分享等服务')
    expect(popup.text()).toContain('你可阅读《隐私政策》了解详细信息。如你同意，请点击“同意”开始接受我们的服务。')
    expect(popup.findAll('button').map((b) => b.text())).toEqual(['暂不使用', '同意'])
    await s.click('.van-overlay')
    await settle(s)
    expect(consentOpen(s)).toBe(true)
    await s.click('[data-test="consent-close"]')
    await settle(s)
    expect(consentOpen(s)).toBe(false)
    expect(fake.http.sent(LOGIN)).toHaveLength(0)
    // consent is not remembered
    await s.click('[data-test="login"]')
    expect(consentOpen(s)).toBe(true)
  })

  it('its policy link opens the privacy page with the popup still open beneath', async () => {
    const s = await open()
    await fillAndLogin(s)
    await s.click('[data-test="consent-policy"]')
    expect(s.top()?.route).toBe('pages/account/yinsi')
    await s.back()
    expect(consentOpen(s)).toBe(true)
  })

  it.each([
    ['立即注册', 'pages/account/register'],
    ['验证码登录', 'pages/account/codelogin'],
    ['《Velmo法律说明与隐私政策》', 'pages/account/yinsi'],
    ['登录前务必查看', 'pages/account/yinsi'],
  ])('"%s" opens %s on top', async (text, route) => {
    const s = await open()
    await s.tapText(text)
    expect(s.top()?.route).toBe(route)
    await s.back()
    expect(s.top()?.route).toBe('pages/account/login')
  })
})

describe('login: signing in with the password', () => {
  it('sends phone, password and cid; stores the token and the reload mark; switches to My 2000 ms after the toast', async () => {
    fake.http.on(LOGIN, envelope({ token: 'tok-1' }))
    const s = await open()
    await fillAndLogin(s, '13800000000', 'secret1')
    await s.click('[data-test="consent-agree"]')
    const [req] = fake.http.sent(LOGIN)
    expect(req.method).toBe('POST')
    expect(req.data).toEqual({ phone: '13800000000', password: 'secret1', cid: 'fake-cid' })
    expect(getToken()).toBe('tok-1')
    expect(getStorageSync('Refresh')).toBe(15)
    expect(toastTitles(s)).toEqual(['登录成功'])
    await settle(s)
    expect(consentOpen(s)).toBe(false)
    await s.advance(1949)
    expect(s.top()?.route).toBe('pages/account/login')
    await s.advance(1)
    expect(s.top()?.route).toBe('pages/tabBar/my')
  })

  it.each([
    ['', ''],
    ['null', ''],
    ['cid-42', 'cid-42'],
  ])('push client id %j is sent as %j', async (given, sent) => {
    fake.bridge.pushClientId = given
    fake.http.on(LOGIN, envelope({ token: 't' }))
    const s = await open()
    await fillAndLogin(s)
    await agree(s)
    expect(fake.http.sent(LOGIN)[0].data.cid).toBe(sent)
  })

  it.each([
    [-3, '密码错误', true],
    [-1, '账号不存在', true],
    [1, '系统繁忙', false],
  ])('a refusal with errCode %i closes the popup; msg shown: %s', async (code, msg, shown) => {
    updateToken('old')
    fake.http.on(LOGIN, failure(msg, code))
    const s = await open()
    await fillAndLogin(s)
    await agree(s)
    await settle(s)
    expect(consentOpen(s)).toBe(false)
    expect(fake.ui.toasts).toEqual(shown ? [{ title: msg, icon: 'none', duration: 1000 }] : [])
    expect(getToken()).toBe('old')
    expect(getStorageSync('Refresh')).toBe('')
    await s.advance(3000)
    expect(s.top()?.route).toBe('pages/account/login')
    expect(fieldsKept(s)).toBe(true)
  })

  it('with no reply the popup stays open and "同意" sends again', async () => {
    fake.http.on(LOGIN, 'network-error', envelope({ token: 'tok-2' }))
    const s = await open()
    await fillAndLogin(s)
    await agree(s)
    expect(consentOpen(s)).toBe(true)
    expect(fake.ui.loadingVisible).toBe(false)
    expect(fake.ui.toasts).toEqual([])
    await agree(s)
    expect(fake.http.sent(LOGIN)).toHaveLength(2)
    expect(getToken()).toBe('tok-2')
  })
})

function fieldsKept(s: Screen) {
  const v = (p: string) => (s.find(`input[placeholder="${p}"]`).element as HTMLInputElement).value
  return v('请输入手机号') === '13800000000' && v('请输入密码') === 'secret1'
}

describe('login: WeChat', () => {
  async function wechatAgree(s: Screen) {
    await s.click('[data-test="wechat"]')
    expect(consentOpen(s)).toBe(true)
    await agree(s)
  }

  it('asks for the OAuth services once, on load', async () => {
    const s = await open()
    await s.tapText('立即注册')
    await s.back()
    expect(fake.bridge.called('getOAuthServices')).toHaveLength(1)
  })

  it.each([
    ['offers no WeChat service', () => [{ id: 'qq', answer: { code: 'q' } }], false],
    ['has no OAuth at all', () => new Error('oauth not available'), true],
    ['has not answered yet', () => () => new Promise<never>(() => {}), false],
  ])('when the phone %s, "同意" alerts and keeps the popup open', async (_n, services, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    fake.bridge.oauthServices = services() as typeof fake.bridge.oauthServices
    const s = await open()
    // a failed service list is only logged
    expect(log.mock.calls.length > 0).toBe(logged)
    log.mockRestore()
    await wechatAgree(s)
    expect(fake.ui.lastModal()).toMatchObject({ content: '当前环境不支持微信登录', showCancel: false })
    expect(fake.ui.modals).toHaveLength(1)
    expect(consentOpen(s)).toBe(true)
    expect(fake.bridge.called('authorize')).toHaveLength(0)
    expect(fake.http.sent(WX_LOGIN)).toHaveLength(0)
  })

  it('authorises with the fixed options and signs in with the code', async () => {
    fake.bridge.pushClientId = 'null'
    fake.bridge.oauthServices = [{ id: 'weixin', answer: { code: 'wx-code-1' } }]
    fake.http.on(WX_LOGIN, envelope({ token: 'wx-tok' }))
    const s = await open()
    await wechatAgree(s)
    expect(fake.bridge.called('authorize')[0].args).toEqual([
      'weixin',
      { scope: 'snsapi_userinfo', state: 'authorize test', appid: weChatAppId },
    ])
    const [req] = fake.http.sent(WX_LOGIN)
    expect(req.method).toBe('POST')
    expect(req.data).toEqual({ code: 'wx-code-1', cid: '' })
    expect(getToken()).toBe('wx-tok')
    expect(getStorageSync('Refresh')).toBe(15)
    expect(toastTitles(s)).toEqual(['登录成功'])
    await s.advance(2000)
    expect(s.top()?.route).toBe('pages/tabBar/my')
  })

  it('a refused authorisation closes the popup and alerts the error record as JSON', async () => {
    fake.bridge.oauthServices = [{ id: 'weixin', answer: refuse({ errMsg: 'authorize:fail auth deny', code: -2 }) }]
    const s = await open()
    await wechatAgree(s)
    await settle(s)
    expect(consentOpen(s)).toBe(false)
    expect(fake.ui.lastModal()).toMatchObject({
      content: '授权失败：{"errMsg":"authorize:fail auth deny","code":-2}',
      showCancel: false,
    })
    expect(fake.http.sent(WX_LOGIN)).toHaveLength(0)
  })

  it('a refused WeChat sign-in closes the popup and shows nothing', async () => {
    fake.bridge.oauthServices = [{ id: 'weixin', answer: { code: 'c' } }]
    fake.http.on(WX_LOGIN, failure('未注册', -3))
    const s = await open()
    await wechatAgree(s)
    await settle(s)
    expect(consentOpen(s)).toBe(false)
    expect(fake.ui.toasts).toEqual([])
    expect(getToken()).toBe('')
    await s.advance(3000)
    expect(s.top()?.route).toBe('pages/account/login')
  })
})
