/*
 * Drives usePagedList through a small mounted screen whose requests are answered by hand. The
 * fetch option only pushes each request into asks; a test then calls rows, none or fail on it, in
 * whatever order it needs, and compares the list's state with the rows drawn. Mounting assigns
 * list, so open() has to come before list is used.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { onPullDownRefresh, onShow } from '@/runtime'
import { ERROR_TEXT, FINISHED_TEXT, usePagedList, type PageAsk, type PagedList } from '@/common/usePagedList'
import { layOut, scrollEnd } from '../fixtures/layout'
import { mountPage, type Screen } from '../harness'

const SIZE = 5
const PATH = 'pages/t/list'

/** the requests the list has sent, oldest first; the test answers them in any order */
let asks: PageAsk<string>[]
/**
 * Assigned in the setup of ListScreen, so it belongs to the screen mounted last.
 */
let list: PagedList<string>
/** whether the list is the one on screen */
const shown = ref(true)

/**
 * The texts carry page and position: p2r1 is the first row of page 2. A skipped, repeated or
 * misplaced page therefore shows in a plain comparison.
 */
const rowsOf = (page: number, n = SIZE) => Array.from({ length: n }, (_, i) => `p${page}r${i + 1}`)

const ListScreen = defineComponent(() => {
  // maxSize 12 is not a multiple of the page size 5, so a capped refresh ends in the middle of a
  // page.
  list = usePagedList<string>({ size: SIZE, maxSize: 12, fetch: (a) => asks.push(a), shown: () => shown.value })
  // The first load comes from onShow, so after open() one request is already waiting in asks.
  onShow(list.load)
  onPullDownRefresh(() => list.refresh())
  return () =>
    h('div', [
      ...list.rows.value.map((r) => h('p', { class: 'row' }, r)),
      list.error.value ? h('p', { class: 'retry', onClick: list.retry }, ERROR_TEXT) : null,
      list.finished.value ? h('p', { class: 'end' }, FINISHED_TEXT) : null,
    ])
})

// shown lives outside the screen, so a case that turns it off would otherwise leave it off for the
// next one.
beforeEach(() => {
  asks = []
  shown.value = true
})

const open = () => mountPage(PATH, {}, { screens: { [PATH]: ListScreen } })
const last = () => asks.at(-1)!
const asked = () => asks.map((a) => [a.page, a.size, a.refresh])
const shownRows = (s: Screen) => s.findAll('.row').map((r) => r.text())

/** answers one request with full pages of its page number (or `n` rows), then lets the screen draw */
async function answer(s: Screen, a: PageAsk<string> = last(), n = a.size) {
  // The default row count is the size asked for, not SIZE: a refresh asking for 12 rows gets 12
  // and counts as a full page.
  a.rows(rowsOf(a.page, n))
  await s.flush()
}

describe('states', () => {
  it.each([
    { reply: 'a full page', send: (a: PageAsk<string>) => a.rows(rowsOf(1)), state: 'idle', count: 5, more: true },
    { reply: 'a short page', send: (a: PageAsk<string>) => a.rows(rowsOf(1, 2)), state: 'done', count: 2, more: false },
    { reply: 'an empty page', send: (a: PageAsk<string>) => a.rows([]), state: 'done', count: 0, more: false },
    { reply: 'a full page said to be the last', send: (a: PageAsk<string>) => a.rows(rowsOf(1), false), state: 'done', count: 5, more: false },
    { reply: 'a reply that changes nothing', send: (a: PageAsk<string>) => a.none(), state: 'idle', count: 0, more: false },
    { reply: 'no reply', send: (a: PageAsk<string>) => a.fail(), state: 'failed', count: 0, more: false },
  ])('$reply to page 1 leaves the list $state', async ({ send, state, count, more }) => {
    const s = await open()
    expect(list.state.value).toBe('loading')
    send(last())
    await s.flush()
    // none() ends the wait without rows, so the list is idle although more is still false. The
    // short and empty pages end it, as fewer than 5 rows came.
    expect([list.state.value, shownRows(s).length, list.more.value]).toEqual([state, count, more])
    expect(s.find('.end').exists()).toBe(state === 'done')
    expect(s.find('.retry').exists()).toBe(state === 'failed')
  })

  it('pages are appended; a second reply to the same request changes nothing', async () => {
    const s = await open()
    // Kept before answering, because last() moves on to page 2 once next() has asked.
    const first = last()
    await answer(s)
    list.next()
    await answer(s)
    first.rows(['again'])
    await s.flush()
    expect(shownRows(s)).toEqual([...rowsOf(1), ...rowsOf(2)])
    expect(list.page.value).toBe(2)
  })

  it('the bottom reached while a page is on its way, or after the last, asks nothing', async () => {
    const s = await open()
    await answer(s)
    list.next()
    // Page 2 is still on its way here, so this second call must not add a third request.
    list.next()
    expect(asked()).toEqual([[1, 5, false], [2, 5, false]])
    // One row out of 5 makes page 2 the last, so the next() below has nothing to ask.
    await answer(s, last(), 1)
    list.next()
    expect(asks).toHaveLength(2)
  })
})

describe('only the latest request changes the list', () => {
  // a request overtaken by another, and whether the overtaken one answers first or last
  it.each([
    ['a refresh', 'first'],
    ['a refresh', 'last'],
    ['a new filter', 'first'],
    ['a new filter', 'last'],
  ])('a page on its way overtaken by %s, answering %s, is dropped', async (by, order) => {
    const s = await open()
    await answer(s)
    list.next()
    const old = last()
    if (by === 'a refresh') list.refresh()
    else list.load()
    const fresh = last()
    expect(fresh).not.toBe(old)
    if (order === 'first') old.rows(['stale'])
    // A single row is less than a full page, which is why the list ends as done on page 1.
    fresh.rows(['new'])
    if (order === 'last') old.rows(['stale'])
    // By now the old request has also had its rows refused; a late failure must not turn the
    // finished list into a failed one.
    old.fail()
    await s.flush()
    expect(shownRows(s)).toEqual(['new'])
    expect([list.state.value, list.page.value]).toEqual(['done', 1])
    expect(old.current).toBe(false)
  })

  it('an overtaken failure leaves no retry line', async () => {
    const s = await open()
    const old = last()
    list.load()
    old.fail()
    await answer(s)
    expect(s.find('.retry').exists()).toBe(false)
    expect(list.state.value).toBe('idle')
  })

  it('a dropped request stays dropped: its reply changes nothing and the list can still wait', async () => {
    const s = await open()
    const old = last()
    // With waiting the list stays in loading although the dropped request can no longer end it.
    // The later drop() without that option is what brings it back to idle.
    list.drop({ waiting: true })
    old.rows(['stale'])
    await s.flush()
    expect([shownRows(s), list.state.value]).toEqual([[], 'loading'])
    list.drop()
    expect(list.state.value).toBe('idle')
  })
})

describe('failures and the retry', () => {
  it('a later page that did not come is asked for again, by the retry line or the bottom, and is not skipped', async () => {
    const s = await open()
    await answer(s)
    list.next()
    last().fail()
    await s.flush()
    // The page number moves only when rows arrive. It stays 1 after page 2 failed, so the retry
    // asks for page 2 again and not for page 3.
    expect([list.state.value, list.page.value]).toEqual(['failed', 1])
    expect(shownRows(s)).toEqual(rowsOf(1))
    await s.click('.retry')
    // a second tap while it is on its way asks nothing more
    list.retry()
    expect(asked()).toEqual([[1, 5, false], [2, 5, false], [2, 5, false]])
    last().fail()
    // After a failure next() acts like the retry, asking for page 2 once more.
    list.next()
    expect(asked().at(-1)).toEqual([2, 5, false])
    await answer(s)
    expect(shownRows(s)).toEqual([...rowsOf(1), ...rowsOf(2)])
    list.next()
    expect(last().page).toBe(3)
  })

  it('a failed refresh keeps the rows and its retry is the refresh again', async () => {
    const s = await open()
    await answer(s)
    list.next()
    await answer(s)
    list.refresh()
    last().fail()
    await s.flush()
    expect(shownRows(s)).toHaveLength(10)
    expect(list.page.value).toBe(2)
    list.retry()
    // The retry must keep the refresh flag: its 3 rows then replace the 10 shown instead of being
    // added after them.
    expect(last().refresh).toBe(true)
    await answer(s, last(), 3)
    expect(shownRows(s)).toEqual(rowsOf(1, 3))
  })

  it.each([
    ['no reply', undefined, 'offline', [true, false]],
    ['a gateway page', '<html>502</html>', 'offline', [true, false]],
    ['not signed in', { success: false, errCode: -1, msg: '请先登录', data: null }, 'signedOut', [false, true]],
    ['a refusal', { success: false, errCode: 1, msg: '忙', data: null }, 'refused', [false, false]],
  ])('a failure with %s is told as %s until the next request', async (_n, res, kind, [offline, signedOut]) => {
    // A missing reply and text that is no envelope both count as offline. Among the envelopes,
    // errCode -1 means signed out and errCode 1 is a plain refusal, with both flags false.
    const s = await open()
    last().fail(res)
    await s.flush()
    expect([list.failure.value, list.offline.value, list.signedOut.value]).toEqual([kind, offline, signedOut])
    list.retry()
    // Read before any reply is given, so it is the new request itself that clears the failure.
    expect([list.state.value, list.failure.value, list.offline.value, list.signedOut.value]).toEqual(['loading', null, false, false])
    await answer(s)
    expect(list.failure.value).toBe(null)
  })
})

describe('refresh', () => {
  it('a pull-down asks page 1 and replaces the rows only when it comes', async () => {
    const s = await open()
    await answer(s)
    list.next()
    await answer(s)
    await s.pullDown()
    expect(last()).toMatchObject({ page: 1, size: 5, refresh: true })
    expect(shownRows(s)).toHaveLength(10)
    await answer(s)
    expect(shownRows(s)).toEqual(rowsOf(1))
    list.next()
    expect(last().page).toBe(2)
  })

  it('a refresh of all that is shown asks as many rows at once, up to the largest page, and goes on after them', async () => {
    const s = await open()
    await answer(s)
    list.refresh({ all: true })
    // One page of 5 rows is shown, so everything shown is still just 5 rows.
    expect(last().size).toBe(5)
    await answer(s)
    list.next()
    await answer(s)
    list.next()
    await answer(s)
    list.refresh({ all: true })
    // three pages shown, 15 rows: the largest page is 12
    expect(last()).toMatchObject({ page: 1, size: 12 })
    await answer(s)
    // 12 rows hold two whole pages of 5, so the list counts as being on page 2 and goes on with
    // page 3. Counting three pages would make page 4 next and lose rows 13 to 15.
    expect(list.page.value).toBe(2)
    list.next()
    expect(last()).toMatchObject({ page: 3, size: 5 })
  })
})

describe('the bottom of the page', () => {
  const layout = { around: 100, row: 100, rows: '.row' }

  async function scrollBy(s: Screen, sc: HTMLElement, step: number) {
    // The position is held at the scroll end, so the jump of 100,000 lands exactly at the bottom.
    await s.scrollTo(Math.min(scrollEnd(sc), sc.scrollTop + step))
  }

  it('while the end is still in reach once a page is drawn, the next page is asked, without a scroll', async () => {
    const s = await open()
    // three pages fit on the screen: 100 + 15 × 100 <= 1650
    layOut(s.el(), { ...layout, client: 1650 })
    await answer(s)
    await answer(s)
    await answer(s)
    expect(asks.map((a) => a.page)).toEqual([1, 2, 3, 4])
    // the fourth page goes below the screen's end: the list waits for a scroll
    await answer(s)
    expect(asks).toHaveLength(4)
    expect(list.state.value).toBe('idle')
  })

  it('a list that is not the one on screen asks for nothing at the bottom', async () => {
    const s = await open()
    layOut(s.el(), { ...layout, client: 1650 })
    // Turned off before the reply: with 5 rows the end is in reach as soon as they are drawn, and
    // a list on screen would ask for page 2.
    shown.value = false
    await answer(s)
    await s.reachBottom()
    expect(asks).toHaveLength(1)
  })

  it.each([
    ['one jump to the end', 100_000],
    ['a screen at a time', 800],
    ['small steps', 120],
  ])('scrolled to the end by %s, it comes to "没有更多了", each page asked once', async (_n, step) => {
    const s = await open()
    const sc = layOut(s.el(), { ...layout, client: 800 })
    // pages 1 to 5 full, page 6 short
    const reply = (a: PageAsk<string>) => a.rows(rowsOf(a.page, a.page < 6 ? SIZE : 2))
    reply(last())
    await s.flush()
    // Each turn either answers the waiting request or scrolls one step. The limit of 200 turns
    // makes a list that stalls fail the checks below instead of looping for ever.
    for (let i = 0; i < 200 && !s.find('.end').exists(); i++) {
      if (list.loading.value) {
        reply(last())
        await s.flush()
      } else await scrollBy(s, sc, step)
    }
    expect(s.find('.end').text()).toBe(FINISHED_TEXT)
    expect(asks.map((a) => a.page)).toEqual([1, 2, 3, 4, 5, 6])
    // Five full pages of 5 and the 2 rows of page 6 make 27.
    expect(shownRows(s)).toHaveLength(27)
  })
})
