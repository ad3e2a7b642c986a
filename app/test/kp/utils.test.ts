import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/runtime/fake'
import { navigateTo, topPage } from '@/runtime/nav'
import { apifile, apiServer, getImg, getTile, getTimeOut, oneImg, updateCID } from '@/common/kp'
import { flush, installFake } from './fixture'

let fake: FakePlatform
beforeEach(() => {
  fake = installFake()
})

describe('getImg', () => {
  const base = apifile + '/api/KPFile/Get?openid='
  it.each([
    ['a1', undefined, base + 'a1'],
    ['a1,b2', 300, base + 'a1&width=300'],
    ['a1,b2,c3', '500', base + 'a1&width=500'],
    ['a1', '', base + 'a1'],
    ['a1', null, base + 'a1'],
  ])('(%j, %j) -> %s', (id, width, url) => {
    expect(getImg(id, width)).toBe(url)
  })
})

describe('getTimeOut', () => {
  it.each([
    ['2021-03-01 10:00:00', '2021-01-01 10:00:00', { ri: 59, yue: 1, nian: 0, text: '1月前' }],
    ['2021-01-01 10:00:59', '2021-01-01 10:00:00', { miao: 59, fen: 0, text: '59秒前' }],
    ['2022-02-05 08:00:00', '2021-01-01 08:00:00', { ri: 400, yue: 13, nian: 1, text: '1年前' }],
    ['2021-12-27 10:00:00', '2021-01-01 10:00:00', { ri: 360, yue: 12, nian: 0, text: '12月前' }],
    ['2021/01/01 12:30:00', '2021/01/01 10:00:00', { fen: 150, shi: 2, ri: 0, text: '2时前' }],
    ['2021-01-03 10:00:00', '2021-01-01 09:00:00', { shi: 49, ri: 2, text: '2天前' }],
  ])('%s vs %s, in either order', (a, b, want) => {
    expect(getTimeOut(a, b)).toMatchObject(want)
    expect(getTimeOut(b, a)).toEqual(getTimeOut(a, b))
  })

  it('gives whole totals, not remainders', () => {
    expect(getTimeOut('2021-01-02 10:00:01', '2021-01-01 09:59:00')).toEqual({
      chazhi: 86_461_000, miao: 86_461, fen: 1441, shi: 24, ri: 1, yue: 0, nian: 0, text: '1天前',
    })
  })

  it('gives zeros and no text for equal times', () => {
    expect(getTimeOut('2021-05-05 05:05:05', '2021-05-05 05:05:05')).toEqual({
      chazhi: 0, miao: 0, fen: 0, shi: 0, ri: 0, yue: 0, nian: 0, text: '',
    })
  })
})

describe('oneImg', () => {
  it('uploads in order, each id delivered before the next upload, failures skipped, list emptied', async () => {
    const replies: Record<string, 'network-error' | string> = {
      p1: JSON.stringify(envelope([{ openId: 'A' }])),
      p2: 'network-error',
      p3: JSON.stringify(envelope([])),
      p4: 'not json',
      p5: JSON.stringify(envelope([{ openId: 'E' }, { openId: 'x' }])),
    }
    fake.http.onUpload((req) => {
      const r = replies[req.filePath]
      return r === 'network-error' ? r : { status: 200, text: r }
    })
    const paths = Object.keys(replies)
    const got: [string, number][] = []
    oneImg(paths, (id) => got.push([id, fake.http.uploads.length]))
    await flush()
    await flush()

    expect(got).toEqual([['A', 1], ['E', 5]])
    expect(fake.http.uploads.map((u) => u.filePath)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5'])
    for (const u of fake.http.uploads) {
      expect(u.url).toBe(apiServer + '/api/KPFile/Upload')
      expect(u.name).toBe('files')
      expect(u.headers?.Authorization).toBeUndefined()
    }
    expect(paths).toEqual([])
    expect(fake.ui.loadingLog.filter((e) => e !== 'hide')).toEqual(Array(5).fill({ show: '上传中...' }))
    expect(fake.ui.loadingVisible).toBe(false)
    expect(fake.ui.toasts).toEqual([])
  })

  it('does nothing for an empty list', () => {
    oneImg([], () => {})
    expect(fake.http.uploads).toEqual([])
    expect(fake.ui.loadingLog).toEqual([])
  })
})

describe('getTile and updateCID', () => {
  it('sets the title of the screen on top', () => {
    navigateTo('pages/my/set')
    getTile('我的店')
    expect(topPage()?.title).toBe('我的店')
  })

  it.each([['cid-1', 'cid-1'], ['', '']])('push client id %j -> %j', (cid, want) => {
    fake.bridge.pushClientId = cid
    expect(updateCID()).toBe(want)
  })
})
