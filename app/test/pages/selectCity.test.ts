import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, getStorageSync } from '@/runtime'
import { loadCityTable } from '@/common/cities'
import Recorder from '../fixtures/Recorder.vue'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'

const HOME = 'pages/tabBar/home'
const CITY = 'pages/home/selectCity'
const HOT = '/api/User/hotTerritory'
const CHECK = '/api/User/checkTerritory'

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
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function open(): Promise<Screen> {
  const s = await mountPage(CITY, { currentCity: '漳州' }, { fake, beneath: [HOME], screens: { [HOME]: Recorder } })
  await s.advance(50)
  return s
}
const routes = () => getCurrentPages().map((p) => p.route)
const dividers = (s: Screen) => s.findAll('.city__divider').map((d) => d.text())
const entries = (s: Screen) => s.findAll('.van-index-bar__index')
const hidden = (s: Screen, sel: string) => (s.find(sel).element as HTMLElement).closest<HTMLElement>('[style*="display: none"]') !== null

async function type(s: Screen, text: string) {
  await s.find('.city__search input').setValue(text)
  await s.flush()
}

function touch(el: Element, type: string, y: number) {
  const ev = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientX: 380, clientY: y }] })
  el.dispatchEvent(ev)
  return ev
}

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
    expect(entries(s).map((e) => e.text())).toEqual(['索引', ...letters])
  })

  it.each([
    ['xm', '厦门市'],
    ['厦门', '厦门市'],
    ['cq', '重庆市'],
    ['Cs', '长沙市'],
    ['quan', '泉州市'],
    ['泉', '泉州市'],
    ['qz', '泉州市'],
    ['QZ', '泉州市'],
  ])('"%s" finds %s; the rest hides until the text is cleared', async (text, city) => {
    const s = await open()
    await type(s, text)
    expect(s.findAll('.city__result').map((r) => r.text())).toContain(city)
    expect(hidden(s, '.city__divider')).toBe(true)
    expect(hidden(s, '.van-index-bar__sidebar')).toBe(true)
    expect(s.text()).not.toContain('热门城市')
    const input = s.find('.city__search input').element as HTMLInputElement
    input.focus()
    touch(s.find('.van-field__clear').element, 'touchstart', 0)
    await s.flush()
    expect(input.value).toBe('')
    expect(document.activeElement).not.toBe(input)
    expect(s.findAll('.city__result')).toHaveLength(0)
    expect(hidden(s, '.city__divider')).toBe(false)
    expect(s.text()).toContain('热门城市')
  })

  it('says when nothing matches', async () => {
    const s = await open()
    await type(s, 'xyzq')
    expect(s.findAll('.city__result')).toHaveLength(0)
    expect(s.find('[data-test=no-match]').text()).toContain('没有找到相关城市')
    await type(s, 'xia')
    expect(s.find('[data-test=no-match]').exists()).toBe(false)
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
  /** the anchors the list was scrolled to, by what they show ('' for the head entry's) */
  function scrolls() {
    const seen: string[] = []
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      seen.push(this.textContent?.trim() ?? '')
    })
    return seen
  }
  const entry = (s: Screen, index: string) => s.find(`.van-index-bar__index[data-index="${index}"]`).element

  it('a tap on a letter jumps to its group; "索引" jumps to the first letter', async () => {
    const s = await open()
    const seen = scrolls()
    const letters = dividers(s)
    await s.click(`.van-index-bar__index[data-index="${letters[3]}"]`)
    await s.click('.van-index-bar__index[data-index="索引"]')
    expect(seen).toEqual([letters[3], ''])
    // the head entry's anchor sits right before the first letter's divider
    const head = s.find('.city__head-anchor').element
    expect(head.nextElementSibling?.textContent?.trim()).toBe(letters[0])
  })

  it('the list follows a finger moving down the bar, with its letter shown large until the finger lifts', async () => {
    const s = await open()
    const seen = scrolls()
    const letters = dividers(s)
    const bar = s.find('.van-index-bar__sidebar').element
    const under = vi.fn<(x: number, y: number) => Element | null>()
    Object.defineProperty(document, 'elementFromPoint', { value: under, configurable: true })

    touch(entry(s, letters[1]), 'touchstart', 100)
    await s.flush()
    expect(s.find('.city__overlay').text()).toBe(letters[1])

    under.mockReturnValue(entry(s, letters[2]))
    const move = touch(bar, 'touchmove', 130)
    await s.flush()
    // the page itself does not scroll under the finger
    expect(move.defaultPrevented).toBe(true)
    expect(s.find('.city__overlay').text()).toBe(letters[2])
    under.mockReturnValue(entry(s, letters[5]))
    touch(bar, 'touchmove', 200)
    await s.flush()
    expect(s.find('.city__overlay').text()).toBe(letters[5])
    expect(seen).toEqual([letters[2], letters[5]])

    touch(bar, 'touchend', 0)
    await s.flush()
    expect(s.find('.city__overlay').exists()).toBe(false)
  })

  it('a finger on "索引" shows no letter', async () => {
    const s = await open()
    touch(entry(s, '索引'), 'touchstart', 10)
    await s.flush()
    expect(s.find('.city__overlay').exists()).toBe(false)
  })
})
