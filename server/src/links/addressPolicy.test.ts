import { describe, expect, it } from 'vitest'
import { rangeOf } from './addressPolicy.ts'

describe('the range of an address', () => {
  it.each([
    ['::7f00:1', 'loopback'],
    ['::a9fe:a9fe', 'linkLocal'],
    ['::ffff:10.0.0.1', 'private'],
    ['::8.8.8.8', 'unicast'],
    ['::ffff:8.8.8.8', 'unicast'],
    // IPv6's own, not IPv4 addresses in disguise.
    ['::1', 'loopback'],
    ['::', 'unspecified'],
    ['[2001:4860:4860::8888]', 'unicast'],
  ])('%s is %s: an IPv6 address that carries an IPv4 one is judged by it', (address, range) => {
    expect(rangeOf(address)).toBe(range)
  })
})
