import { beforeEach, describe, expect, it } from 'vitest'
import { getToken, updateToken } from '@/common/kp'
import { installFake } from './fixture'

const stored = () => JSON.parse(localStorage.getItem('token') ?? 'null')

beforeEach(() => {
  installFake()
})

describe('getToken', () => {
  it.each([
    ['nothing stored', undefined, '', []],
    ['a text', 'abc', '', []],
    ['a single record, not a list', { pc: 'wuq', token: 'x' }, '', []],
  ])('%s: gives "" and resets the key to an empty list', (_name, value, token, after) => {
    if (value !== undefined) localStorage.setItem('token', JSON.stringify(value))
    expect(getToken()).toBe(token)
    expect(stored()).toEqual(after)
  })

  it.each([
    [[{ pc: 'other', token: 'o' }], ''],
    [[{ pc: 'other', token: 'o' }, { pc: 'wuq', token: 'w' }], 'w'],
    [[{ pc: 'wuq', token: '' }], ''],
  ])('reads only the wuq record of %j', (list, token) => {
    localStorage.setItem('token', JSON.stringify(list))
    expect(getToken()).toBe(token)
    expect(stored()).toEqual(list)
  })
})

describe('updateToken', () => {
  it.each([
    ['nothing stored', undefined],
    ['a value that is not a list', { pc: 'wuq', token: 'old' }],
  ])('%s: writes the one wuq record', (_name, value) => {
    if (value !== undefined) localStorage.setItem('token', JSON.stringify(value))
    updateToken('t1')
    expect(stored()).toEqual([{ pc: 'wuq', token: 't1' }])
  })

  it('keeps other products and puts the wuq record last', () => {
    localStorage.setItem('token', JSON.stringify([
      { pc: 'wuq', token: 'old' }, { pc: 'a', token: '1' }, { pc: 'b', token: '2' },
    ]))
    updateToken('new')
    expect(stored()).toEqual([{ pc: 'a', token: '1' }, { pc: 'b', token: '2' }, { pc: 'wuq', token: 'new' }])
    expect(getToken()).toBe('new')
  })

  it('signs out with an empty text', () => {
    updateToken('t1')
    updateToken('')
    expect(getToken()).toBe('')
  })
})
