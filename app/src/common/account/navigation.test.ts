/*
 * Tables for two small pure functions: how many pages to go back after sign-in, and the version
 * text shown for a server address.
 */
import { describe, expect, it } from 'vitest'
import { loginBackCount } from './navigation'
import { versionLine } from './version'

describe('going back from the sign-in page', () => {
  // With a recorded depth the count is pages minus depth, such as 5 − 3 = 2; −1 means no 401 was
  // recorded.
  it.each([
    ['opened by a screen (no 401)', -1, 4, 1],
    ['a 401 with three pages: back to the second', 2, 4, 2],
    ['a 401 on a tab page: back to the tab', 0, 2, 2],
    ['a second sign-in page pushed after the first', 3, 5, 2],
  ])('%s', (_, login401, pageCount, back) => {
    expect(loginBackCount(login401, pageCount)).toBe(back)
  })
})

describe('the version line', () => {
  it.each([
    ['1.2.0', 'https://api.example.com/', '1.2.0'],
    ['1.2.0', 'https://api-dev.example.com/', '1.2.0.dev'],
    ['1.2.0', 'http://127.0.0.1:8787/', '1.2.0'],
  ])('%s with %s reads %s', (version, base, line) => {
    expect(versionLine(version, base)).toBe(line)
  })
})
