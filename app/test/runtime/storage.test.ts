import { describe, expect, it } from 'vitest'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/runtime'

describe('storage', () => {
  it.each([
    ['a record', { pc: 'wuq', token: 't' }, { pc: 'wuq', token: 't' }],
    ['a list', [1, 2], [1, 2]],
    ['the empty text', '', ''],
    ['a number', 0, 0],
    ['undefined (reads back empty, not "undefined")', undefined, ''],
  ])('keeps %s', (_name, value, back) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(back)
  })

  it('reads a missing key and a value written by something else', () => {
    expect(getStorageSync('none')).toBe('')
    localStorage.setItem('raw', 'not json')
    expect(getStorageSync('raw')).toBe('not json')
    removeStorageSync('raw')
    expect(getStorageSync('raw')).toBe('')
  })
})
