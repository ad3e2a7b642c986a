import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BannerItem, CategoryItem, GoodsListRow, StoreListRow } from '@velmo/contract'
import { EXIT_BACK_MS, getCurrentPages, navigateTo, setStorageSync } from '@/runtime'
import type { RecordedRequest } from '@/runtime/fake'
import { updateToken } from '@/common/kp'
import { PUSH_KEY } from '@/common/push'
import { localNow } from '@/common/rows'
import Recorder from '../fixtures/Recorder.vue'
import { layOut, scrollEnd } from '../fixtures/layout'
import { createFakePlatform, envelope, failure, mountPage, type FakePlatform, type Screen } from '../harness'

const HOME = 'pages/tabBar/home'
const CAT = '/api/Category/Get'
const GOODS = '/api/Goods/lists'
const STORES = '/api/Store/storeList'
const LOC = '/api/User/getLocation'
const INFO = '/api/User/info'
const DEVICE = { longitude: 118.1, latitude: 24.5 }
const NOW = new Date(2024, 4, 20, 12, 0, 0)

const standIns = Object.fromEntries(
  [
    'pages/home/shopdetails', 'pages/home/Shop', 'pages/home/selectCity', 'pages/home/free', 'pages/home/dadaren',
    'pages/home/upgrade', 'pages/account/login', 'pages/order/orderinfo', 'pages/t/promo',
  ].map((p) => [p, p === 'pages/t/promo' ? { component: Recorder, title: '活动' } : Recorder]),
)

function goods(id: number, over: Partial<GoodsListRow> = {}): GoodsListRow {
  return {
    goodsId: id, goodsImg: 'img' + id, goodsName: '套餐' + id, ruleName: '三人团', storeAddress: '思明区' + id + '号',
    juli: { length: 1.2, unit: 'km' }, stock: 5, allCount: 10, price: 9.9, originalPrice: 20, ratio: 5, goodsType: 1,
    group: null, ...over,
  }
}
const page = (n: number, from = 1) => Array.from({ length: n }, (_, i) => goods(from + i))

function store(id: number, over: Partial<StoreListRow> = {}): StoreListRow {
  return {
    storeId: id, goodsId: 70 + id, Img: 'simg' + id, storeName: '店铺' + id, avgScore: 4, avgPrice: 35,
    juli: { length: 800, unit: 'm' }, info: null, goodsData: [], offline: '', ...over,
  }
}

const CATS: CategoryItem[] = [
  { id: 5, name: '美食', file: 'c5' },
  { id: 6, name: '生活服务', file: 'c6' },
  { id: 7, name: '休闲娱乐', file: 'c7' },
  { id: 8, name: '学习培训', file: 'c8' },
  { id: 9, name: '酒店民宿', file: 'c9' },
]
const BANNERS: BannerItem[] = [
  { id: 1, file: 'b1', remark: '' },
  { id: 2, file: 'b2', remark: '2' },
  { id: 3, file: 'b3', remark: '../t/promo?from=banner' },
]

let fake: FakePlatform

/** categories and banners share one path, told apart by `type` */
function catalogue(cats: CategoryItem[] = CATS, banners: BannerItem[] = BANNERS) {
  fake.http.on(CAT, (r: RecordedRequest) => ({ body: envelope(r.data.type === 2 ? banners : cats) }))
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  fake = createFakePlatform()
  fake.bridge.position = DEVICE
  catalogue()
  fake.http.on(LOC, envelope({ City: '厦门市' }))
  fake.http.on(GOODS, envelope(page(3)))
  fake.http.on(STORES, envelope([store(1)]))
})
afterEach(() => vi.useRealTimers())

const open = () => mountPage(HOME, {}, { fake, screens: standIns })
const routes = () => getCurrentPages().map((p) => p.route)
const last = (path: string) => fake.http.sent(path).at(-1)!
// a goods row's name line ends in "|" and the rule's name
const names = (s: Screen) => s.findAll('.goods-row__name, .store-row__name').map((n) => n.text().split('|')[0])

describe('first load and show', () => {
  it('asks for banners and categories quietly, lists for the defaults first, then for the located city', async () => {
    const s = await open()
    const cat = fake.http.sent(CAT)
    expect(cat.map((r) => [r.method, r.data])).toEqual([
      ['POST', { type: 2, level: 0, page: 1, size: 20, pName: '首页banner' }],
      ['POST', { type: 1, level: 0, page: 1, size: 20 }],
    ])
    expect(fake.bridge.called('getLocation')[0].args).toEqual(['wgs84'])
    expect(fake.http.sent(LOC).map((r) => r.data)).toEqual([DEVICE])
    const lists = fake.http.sent(GOODS)
    const base = { orderByType: 'hot', orerFun: '', categoryId: 0, page: 1, search: '', size: 10, goodsType: 1 }
    expect(lists.map((r) => r.data)).toEqual([
      { longitude: 118.07436, latitude: 24.302849, city: '', ...base },
      { ...DEVICE, city: '厦门', ...base },
    ])
    expect(lists.every((r) => r.method === 'GET')).toBe(true)
    // the list's skeleton and footer show the wait: no indicator blocks the screen
    expect(fake.ui.loadingLog.filter((l) => l !== 'hide')).toEqual([])
    expect(s.find('.home__city').text()).toBe('厦门')
    expect(names(s)).toEqual(['套餐1', '套餐2', '套餐3'])
  })

  it('uses the stored city without asking where the phone is', async () => {
    setStorageSync('cityName', '泉州')
    const s = await open()
    expect(fake.http.sent(LOC)).toHaveLength(0)
    expect(fake.http.sent(GOODS).map((r) => [r.data.city, r.data.longitude])).toEqual([['泉州', 118.07436], ['泉州', 118.1]])
    expect(s.find('.home__city').text()).toBe('泉州')
  })

  it('with the position denied lists once, for the defaults, and the city label says so', async () => {
    fake.bridge.position = new Error('denied')
    const s = await open()
    expect(fake.http.sent(LOC)).toHaveLength(0)
    expect(fake.http.sent(GOODS).map((r) => [r.data.longitude, r.data.latitude, r.data.city])).toEqual([[118.07436, 24.302849, '']])
    expect(s.find('.home__city').text()).toBe('定位失败')
    await s.click('.home__city')
    expect(routes()).toEqual([HOME, 'pages/home/selectCity'])
  })

  it('while the phone looks for its position the label says so', async () => {
    fake.bridge.position = () => new Promise(() => {})
    const s = await open()
    expect(s.find('.home__city').text()).toBe('定位中')
  })

  it('a position in a city not served takes the not-served road with its name', async () => {
    fake.bridge.position = { longitude: 116.4074, latitude: 39.9042 }
    fake.http.on(LOC, failure('北京暂未开通服务，', 666, { City: '北京市' }))
    const s = await open()
    expect(s.find('.home__city').text()).toBe('北京')
    // no list is asked for a city that is not served
    expect(fake.http.sent(GOODS)).toHaveLength(1)
    await s.advance(100)
    expect(fake.ui.lastToast()).toMatchObject({ title: '北京暂未开通服务，请选择其它城市', icon: 'none' })
    await s.advance(1900)
    expect(routes()).toEqual([HOME, 'pages/home/selectCity'])
    expect(s.top()?.query).toEqual({ currentCity: '北京' })
  })

  it('drops a list reply overtaken by a later load', async () => {
    let answerOld!: () => void
    fake.http.on(
      GOODS,
      () => new Promise((r) => (answerOld = () => r({ body: envelope([goods(1, { goodsName: '旧城市' })]) }))),
      envelope([goods(2, { goodsName: '厦门的' })]),
    )
    const s = await open()
    answerOld()
    await s.flush()
    expect(names(s)).toEqual(['厦门的'])
  })

  it('every show runs the pending push a second later and reloads page 1; hiding cancels the push', async () => {
    fake.http.on(GOODS, envelope(page(10)))
    const s = await open()
    await s.reachBottom()
    expect(last(GOODS).data.page).toBe(2)

    setStorageSync(PUSH_KEY, '../order/orderinfo?orderId=7')
    navigateTo('/pages/home/shopdetails?id=1')
    await s.flush()
    await s.back()
    expect(last(GOODS).data.page).toBe(1)
    // gone again before the second is up: the address does not open over another screen
    await s.advance(500)
    navigateTo('/pages/home/shopdetails?id=2')
    await s.advance(1000)
    expect(routes()).toEqual([HOME, 'pages/home/shopdetails'])

    await s.back()
    await s.advance(999)
    expect(routes()).toEqual([HOME])
    await s.advance(1)
    expect(routes()).toEqual([HOME, 'pages/order/orderinfo'])
  })

  it('a show takes the city chosen meanwhile', async () => {
    const s = await open()
    navigateTo('/pages/home/selectCity?currentCity=厦门')
    await s.flush()
    setStorageSync('cityName', '漳州')
    await s.back()
    expect(last(GOODS).data.city).toBe('漳州')
    expect(s.find('.home__city').text()).toBe('漳州')
  })
})

describe('city not served (666)', () => {
  it('toasts after 100 ms, opens the city selection after 2000 ms, and keeps the rows', async () => {
    const s = await open()
    fake.http.on(GOODS, failure('该城市暂未开通，', 666))
    await s.pullDown()
    expect(names(s)).toEqual(['套餐1', '套餐2', '套餐3'])
    expect(s.text()).not.toContain('网络不给力')
    await s.advance(99)
    expect(fake.ui.toasts).toHaveLength(0)
    await s.advance(1)
    expect(fake.ui.lastToast()).toMatchObject({ title: '该城市暂未开通，请选择其它城市', icon: 'none' })
    await s.advance(1899)
    expect(routes()).toEqual([HOME])
    await s.advance(1)
    expect(routes()).toEqual([HOME, 'pages/home/selectCity'])
    expect(s.top()?.query).toEqual({ currentCity: '厦门' })
  })

  it('both first-start loads failing open the city selection once', async () => {
    fake.http.on(GOODS, failure('未开通', 666))
    const s = await open()
    await s.advance(3000)
    expect(routes()).toEqual([HOME, 'pages/home/selectCity'])
    expect(fake.ui.toasts).toHaveLength(1)
  })

  it('other failures show no message, only the retry line', async () => {
    fake.http.on(GOODS, failure('服务器繁忙', 500))
    const s = await open()
    await s.advance(3000)
    expect(fake.ui.toasts).toHaveLength(0)
    expect(routes()).toEqual([HOME])
    expect(s.find('[data-test=retry]').text()).toBe('网络不给力，点击重试')
    expect(s.text()).not.toContain('暂无数据')
  })
})

describe('paging', () => {
  it.each([
    [10, true],
    [9, false],
  ])('a first page of %i rows allows another: %s', async (n, more) => {
    fake.http.on(GOODS, envelope(page(n)))
    const s = await open()
    const before = fake.http.sent(GOODS).length
    await s.reachBottom()
    expect(fake.http.sent(GOODS).length - before).toBe(more ? 1 : 0)
    if (more) expect(last(GOODS).data).toMatchObject({ page: 2, city: '厦门' })
  })

  it('appends page 2; an empty page 3 keeps the list and ends paging', async () => {
    fake.http.on(GOODS, envelope(page(10)), envelope(page(10)), envelope(page(10, 11)), envelope([]))
    const s = await open()
    await s.reachBottom()
    await s.scrollTo(0)
    await s.reachBottom()
    expect(last(GOODS).data.page).toBe(3)
    expect(names(s)).toHaveLength(20)
    expect(names(s)[10]).toBe('套餐11')
    await s.scrollTo(0)
    await s.reachBottom()
    expect(fake.http.sent(GOODS)).toHaveLength(4)
  })

  // goods rows of 120 px under 700 px of header, banner, categories and tabs, on a 800 px screen
  it.each([
    ['one jump to the end', 100_000],
    ['a screen at a time', 800],
    ['small steps', 130],
    ['steps shorter than the reach of the bottom', 40],
  ])('scrolled to the end by %s, the list comes to "没有更多了", each page asked once', async (_n, step) => {
    // pages 1 to 4 full, page 5 short
    fake.http.on(GOODS, (r: RecordedRequest) => {
      const n = Number(r.data.page)
      return { body: envelope(page(n < 5 ? 10 : 3, (n - 1) * 10 + 1)) }
    })
    const s = await open()
    const sc = layOut(s.el(), { client: 800, around: 700, row: 120, rows: '.goods-row' })
    for (let i = 0; i < 500 && !s.find('[data-test=end]').exists(); i++) {
      await s.scrollTo(Math.min(scrollEnd(sc), sc.scrollTop + step))
    }
    expect(s.find('[data-test=end]').text()).toBe('没有更多了')
    // the first two are the first start's: the default position, then the located city
    expect(fake.http.sent(GOODS).map((r) => r.data.page)).toEqual([1, 1, 2, 3, 4, 5])
    expect(names(s)).toHaveLength(43)
    expect(names(s).at(-1)).toBe('套餐43')
  })

  it('a first page shorter than the screen is followed by the next ones until the screen is full', async () => {
    fake.http.on(GOODS, (r: RecordedRequest) => ({ body: envelope(page(10, (Number(r.data.page) - 1) * 10 + 1)) }))
    const s = await open()
    layOut(s.el(), { client: 2600, around: 700, row: 120, rows: '.goods-row' })
    // a pull-down draws page 1 again on a screen it does not fill: 700 + 10 × 120 < 2600
    await s.pullDown()
    expect(fake.http.sent(GOODS).slice(2).map((r) => r.data.page)).toEqual([1, 2])
    expect(names(s)).toHaveLength(20)
  })

  it('an empty first page shows the empty picture and "暂无数据"', async () => {
    fake.http.on(GOODS, envelope([]))
    const s = await open()
    expect(s.find('[data-test=empty] img').attributes('src')).toBe('/static/zanwuimg.png')
    expect(s.find('[data-test=empty]').text()).toBe('暂无数据')
    expect(s.text()).not.toContain('没有更多了')
  })
})

describe('while loading and when the network is down', () => {
  const retryLine = (s: Screen) => s.find('[data-test=retry]')

  it('skeletons stand in for banners, categories and rows until they come', async () => {
    let answer!: () => void
    fake.http.on(CAT, (r: RecordedRequest) => new Promise((res) => {
      const prev = answer
      answer = () => {
        prev?.()
        res({ body: envelope(r.data.type === 2 ? BANNERS : CATS) })
      }
    }))
    fake.http.on(GOODS, 'pending')
    const s = await open()
    expect(s.findAll('[data-test=skeleton]').length).toBeGreaterThanOrEqual(2)
    expect(s.find('.home__classes--skeleton').exists()).toBe(true)
    expect(s.text()).not.toContain('暂无数据')
    answer()
    fake.http.on(GOODS, envelope(page(3)))
    await s.pullDown()
    expect(s.findAll('[data-test=skeleton]')).toHaveLength(0)
    expect(s.find('.home__classes--skeleton').exists()).toBe(false)
    expect(names(s)).toEqual(['套餐1', '套餐2', '套餐3'])
  })

  it('draws the banner the page was served with until the banner list comes, in the element the carousel keeps', async () => {
    const hint = document.createElement('link')
    hint.rel = 'preload'
    hint.dataset.homeBanner = 'served-banner'
    document.head.appendChild(hint)
    try {
      let answer!: () => void
      fake.http.on(CAT, (r: RecordedRequest) => new Promise((res) => {
        const prev = answer
        answer = () => {
          prev?.()
          res({ body: envelope(r.data.type === 2 ? BANNERS : CATS) })
        }
      }))
      const s = await open()
      const early = s.find('.home__swiper img')
      expect(early.attributes('src')).toContain('openid=served-banner')
      expect(early.attributes('srcset')).toContain('openid=served-banner&width=400&format=webp 400w')
      expect(s.findAll('.van-swipe-item')).toHaveLength(1)
      expect(s.find('.home__dots').exists()).toBe(false)
      // a tap on it goes nowhere: it has no target until the list says
      await s.find('.van-swipe-item').trigger('click')
      expect(routes()).toEqual([HOME])
      answer()
      await s.flush()
      expect(s.findAll('.van-swipe-item')).toHaveLength(BANNERS.length)
      const first = s.find('.home__swiper img')
      // the same element, not a new one: its picture is painted once
      expect(first.element).toBe(early.element)
      expect(first.attributes('src')).toContain(`openid=${BANNERS[0].file}`)
    } finally {
      hint.remove()
    }
  })

  it('a first load without a reply shows the retry line, which loads the list when the network is back', async () => {
    fake.http.on(GOODS, 'network-error')
    const s = await open()
    expect(retryLine(s).text()).toBe('网络不给力，点击重试')
    expect(s.text()).not.toContain('暂无数据')
    expect(fake.ui.toasts).toHaveLength(0)

    fake.http.on(GOODS, envelope(page(3)))
    const sent = fake.http.sent(GOODS).length
    await retryLine(s).trigger('click')
    await s.flush()
    expect(fake.http.sent(GOODS).length - sent).toBe(1)
    expect(last(GOODS).data).toMatchObject({ page: 1, size: 10, city: '厦门' })
    expect(names(s)).toEqual(['套餐1', '套餐2', '套餐3'])
    expect(retryLine(s).exists()).toBe(false)
  })

  it('a pull-down without a reply keeps the rows shown, with the retry line under them', async () => {
    const s = await open()
    fake.http.on(GOODS, 'network-error')
    await s.pullDown()
    expect(names(s)).toEqual(['套餐1', '套餐2', '套餐3'])
    expect(retryLine(s).exists()).toBe(true)
    fake.http.on(GOODS, envelope([goods(9)]))
    await retryLine(s).trigger('click')
    await s.flush()
    expect(names(s)).toEqual(['套餐9'])
  })

  it('a page on its way shows a footer spinner; a page that fails is asked for again; the end says so', async () => {
    let answer!: () => void
    fake.http.on(GOODS, envelope(page(10)), envelope(page(10)),
      () => new Promise((r) => (answer = () => r('network-error'))), envelope(page(5, 11)))
    const s = await open()
    expect(s.find('[data-test=end]').exists()).toBe(false)
    await s.reachBottom()
    expect(last(GOODS).data.page).toBe(2)
    expect(s.find('[data-test=loading-more]').exists()).toBe(true)
    // no indicator over the screen, and no second request for the same page
    expect(fake.ui.loadingLog.filter((l) => l !== 'hide')).toEqual([])
    await s.scrollTo(0)
    await s.reachBottom()
    expect(fake.http.sent(GOODS)).toHaveLength(3)

    answer()
    await s.flush()
    expect(names(s)).toHaveLength(10)
    expect(retryLine(s).exists()).toBe(true)
    await retryLine(s).trigger('click')
    await s.flush()
    expect(last(GOODS).data.page).toBe(2)
    expect(names(s)).toHaveLength(15)
    expect(s.find('[data-test=end]').text()).toBe('没有更多了')
    await s.scrollTo(0)
    await s.reachBottom()
    expect(fake.http.sent(GOODS)).toHaveLength(4)
  })
})

describe('coming back', () => {
  it('from a deal keeps the rows where they were and refreshes them in place', async () => {
    fake.http.on(GOODS, envelope(page(10)), envelope(page(10)), envelope(page(10, 11)))
    const s = await open()
    await s.reachBottom()
    expect(names(s)).toHaveLength(20)
    await s.scrollTo(1200)
    const scroller = s.el().querySelector<HTMLElement>('.velmo-page__scroll')!

    let answer!: () => void
    fake.http.on(GOODS, () => new Promise((r) => (answer = () => r({ body: envelope(page(20).map((g) => ({ ...g, stock: 1 }))) }))))
    navigateTo('/pages/home/shopdetails?id=12')
    await s.flush()
    await s.back()
    // the rows stay while the refresh is on its way
    expect(names(s)).toHaveLength(20)
    expect(scroller.scrollTop).toBe(1200)
    expect(last(GOODS).data).toMatchObject({ page: 1, size: 20 })
    answer()
    await s.flush()
    expect(names(s)).toHaveLength(20)
    expect(s.findAll('.stock-bar__text').every((t) => t.text() === '仅剩：1件')).toBe(true)
    // paging goes on after the rows shown
    fake.http.on(GOODS, envelope(page(10, 21)))
    await s.scrollTo(0)
    await s.reachBottom()
    expect(last(GOODS).data).toMatchObject({ page: 3, size: 10 })
    expect(names(s)).toHaveLength(30)
  })

  it('with another city chosen starts the list again from the skeleton', async () => {
    const s = await open()
    fake.http.on(GOODS, 'pending')
    navigateTo('/pages/home/selectCity?currentCity=厦门')
    await s.flush()
    setStorageSync('cityName', '泉州')
    await s.back()
    expect(names(s)).toEqual([])
    expect(s.find('[data-test=skeleton]').exists()).toBe(true)
    expect(last(GOODS).data).toMatchObject({ city: '泉州', page: 1, size: 10 })
  })
})

describe('categories and sort tabs', () => {
  it('puts the fixed entries around the received ones and hides three names', async () => {
    const s = await open()
    expect(s.findAll('.home__class-name').map((n) => n.text())).toEqual(['爆款拼单', '新人免单', '美食', '休闲娱乐', '全部'])
    const pics = s.findAll('.home__class-img').map((n) => n.attributes('src'))
    expect(pics[0]).toBe('/static/baokuan.png')
    expect(pics[2]).toMatch(/\/api\/KPFile\/Get\?openid=c5$/)
    expect(pics[4]).toBe('/static/quanbu.png')
  })

  it.each([
    ['美食', STORES, 5],
    ['全部', GOODS, 0],
    ['爆款拼单', GOODS, 0],
  ])('"%s" lists %s with category %i', async (name, path, categoryId) => {
    const s = await open()
    // start from store mode so the goods entries have something to undo
    await s.tapText('休闲娱乐')
    expect(last(STORES).data.categoryId).toBe(7)
    const before = fake.http.sent(path).length
    await s.tapText(name)
    expect(fake.http.sent(path)).toHaveLength(before + 1)
    expect(last(path).data).toMatchObject({ categoryId, page: 1 })
    expect(s.find('.home__class--on').text()).toBe(name)
    expect(s.find('.home__sorts').exists()).toBe(path === GOODS)
  })

  it('"新人免单" opens the free-order screen and changes nothing else', async () => {
    const s = await open()
    const sent = fake.http.requests.length
    await s.tapText('新人免单')
    expect(routes()).toEqual([HOME, 'pages/home/free'])
    expect(fake.http.requests.length - sent).toBe(0)
  })

  it.each([
    [0, 'hot', 'asc'],
    [1, 'price', 'asc'],
    [2, 'sale', 'desc'],
    [3, 'juli', 'asc'],
  ])('sort tab %i sends %s %s from page 1 and is marked', async (i, orderByType, orerFun) => {
    const s = await open()
    await s.findAll('.home__sort')[i].trigger('click')
    await s.flush()
    expect(last(GOODS).data).toMatchObject({ orderByType, orerFun, page: 1 })
    expect(s.findAll('.home__sort').map((t) => t.classes().includes('home__sort--on'))).toEqual([0, 1, 2, 3].map((k) => k === i))
  })

  it('the search text goes with every list request, paging included', async () => {
    fake.http.on(GOODS, envelope(page(10)))
    const s = await open()
    await s.find('.home__search-input').setValue('火锅')
    await s.reachBottom()
    expect(last(GOODS).data).toMatchObject({ page: 2, search: '火锅' })
    await s.tapText('搜索')
    expect(last(GOODS).data).toMatchObject({ page: 1, search: '火锅' })
  })
})

describe('goods rows', () => {
  const ends = (secs: number) => localNow(new Date(NOW.getTime() + secs * 1000))
  const members = (n: number) => Array.from({ length: n }, (_, i) => ({ headImg: i === 0 ? null : 'h' + i }))

  it('fills the stock bar to the share sold and says what is left', async () => {
    fake.http.on(GOODS, envelope([goods(1, { stock: 3, allCount: 10 }), goods(2, { stock: 5, allCount: 8 })]))
    const s = await open()
    const bars = s.findAll('.stock-bar__fill').map((b) => (b.element as HTMLElement).style.width)
    // 3 of 8 sold is 37.5: half rounds up
    expect(bars).toEqual(['70%', '38%'])
    expect(s.find('.stock-bar__text').text()).toBe('仅剩：3件')
  })

  it('a sold-out deal says "已售罄" in grey where the others offer "立即加入"', async () => {
    fake.http.on(GOODS, envelope([goods(1, { stock: 0 }), goods(2, { stock: 1 })]))
    const s = await open()
    const [gone, left] = s.findAll('.goods-row')
    expect(gone.find('.goods-row__join').text()).toBe('已售罄')
    expect(gone.find('.goods-row__join').classes()).toContain('goods-row__join--gone')
    expect(left.find('.goods-row__join').text()).toBe('立即加入')
    expect(left.find('[data-test="sold-out"]').exists()).toBe(false)
  })

  it('shows name, rule, address, distance and prices', async () => {
    const s = await open()
    const row = s.find('.goods-row')
    expect(row.find('.goods-row__name').text()).toBe('套餐1|三人团')
    expect(row.find('.goods-row__rule').text()).toBe('|三人团')
    expect(row.find('.goods-row__addr').text()).toBe('思明区1号')
    expect(row.find('.goods-row__dist').text()).toBe('距您1.2km')
    expect(row.findAll('.goods-row__prices > *').map((p) => [p.element.tagName, p.text()])).toEqual([
      ['SPAN', '¥9.9'], ['S', '¥20'], ['SPAN', '5折'],
    ])
    expect(row.find('img').attributes('src')).toMatch(/openid=img1&width=300$/)
  })

  it.each([
    { users: 12, allCount: 15, nowCount: 12, heads: 10, plus: true, text: '还差3人拼成' },
    { users: 3, allCount: 3, nowCount: 3, heads: 3, plus: false, text: '还差0人拼成' },
  ])('a group of $users shows $heads heads, plus $plus, "$text"', async ({ users, allCount, nowCount, heads, plus, text }) => {
    const group = { groupId: 1, endTime: ends(3600), allCount, nowCount, users: members(users) }
    fake.http.on(GOODS, envelope([goods(1, { group })]))
    const s = await open()
    const imgs = s.findAll('.member-heads__head')
    expect(imgs).toHaveLength(heads)
    expect(imgs[0].attributes('src')).toBe('/static/logo.png')
    expect(imgs[1].attributes('src')).toMatch(/openid=h1$/)
    expect(s.find('[data-test="plus"]').exists()).toBe(plus)
    expect(s.find('.goods-row__missing').text()).toBe(text)
  })

  it('counts the group down in hours:minutes:seconds', async () => {
    const group = { groupId: 1, endTime: ends(26 * 3600 + 61), allCount: 3, nowCount: 1, users: members(1) }
    fake.http.on(GOODS, envelope([goods(1, { group })]))
    const s = await open()
    expect(s.find('.goods-row__countdown').text()).toBe('26:01:01')
    await s.advance(2000)
    expect(s.find('.goods-row__countdown').text()).toBe('26:00:59')
  })

  it.each([
    ['ends this second', 0],
    ['ended an hour ago', -3600],
  ])('a group that %s has no countdown', async (_name, secs) => {
    const group = { groupId: 1, endTime: ends(secs), allCount: 3, nowCount: 1, users: members(1) }
    fake.http.on(GOODS, envelope([goods(1, { group })]))
    const s = await open()
    expect(s.find('.goods-row__group').exists()).toBe(true)
    expect(s.find('.goods-row__countdown').exists()).toBe(false)
  })

  it('a tap opens the goods detail', async () => {
    const s = await open()
    await s.findAll('.goods-row')[1].trigger('click')
    await s.flush()
    expect(routes()).toEqual([HOME, 'pages/home/shopdetails'])
    expect(s.top()?.query).toEqual({ id: '2' })
  })
})

describe('store rows', () => {
  it('show the rating, distance, info and one chip per goods plus the in-store discount', async () => {
    fake.http.on(STORES, envelope([
      store(1, {
        avgScore: 4.5, info: '环境好',
        goodsData: [
          { goodsType: 2, price: 19, ratio: 6.3, originalPrice: 30, name: '双人餐' },
          { goodsType: 1, price: 9, ratio: 4.5, originalPrice: 20, name: '单人餐' },
        ],
        offline: '到店9折',
      }),
      store(2),
    ]))
    const s = await open()
    await s.tapText('美食')
    const [a, b] = s.findAll('.store-row')
    expect(a.find('.store-row__name').text()).toBe('店铺1')
    expect(a.findAll('.van-rate__icon--full:not(.van-rate__icon--half)')).toHaveLength(4)
    expect(a.findAll('.van-rate__icon--half')).toHaveLength(1)
    const star = a.find<HTMLElement>('.van-rate__icon--full').element.style
    expect([star.fontSize, star.color.toUpperCase()]).toEqual(['15px', '#FB6E4E'])
    expect(a.find('.store-row__dist').text()).toBe('800m')
    expect(a.find('.store-row__info').text()).toBe('环境好')
    const chips = a.findAll('.store-row__chip')
    expect(chips.map((c) => c.findAll('span, s').map((p) => p.text()))).toEqual([
      ['￥19', '6.3折', '￥30', '双人餐'], ['￥9', '4.5折', '￥20', '单人餐'], ['折', '到店9折'],
    ])
    expect(chips.slice(0, 2).map((c) => c.find('img').attributes('src'))).toEqual(['/static/huihuihui.png', '/static/ping.png'])
    expect(b.find('.store-row__info').exists()).toBe(false)
    expect(b.findAll('.store-row__chip')).toHaveLength(0)

    await b.trigger('click')
    await s.flush()
    expect(routes()).toEqual([HOME, 'pages/home/Shop'])
    expect(s.top()?.query).toEqual({ id: '2', goodsId: '72' })
  })
})

describe('banners', () => {
  it('turn every 4000 ms in 500 ms and mark the current dot', async () => {
    const s = await open()
    expect(s.findAll('.van-swipe-item')).toHaveLength(3)
    expect(s.findAll('.home__dot')).toHaveLength(3)
    expect(s.find('.home__dot--on').element).toBe(s.findAll('.home__dot')[0].element)
    const track = s.find('.van-swipe__track').element as HTMLElement
    await s.advance(3900)
    expect(s.find('.home__dot--on').element).toBe(s.findAll('.home__dot')[0].element)
    await s.advance(200)
    expect(track.style.transitionDuration).toBe('500ms')
    expect(s.find('.home__dot--on').element).toBe(s.findAll('.home__dot')[1].element)
  })

  it('fetch the banner on screen, and the next one a second before the turn or as soon as dragged', async () => {
    const s = await open()
    const pictures = () =>
      s.findAll('.van-swipe-item').map((item) => {
        const img = item.find('img')
        return img.exists() ? img.attributes('src') : null
      })
    expect(pictures()).toEqual([expect.stringContaining('openid=b1'), null, null])
    await s.advance(2900)
    expect(pictures()[1]).toBeNull()
    await s.advance(200)
    expect(pictures()).toEqual([expect.stringContaining('openid=b1'), expect.stringContaining('openid=b2'), null])
    // turned to the second at 4000: the third comes a second before the next turn
    await s.advance(1000 + 2900)
    expect(pictures()[2]).toBeNull()
    await s.advance(200)
    expect(pictures()[2]).toContain('openid=b3')

    const dragged = await open()
    const track = dragged.find('.van-swipe__track')
    await track.trigger('touchstart', { touches: [{ clientX: 200, clientY: 10 }] })
    await track.trigger('touchmove', { touches: [{ clientX: 150, clientY: 10 }] })
    await dragged.flush()
    expect(dragged.findAll('.van-swipe-item').every((item) => item.find('img').exists())).toBe(true)
  })

  const tapBanner = async (s: Screen, i: number) => {
    await s.findAll('.van-swipe-item')[i].trigger('click')
    await s.flush()
  }

  it('an empty remark does nothing; a page address opens', async () => {
    const s = await open()
    await tapBanner(s, 0)
    expect(routes()).toEqual([HOME])
    await tapBanner(s, 2)
    expect(routes()).toEqual([HOME, 'pages/t/promo'])
    expect(s.top()?.query).toEqual({ from: 'banner' })
  })

  it.each([
    [1, 'pages/home/dadaren'],
    [0, 'pages/home/upgrade'],
    [3, 'pages/home/upgrade'],
  ])('remark "2" with role %i opens %s', async (role, route) => {
    updateToken('t1')
    fake.http.on(INFO, envelope({ role }))
    const s = await open()
    await tapBanner(s, 1)
    expect(fake.http.sent(INFO)).toHaveLength(1)
    expect(routes()).toEqual([HOME, route])
  })

  it('remark "2" for a big talent toasts after 100 ms and stays', async () => {
    updateToken('t1')
    fake.http.on(INFO, envelope({ role: 2 }))
    const s = await open()
    await tapBanner(s, 1)
    expect(fake.ui.toasts).toHaveLength(0)
    await s.advance(100)
    expect(fake.ui.lastToast()).toMatchObject({ title: '您已是大达人用户，无须升级', icon: 'none' })
    expect(routes()).toEqual([HOME])
  })

  it.each([
    ['a failed record', true],
    ['being signed out', false],
  ])('remark "2" after %s shows the login prompt', async (_name, signedIn) => {
    if (signedIn) updateToken('t1')
    fake.http.on(INFO, failure('未登录', -1))
    const s = await open()
    await tapBanner(s, 1)
    expect(fake.ui.lastModal()).toMatchObject({ title: '提示', content: '为了让您更好的体验,请您先登录' })
    expect(fake.ui.modals).toHaveLength(1)
    expect(routes()).toEqual([HOME])
  })
})

describe('header and pull-down', () => {
  it('the city opens the city selection with the current city', async () => {
    const s = await open()
    await s.click('.home__city')
    expect(routes()).toEqual([HOME, 'pages/home/selectCity'])
    expect(s.top()?.query).toEqual({ currentCity: '厦门' })
  })

  it('sharing signed in opens the sheet with the Home record and the stored open id; signed out prompts', async () => {
    const s = await open()
    await s.click('.home__share')
    expect(fake.bridge.called('share')).toHaveLength(0)
    expect(fake.ui.lastModal()?.content).toBe('为了让您更好的体验,请您先登录')

    updateToken('t1')
    setStorageSync('WUQopenId', 'oU1')
    await s.click('.home__share')
    expect(fake.bridge.called('share')[0].args[0]).toMatchObject({
      shareTitle: 'Velmo', shareContent: 'Velmo邀请您来吃霸王餐啦~', appPath: 'pages/tabBar/home?openId=oU1',
    })
  })

  it('pull-down reloads banners, categories and page 1, and stops after 500 ms', async () => {
    fake.http.on(GOODS, envelope(page(10)))
    const s = await open()
    await s.reachBottom()
    const cats = fake.http.sent(CAT).length
    await s.pullDown()
    expect(fake.http.sent(CAT).length - cats).toBe(2)
    expect(last(GOODS).data.page).toBe(1)
    expect(names(s)).toHaveLength(10)
    await s.advance(499)
    expect(s.refreshing()).toBe(true)
    await s.advance(1)
    expect(s.refreshing()).toBe(false)
  })
})

describe('system Back on Home', () => {
  it('the first Back stays and says "再按一次退出" for the window in which a second one leaves', async () => {
    const s = await mountPage(HOME, {}, { fake, screens: standIns, history: true })
    await s.back()
    expect(routes()).toEqual([HOME])
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: '再按一次退出', icon: 'none', duration: EXIT_BACK_MS })
    expect(s.text()).toContain('套餐1')
  })

  it('Back from a deal opened on Home comes back to Home and says nothing', async () => {
    const s = await mountPage(HOME, {}, { fake, screens: standIns, history: true })
    navigateTo('/pages/home/shopdetails?id=1')
    await s.flush()
    await s.back()
    expect(routes()).toEqual([HOME])
    expect(fake.ui.toasts.map((t) => t.title)).not.toContain('再按一次退出')
  })
})
