import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LazyImg from '@/components/LazyImg.vue'

describe('a lazy picture', () => {
  it('waits for the screen unless told, over the placeholder until it has come', async () => {
    const lazy = mount(LazyImg, { props: { src: '/a.png' } })
    expect(lazy.attributes('loading')).toBe('lazy')
    expect(lazy.classes()).not.toContain('lazy-img--done')
    await lazy.trigger('load')
    expect(lazy.classes()).toContain('lazy-img--done')
    expect(mount(LazyImg, { props: { src: '/a.png', eager: true } }).attributes('loading')).toBe('eager')
  })

  it.each([
    ['no address', '', '/static/logo.png', undefined],
    ['no address and a fallback of its own', null, '/shop-logo.png', '/shop-logo.png'],
  ])('with %s shows the fallback', (_n, src, shown, fallback) => {
    const img = mount(LazyImg, { props: { src, fallback } })
    expect(img.attributes('src')).toBe(shown)
  })

  it('an address that fails shows the fallback once, and stops there if that fails too', async () => {
    const img = mount(LazyImg, { props: { src: '/gone.png', fallback: '/shop-logo.png' } })
    await img.trigger('error')
    expect(img.attributes('src')).toBe('/shop-logo.png')
    await img.trigger('error')
    expect(img.attributes('src')).toBe('/shop-logo.png')
    // the placeholder goes: there is nothing more to wait for
    expect(img.classes()).toContain('lazy-img--done')
    await img.setProps({ src: '/new.png' })
    expect(img.attributes('src')).toBe('/new.png')
  })
})
