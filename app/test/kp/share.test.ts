import { beforeEach, describe, expect, it } from 'vitest'
import type { FakePlatform } from '@/runtime/fake'
import { freeShare, goodsShare, homeShare, mpAppId, openShare, posterShare, share, shareUrl, updateToken } from '@/common/kp'
import { installFake } from './fixture'

let fake: FakePlatform
beforeEach(() => {
  fake = installFake()
})

describe('share', () => {
  it('signed out: the login prompt and no sheet', async () => {
    await share(homeShare('o1'))
    expect(fake.ui.modals.map((m) => m.content)).toEqual(['为了让您更好的体验,请您先登录'])
    expect(fake.bridge.called('share')).toEqual([])
  })

  it('signed in: opens the sheet with the record and settles when it completes', async () => {
    updateToken('t')
    const rec = freeShare('o1')
    await share(rec)
    expect(fake.bridge.called('share').map((c) => c.args)).toEqual([[rec]])
    expect(fake.ui.modals).toEqual([])
  })

  it('a cancelled sheet is not an error for the screen', async () => {
    fake.bridge.share = async () => { throw new Error('cancelled') }
    await expect(openShare(posterShare('o1', 'bg'))).resolves.toBeUndefined()
  })
})

describe('share records', () => {
  const goods = goodsShare({ id: 12, name: '火锅双人餐', ruleName: '3人团', introduction: '好吃', picture: 'https://f/1.png', openId: 'o9' })

  it.each([
    ['home', homeShare('o1'), 'Velmo', 'pages/tabBar/home?openId=o1'],
    ['goods', goods, '火锅双人餐|3人团', 'pages/home/shopdetails?id=12&openId=o9&action=103'],
    ['free', freeShare('o1'), '新达人免单', 'pages/home/free?openId=o1'],
    ['poster', posterShare('o1', 'https://f/bg.png'), '拼拼有礼-拼出美好未来', 'pages/account/login?openId=o1'],
  ])('%s carries its title, path and the fixed settings', (_n, rec, title, path) => {
    expect(rec).toMatchObject({
      shareTitle: title, appPath: path, shareUrl, appWebUrl: shareUrl, appId: mpAppId, appType: 0,
    })
  })

  it('goods and poster show the picture they are given', () => {
    expect([goods.shareImg, goods.shareContent]).toEqual(['https://f/1.png', '好吃'])
    expect(posterShare('o1', 'https://f/bg.png').shareImg).toBe('https://f/bg.png')
  })
})
