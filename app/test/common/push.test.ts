/*
 * Checks how a notice's address becomes a route with its query, and what storing a notice leaves
 * behind. Addresses starting with ../, /pages/ or pages/ come to the same form; a bare name, empty
 * text or undefined gives null.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getStorageSync } from '@/runtime'
import { isOrderNotice, pushTarget, storePushAddress } from '@/common/push'

beforeEach(() => localStorage.clear())

describe('where a notice leads', () => {
  it.each([
    ['../order/orderinfo?orderId=5&type=4', { route: 'pages/order/orderinfo', query: { orderId: '5', type: '4' } }],
    ['/pages/tabBar/information?ChatState=0', { route: 'pages/tabBar/information', query: { ChatState: '0' } }],
    ['pages/my/mymoney', { route: 'pages/my/mymoney', query: {} }],
    ['../order/Applicationinfo?orderId=9', { route: 'pages/order/Applicationinfo', query: { orderId: '9' } }],
    ['', null],
    ['mymoney', null],
    [undefined, null],
  ])('%j is %j', (addr, target) => {
    expect(pushTarget(addr)).toEqual(target)
  })
})

describe('a notice stored', () => {
  it.each([
    ['a verified order', '../order/orderinfo?orderId=5&type=4', '16'],
    ['a refund', '../order/Applicationinfo?orderId=9', '16'],
    ['the wallet', '/pages/my/mymoney', null],
    ['the notices', '/pages/tabBar/information?ChatState=0', null],
  ])('%s keeps its address; one about an order marks the Orders tab to reload', (_n, addr, mark) => {
    // The mark is read raw from localStorage, so a notice that is not about an order must leave
    // the key absent, not merely 0. isOrderNotice has to agree.
    storePushAddress({ msg: addr })
    expect(getStorageSync('respayloadmsg')).toBe(addr)
    expect(localStorage.getItem('Refreshpay')).toBe(mark)
    expect(isOrderNotice(pushTarget(addr))).toBe(mark !== null)
  })
})
