// @vitest-environment jsdom
// DOMPurify needs a faithful DOM: under happy-dom it keeps scripts and drops headings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform } from '../harness'

const INFO = '/api/Category/getInformation'
const POLICY =
  '<h3>一、我们收集的信息</h3><p>手机号用于登录。<br>位置用于附近优惠。</p>' +
  '<img src="x" onerror="window.__hacked = 1"><script>window.__hacked = 2</script><p>二、您的权利</p>'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
})
afterEach(() => vi.useRealTimers())

describe('privacy policy page', () => {
  it('asks for article type 8 and shows its HTML as headings, paragraphs and line breaks', async () => {
    fake.http.on(INFO, envelope([{ id: 1, type: 8, title: 'Velmo隐私政策', content: POLICY, imgs: '' }]))
    const s = await mountPage('pages/account/yinsi', {}, { fake })
    const [req] = fake.http.sent(INFO)
    expect(req.method).toBe('GET')
    expect(req.data).toEqual({ type: 8 })
    expect(fake.ui.loadingLog[0]).toEqual({ show: '加载中' })
    expect(s.find('.rich-text h3').text()).toBe('一、我们收集的信息')
    expect(s.findAll('.rich-text p')).toHaveLength(2)
    expect(s.findAll('.rich-text br')).toHaveLength(1)
    expect(s.text()).toContain('Velmo隐私政策')
  })

  it('runs nothing the article carries', async () => {
    fake.http.on(INFO, envelope([{ id: 1, type: 8, title: '', content: POLICY, imgs: '' }]))
    const s = await mountPage('pages/account/yinsi', {}, { fake })
    const html = s.find('.rich-text').html()
    expect(html).not.toContain('onerror')
    expect(html).not.toContain('<script')
    expect((window as { __hacked?: number }).__hacked).toBeUndefined()
  })

  it('opens article links beside the app and drops forms', async () => {
    const html = '<p><a href="https://example.org/terms">条款</a></p><form action="https://x"><input name="p"><button>提交</button></form>'
    fake.http.on(INFO, envelope([{ id: 1, type: 8, title: '', content: html, imgs: '' }]))
    const s = await mountPage('pages/account/yinsi', {}, { fake })
    const a = s.find('.rich-text a')
    expect(a.attributes('target')).toBe('_blank')
    expect(a.attributes('rel')).toContain('noopener')
    expect(s.findAll('.rich-text form, .rich-text input, .rich-text button')).toHaveLength(0)
  })

  it.each([
    ['a failure', failure('服务器繁忙', 500)],
    ['no reply', 'network-error' as const],
    ['an empty list', envelope([])],
  ])('stays blank under its title after %s', async (_name, reply) => {
    fake.http.on(INFO, reply)
    const s = await mountPage('pages/account/yinsi', {}, { fake })
    expect(s.find('.rich-text').text()).toBe('')
    expect(s.text()).toBe('Velmo隐私政策')
    expect(fake.ui.toasts).toEqual([])
    expect(fake.ui.loadingVisible).toBe(false)
  })

  it('pull-down stops after 500 ms without reloading', async () => {
    fake.http.on(INFO, envelope([{ id: 1, type: 8, title: '', content: '<p>a</p>', imgs: '' }]))
    const s = await mountPage('pages/account/yinsi', {}, { fake })
    await s.pullDown()
    expect(s.refreshing()).toBe(true)
    await s.advance(499)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
    expect(fake.http.sent(INFO)).toHaveLength(1)
  })
})
