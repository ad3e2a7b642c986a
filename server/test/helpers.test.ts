import { describe, expect, it } from 'vitest'
import { maskUrl } from '../src/http/logging.ts'
import { paging } from '../src/lib/paging.ts'
import { parseYuan, yuan } from '../src/lib/money.ts'

describe('money', () => {
  it.each([
    ['10', 1000],
    ['9.9', 990],
    ['0.05', 5],
    ['.5', 50],
    ['200.00', 20000],
    [' 3 ', 300],
    ['1.', 100],
  ])('parseYuan(%j) = %i cents', (text, cents) => expect(parseYuan(text)).toBe(cents))

  it.each(['', '.', '-1', '+1', '1.234', '1,000', 'abc', '1e3', '9999999999'])('parseYuan(%j) refuses', (text) =>
    expect(parseYuan(text)).toBeUndefined(),
  )

  it.each([
    [0, 0],
    [5, 0.05],
    [990, 9.9],
    [1999, 19.99],
    [-150, -1.5],
  ])('yuan(%i) = %d', (fen, amount) => expect(yuan(fen)).toBe(amount))

  it('refuses a fen amount that is not whole', () => expect(() => yuan(9.5)).toThrow())
})

describe('paging', () => {
  it.each([
    [undefined, undefined, { limit: 10, offset: 0 }],
    [1, 10, { limit: 10, offset: 0 }],
    [3, 20, { limit: 20, offset: 40 }],
    [0, 10, { limit: 10, offset: 0 }],
    [2, 5000, { limit: 100, offset: 100 }],
    [2, 0, { limit: 1, offset: 1 }],
  ])('page %s size %s', (page, size, expected) => expect(paging(page, size)).toEqual(expected))
})

describe('maskUrl', () => {
  it.each([
    ['/api/User/Login?phone=138&password=abc', '/api/User/Login?phone=138&password=***'],
    ['/api/x?PassWord=a&validNum=1&code=2&token=t&confirmPassword=c&newPassword=n',
      '/api/x?PassWord=***&validNum=***&code=***&token=***&confirmPassword=***&newPassword=***'],
    ['/api/x?pass%77ord=abc', '/api/x?pass%77ord=***'],
    ['/api/KPQrCode/Get?text=VM123', '/api/KPQrCode/Get?text=***'],
    ['/api/Store/cancelAfterVerification?qrCode=VM123', '/api/Store/cancelAfterVerification?qrCode=***'],
    ['/api/x?password', '/api/x?password'],
    ['/api/x?barcode=1&codes=2', '/api/x?barcode=1&codes=2'],
    ['/api/x', '/api/x'],
  ])('%s', (url, masked) => expect(maskUrl(url)).toBe(masked))
})
