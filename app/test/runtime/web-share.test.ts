import { describe, expect, it } from 'vitest'
import { webShareUrl } from '@/runtime/web/bridge'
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
