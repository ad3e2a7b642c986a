// @vitest-environment jsdom
// The article is backend HTML: DOMPurify needs a faithful DOM.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { apiServer } from '@/common/kp'
import { FIT_RULE } from '@/common/article'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform } from '../harness'

const PAGE = 'pages/news/info'
const INFO = '/api/Category/getInformation'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
})
afterEach(() => vi.useRealTimers())

describe('the article page', () => {
  it('takes its title from the address, asks for that rule article and shows the first one fitted to the page', async () => {
    fake.http.on(INFO, envelope([
      {
        id: 1, type: 1, title: '邀请好友规则', imgs: '',
        content: '<p style="color:red">规则</p><img src="/static/rule.png"><img src="https://cdn.example/a.png"><img src="//cdn.example/b.png" style="width:50px">',
      },
      { id: 2, type: 1, title: '邀请好友规则', imgs: '', content: '<p>第二篇</p>' },
    ]))
    const s = await mountPage(PAGE, { title: '邀请好友规则' }, { fake })
    expect(s.top()?.title).toBe('邀请好友规则')
    expect(fake.http.sent(INFO).map((r) => [r.method, r.data])).toEqual([['GET', { type: 1, title: '邀请好友规则' }]])
    const body = s.find('.rich-text')
    expect(body.find('p').attributes('style')).toBe(FIT_RULE + 'color:red')
    const [local, remote, otherHost] = body.findAll('img')
    // a picture from the server root loads from the backend, no wider than the page (the rule comes twice)
    expect(local.attributes('src')).toBe(apiServer + '/static/rule.png')
    expect(local.attributes('style')).toBe(FIT_RULE + FIT_RULE)
    expect(remote.attributes('src')).toBe('https://cdn.example/a.png')
    expect(remote.attributes('style')).toBeUndefined()
    expect(otherHost.attributes('src')).toBe('//cdn.example/b.png')
    expect(otherHost.attributes('style')).toBe(FIT_RULE + 'width:50px')
    expect(s.text()).not.toContain('第二篇')
  })

  it('runs nothing the article carries', async () => {
    fake.http.on(INFO, envelope([{ id: 1, type: 1, title: 't', imgs: '', content: '<img src="/x.png" onerror="window.__hit=1"><script>window.__hit=2</script>' }]))
    const s = await mountPage(PAGE, { title: 't' }, { fake })
    expect(s.find('.rich-text').html()).not.toMatch(/onerror|<script/)
    expect((window as { __hit?: number }).__hit).toBeUndefined()
  })

  it.each([
    ['without a title nothing is asked', {}, envelope([]), 0, null],
    ['with no article the page stays blank under its title', { title: '无此文章' }, envelope([]), 1, '无此文章'],
  ])('%s', async (_n, query, reply, asked, title) => {
    fake.http.on(INFO, reply)
    const s = await mountPage(PAGE, query, { fake })
    expect(fake.http.sent(INFO)).toHaveLength(asked)
    expect(s.find('.rich-text').text()).toBe('')
    expect(s.top()?.title ?? null).toBe(title)
  })

  it('a failure shows its message 100 ms later and offers to try again', async () => {
    fake.http.on(INFO, failure('文章不存在'), envelope([{ id: 1, type: 1, title: 't', imgs: '', content: '<p>找到了</p>' }]))
    const s = await mountPage(PAGE, { title: 't' }, { fake })
    await s.advance(99)
    expect(fake.ui.toasts).toEqual([])
    await s.advance(1)
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual([['文章不存在', 'none']])
    expect(s.find('.rich-text').text()).toBe('')
    await s.click('[data-test=retry]')
    expect(s.find('.rich-text').text()).toBe('找到了')
  })
})
