import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { navigateBack, navigateTo, onShow, onLoad, setNavigationBarTitle, usePage } from '@/runtime'
import { request } from '@/common/kp'
import { createFakePlatform, envelope, mountPage } from '../harness'
import Recorder from '../fixtures/Recorder.vue'
import { log } from '../fixtures/log'

describe('page steps of child components', () => {
  it('a child that goes takes its steps with it', async () => {
    const shown = ref(true)
    const Child = defineComponent({
      setup() {
        onShow(() => log.push('child show'))
        return () => h('i', 'child')
      },
    })
    const Screen = defineComponent({ setup: () => () => h('div', shown.value ? [h(Child)] : []) })
    log.length = 0
    const s = await mountPage('pages/t/a', {}, { screens: { 'pages/t/a': Screen, 'pages/t/b': Recorder } })
    expect(log).toEqual(['child show'])
    for (const v of [false, true, false]) {
      shown.value = v
      await s.flush()
    }
    log.length = 0
    navigateTo('/pages/t/b')
    await s.flush()
    navigateBack()
    await s.flush()
    expect(log.filter((l) => l === 'child show')).toEqual([])
  })
})

describe('replies belong to the page that asked', () => {
  it('a title set from a late reply goes to the asking page, not the one on top', async () => {
    const fake = createFakePlatform()
    let release = () => {}
    fake.http.on('/api/Store/StoreInfo', () => new Promise((r) => (release = () => r({ body: envelope({ name: '店A' }) }))))
    const Shop = defineComponent({
      setup() {
        const page = usePage()
        onLoad(() =>
          request<{ name: string }>({
            url: '/api/Store/StoreInfo',
            succ: (res) => setNavigationBarTitle({ title: res.data.name }),
          }),
        )
        return () => h('p', page.title ?? '')
      },
    })
    const s = await mountPage('pages/t/shop', {}, { fake, screens: { 'pages/t/shop': Shop, 'pages/t/b': Recorder } })
    const shop = s.page
    navigateTo('/pages/t/b')
    await s.flush()
    release()
    await s.flush()
    expect(shop.title).toBe('店A')
    expect(s.top()?.route).toBe('pages/t/b')
    expect(s.top()?.title).toBeNull()
  })
})
