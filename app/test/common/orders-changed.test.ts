/*
 * Checks the two stored marks, one for orders and one for the store console, as they are set, read
 * and cleared. Storage is emptied before each case, so a mark that is found was written by that
 * case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getStorageSync, setStorageSync } from '@/runtime'
import {
  clearOrdersChanged, clearStoreChanged, markOrdersChanged, markStoreChanged, ordersChanged, storeChanged,
} from '@/common/orders-changed'

beforeEach(() => localStorage.clear())

describe('the orders-changed mark', () => {
  it('is "Refreshpay" = 16 in storage', () => {
    markOrdersChanged()
    expect(localStorage.getItem('Refreshpay')).toBe('16')
    expect(getStorageSync('Refreshpay')).toBe(16)
  })

  it.each([
    ['nothing stored', undefined, false],
    ['the mark', 16, true],
    ['the mark as text', '16', true],
    ['the sign-in reload value', 15, false],
    ['seen (0)', 0, false],
    ['something else', 'x', false],
  ])('%s: set is %s', (_n, stored, set) => {
    // The undefined row stands for a key that was never written, so the write is skipped. Text
    // '16' and the number 16 both have to count as set, while 15 must not.
    if (stored !== undefined) setStorageSync('Refreshpay', stored)
    expect(ordersChanged()).toBe(set)
  })

  it('cleared reads 0 and is no longer set', () => {
    markOrdersChanged()
    clearOrdersChanged()
    expect(getStorageSync('Refreshpay')).toBe(0)
    expect(ordersChanged()).toBe(false)
  })

  it('clearing leaves the sign-in reload mark beside it alone', () => {
    setStorageSync('Refresh', 15)
    markOrdersChanged()
    clearOrdersChanged()
    expect(getStorageSync('Refresh')).toBe(15)
  })
})

describe('the store console\'s mark', () => {
  it('stands apart from the orders mark: each is set and cleared alone', () => {
    markStoreChanged()
    // The pair is read in the order store, orders, so a shared key would show up as two equal
    // values.
    expect([storeChanged(), ordersChanged()]).toEqual([true, false])
    markOrdersChanged()
    clearStoreChanged()
    expect([storeChanged(), ordersChanged()]).toEqual([false, true])
    expect(getStorageSync('RefreshStore')).toBe(0)
  })
})
