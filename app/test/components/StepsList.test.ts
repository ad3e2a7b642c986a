import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import StepsList from '@/components/StepsList.vue'

const options = [
  { title: '提交申请', desc: '05-20 12:00' },
  { title: '商家处理' },
  { title: '退款完成', desc: '到账' },
]

const colours = (w: ReturnType<typeof mount>) => w.findAll('[data-test=step]').map((s) => (s.element as HTMLElement).style.color.toLowerCase())

describe('StepsList', () => {
  it('defaults: a row, the first step reached in the active colour, the rest in the other', () => {
    const w = mount(StepsList, { props: { options } })
    expect(w.classes()).toContain('steps--row')
    expect(colours(w)).toEqual(['#fb6e4e', '#999999', '#999999'])
    expect(w.findAll('.steps__title').map((t) => t.text())).toEqual(['提交申请', '商家处理', '退款完成'])
    // a step without a description draws none
    expect(w.findAll('.steps__desc').map((t) => t.text())).toEqual(['05-20 12:00', '到账'])
  })

  it.each([
    [0, [true, false, false]],
    [1, [true, true, false]],
    [2, [true, true, true]],
    [5, [true, true, true]],
  ])('active %i marks %j reached', (active, reached) => {
    const w = mount(StepsList, { props: { options, active, activeColor: '#00ff00', deactiveColor: '#0000ff' } })
    expect(w.findAll('[data-test=step]').map((s) => s.classes().includes('steps__step--reached'))).toEqual(reached)
    expect(colours(w)).toEqual(reached.map((r) => (r ? '#00ff00' : '#0000ff')))
  })

  it('a column draws a line under each step unless told not to', () => {
    const lined = mount(StepsList, { props: { options, direction: 'column' } })
    expect(lined.classes()).toContain('steps--column')
    expect(lined.findAll('.steps__step--lined')).toHaveLength(3)
    const bare = mount(StepsList, { props: { options, direction: 'column', columnLine: false } })
    expect(bare.findAll('.steps__step--lined')).toHaveLength(0)
    // a row never does
    expect(mount(StepsList, { props: { options, columnLine: true } }).findAll('.steps__step--lined')).toHaveLength(0)
  })

  it('no options: no steps', () => {
    expect(mount(StepsList).findAll('[data-test=step]')).toHaveLength(0)
  })
})
