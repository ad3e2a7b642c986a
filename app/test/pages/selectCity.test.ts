import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, getStorageSync } from '@/runtime'
import { loadCityTable } from '@/common/cities'
import Recorder from '../fixtures/Recorder.vue'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'

const HOME = 'pages/tabBar/home'
const CITY = 'pages/home/selectCity'
const HOT = '/api/User/hotTerritory'
const CHECK = '/api/User/checkTerritory'
/** the fake phone is 390 x 844: one layout unit is 390/750 px */
const UNIT = 390 / 750
const TITLE_H = 132 * UNIT
const ITEM_H = (844 - 204 * UNIT) / 25

let fake: FakePlatform

// the table is built once per run; the screen then gets it at once
beforeAll(async () => {
  await loadCityTable()
})
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.http.on(HOT, envelope({ citys: ['厦门市', '泉州'] }))
  fake.http.on(CHECK, envelope({ hasTerritory: 1 }))
})
afterEach(() => vi.useRealTimers())

async function open(): Promise<Screen> {
  const s = await mountPage(CITY, { currentCity: '漳州' }, { fake, beneath: [HOME], screens: { [HOME]: Recorder } })
  await s.advance(50)
  return s
}
const routes = () => getCurrentPages().map((p) => p.route)
const dividers = (s: Screen) => s.findAll('.city__divider').map((d) => d.text())

async function type(s: Screen, text: string) {
  await s.tapText('输入城市名称或首字母查询')
  await s.find('.city__input').setValue(text)
  await s.flush()
}

function touch(el: Element, type: string, y: number) {
  const ev = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientX: 0, clientY: y }] })
  el.dispatchEvent(ev)
  return ev
}
/** the middle of bar entry i */
const entryY = (i: number) => TITLE_H + (i + 0.5) * ITEM_H

describe('city selection', () => {
  it('shows the current city and the hot cities, and the table 50 ms after load', async () => {
    const s = await mountPage(CITY, { currentCity: '漳州' }, { fake, beneath: [HOME], screens: { [HOME]: Recorder } })
    expect(fake.http.sent(HOT).map((r) => [r.method, r.data])).toEqual([['GET', {}]])
    expect(s.find('.city__chip--here').text()).toBe('漳州')
    expect(s.findAll('.city__hot').map((c) => c.text())).toEqual(['厦门市', '泉州'])
    expect(s.text()).toContain('定位城市')
    expect(s.text()).toContain('热门城市')
    await s.advance(49)
    expect(dividers(s)).toEqual([])
    await s.advance(1)
    const letters = dividers(s)
    expect(letters[0]).toBe('A')
    expect(letters).toEqual([...letters].sort())
    const entries = s.findAll('.city__bar-item')
    expect(entries[0].text()).toBe('索引')
    expect(entries.slice(1).map((e) => e.text())).toEqual(letters)
    expect((entries[0].element as HTMLElement).style.height).toBe(ITEM_H + 'px')
  })

  it.each([
    ['xm', '厦门市'],
    ['厦门', '厦门市'],
    ['cq', '重庆市'],
    ['Cs', '长沙市'],
  ])('"%s" finds %s; the rest hides until the text is cleared', async (text, city) => {
    const s = await open()
    await type(s, text)
    expect(s.findAll('.city__result').map((r) => r.text())).toContain(city)
    expect(s.find('.city__table').exists()).toBe(false)
    expect(s.find('.city__bar').exists()).toBe(false)
    expect(s.text()).not.toContain('热门城市')
    await s.click('.city__clear')
    expect(s.find('.city__input').exists()).toBe(false)
    expect(s.findAll('.city__result')).toHaveLength(0)
    expect(s.find('.city__table').exists()).toBe(true)
  })

  it.each([
    ['a hot city', (s: Screen) => s.tapText('厦门市'), '厦门'],
    ['a table city', (s: Screen) => s.byText('北京市', '.city__row').trigger('click'), '北京'],
    ['a search result', async (s: Screen) => {
      await type(s, 'qz')
      await s.byText('泉州市', '.city__result').trigger('click')
    }, '泉州'],
  ])('choosing %s checks and stores the name without "市", then goes back', async (_name, choose, stored) => {
    const s = await open()
    await choose(s)
    await s.flush()
    expect(fake.http.sent(CHECK).map((r) => [r.method, r.data])).toEqual([['GET', { city: stored }]])
    expect(getStorageSync('cityName')).toBe(stored)
    expect(routes()).toEqual([HOME])
  })

  it('a city not served toasts its message after 100 ms and is not stored', async () => {
    fake.http.on(CHECK, envelope({ hasTerritory: 0 }, { msg: '该城市暂未开通' }))
    const s = await open()
    await s.tapText('泉州')
    expect(fake.ui.toasts).toHaveLength(0)
    await s.advance(100)
    expect(fake.ui.lastToast()).toMatchObject({ title: '该城市暂未开通', icon: 'none' })
    expect(getStorageSync('cityName')).toBe('')
    expect(routes()).toEqual([HOME, CITY])
  })

  it('a failed check shows nothing; a second tap while checking sends nothing more', async () => {
    let answer!: () => void
    fake.http.on(CHECK, () => new Promise((r) => (answer = () => r({ body: failure('系统繁忙') }))))
    const s = await open()
    await s.tapText('泉州')
    await s.tapText('厦门市')
    expect(fake.http.sent(CHECK)).toHaveLength(1)
    answer()
    await s.advance(200)
    expect(fake.ui.toasts).toHaveLength(0)
    expect(routes()).toEqual([HOME, CITY])
  })
})

describe('index bar', () => {
  it('"索引" scrolls to the second group; a letter shows large while the finger is down', async () => {
    const s = await open()
    const scroller = s.el().querySelector<HTMLElement>('.velmo-page__scroll')!
    // each divider sits 1000 px below the one before
    s.findAll('.city__divider').forEach((d, i) => {
      vi.spyOn(d.element, 'getBoundingClientRect').mockReturnValue({ top: (i + 1) * 1000 } as DOMRect)
    })
    const scrollTo = vi.spyOn(scroller, 'scrollTo').mockImplementation(() => {})
    const bar = s.find('.city__bar').element
    const letters = dividers(s)

    touch(bar, 'touchstart', entryY(0))
    await s.flush()
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 1000, behavior: 'auto' })
    expect(s.find('.city__overlay').exists()).toBe(false)

    const move = touch(bar, 'touchmove', entryY(3))
    await s.flush()
    expect(move.defaultPrevented).toBe(true)
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 3000, behavior: 'auto' })
    expect(s.find('.city__overlay').text()).toBe(letters[2])

    touch(bar, 'touchend', 0)
    await s.flush()
    expect(s.find('.city__overlay').exists()).toBe(false)
  })

  it('a touch below the last group moves nothing', async () => {
    const s = await open()
    const scroller = s.el().querySelector<HTMLElement>('.velmo-page__scroll')!
    const scrollTo = vi.spyOn(scroller, 'scrollTo').mockImplementation(() => {})
    touch(s.find('.city__bar').element, 'touchstart', entryY(24))
    await s.flush()
    expect(dividers(s).length).toBeLessThan(24)
    expect(scrollTo).not.toHaveBeenCalled()
    expect(s.find('.city__overlay').exists()).toBe(false)
  })
})
