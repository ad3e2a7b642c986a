import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebBridge, webShareUrl } from '@/runtime/web/bridge'
import type { ShareRecord } from '@/runtime'

const rec = (appWebUrl: string, appPath: string): ShareRecord => ({
  shareUrl: 'https://velmo.example', shareTitle: 't', shareContent: 'c', shareImg: '', appId: 'gh', appPath, appWebUrl, appType: 0,
})

describe('web share address', () => {
  it.each([
    ['https://velmo.example', 'pages/account/login?openId=abc', 'https://velmo.example/pages/account/login?openId=abc'],
    ['https://velmo.example/', '/pages/tabBar/home?openId=', 'https://velmo.example/pages/tabBar/home?openId='],
    ['', 'pages/home/free?openId=x', 'https://velmo.example/pages/home/free?openId=x'],
    ['https://velmo.example', '', 'https://velmo.example'],
  ])('%s + %s', (web, path, url) => {
    expect(webShareUrl(rec(web, path))).toBe(url)
  })
})

describe('the web share sheet', () => {
  const record = rec('https://velmo.example', 'pages/home/free?openId=o1')
  const items = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
  const item = (name: string) => items().find((i) => i.textContent?.includes(name))

  function setShare(share?: (d: ShareData) => Promise<void>, canShare?: (d: ShareData) => boolean) {
    Object.defineProperty(navigator, 'share', { value: share, configurable: true, writable: true })
    Object.defineProperty(navigator, 'canShare', { value: canShare, configurable: true, writable: true })
  }
  afterEach(() => {
    setShare(undefined, undefined)
    document.body.innerHTML = ''
  })

  /** Opens the sheet; its promise settles once the sheet has closed. */
  async function open() {
    let done = false
    const closed = createWebBridge().share(record).then(() => (done = true))
    await vi.waitFor(() => expect(item('复制链接')).toBeDefined())
    return { closed, done: () => done }
  }

  it('offers the browser\'s own share first where there is one; a tap hands it the address', async () => {
    const share = vi.fn(async (_d: ShareData) => {})
    setShare(share)
    const { closed, done } = await open()
    expect(items().map((i) => i.textContent?.trim())).toEqual(['系统分享', '复制链接'])
    expect(done()).toBe(false)
    item('系统分享')!.click()
    await closed
    expect(share.mock.calls).toEqual([[{ title: 't', text: 'c', url: 'https://velmo.example/pages/home/free?openId=o1' }]])
  })

  it('the system sheet closed without sharing completes the share all the same', async () => {
    setShare(() => Promise.reject(new DOMException('closed', 'AbortError')))
    const { closed } = await open()
    item('系统分享')!.click()
    await expect(closed).resolves.toBe(true)
  })

  it.each([
    ['without Web Share', undefined, undefined],
    ['where the link cannot be shared', async () => {}, () => false],
  ])('%s: copying the link only', async (_n, share, canShare) => {
    setShare(share, canShare)
    const writeText = vi.fn(async () => {})
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const { closed } = await open()
    expect(items().map((i) => i.textContent?.trim())).toEqual(['复制链接'])
    item('复制链接')!.click()
    await closed
    expect(writeText).toHaveBeenCalledWith('https://velmo.example/pages/home/free?openId=o1')
  })
})
