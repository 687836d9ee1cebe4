/*
 * Checks the small text helpers with tables of inputs and expected results, including missing
 * values and texts of the wrong length.
 */
import { describe, expect, it } from 'vitest'
import { iosMajorVersion, isMobileNumber, randomToken, toQueryString } from './helpers'

describe('toQueryString', () => {
  it.each([
    [{ page: 2, q: undefined }, 'page=2&q='],
    [{ page: 2, q: null }, 'page=2&q='],
    [{ a: 'x y', b: 'a&b' }, 'a=x y&b=a&b'],
    [{}, ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %s', (record, text) => {
    expect(toQueryString(record as Record<string, unknown>)).toBe(text)
  })
})

describe('isMobileNumber', () => {
  it.each([
    ['13800000000', true],
    ['23800000000', false],
    ['1380000000', false],
    ['138000000000', false],
    ['1380000000a', false],
    ['', false],
  ])('%s → %s', (text, ok) => {
    expect(isMobileNumber(text)).toBe(ok)
  })
})

describe('iosMajorVersion', () => {
  // The version is cut from characters 4 and 5, so "iOS 9.3" yields "9.", which still parses as 9.
  it.each([
    ['iOS 13.7', 13],
    ['iOS 14.0', 14],
    ['iOS 16.1', 16],
    ['iOS 9.3', 9],
    ['', 0],
  ])('%s → %i', (text, major) => {
    expect(iosMajorVersion(text)).toBe(major)
  })
})

it('randomToken gives base-36 digits after the point', () => {
  // 1 + 0.5 is "1.i" in base 36, since half of 36 is 18, the digit "i"; dropping the first two
  // characters leaves "i".
  expect(randomToken(() => 0.5)).toBe('i')
  expect(randomToken()).toMatch(/^[0-9a-z]{6,12}$/)
})
