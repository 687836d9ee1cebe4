/*
 * Pins that redactedUrl matches a parameter by its whole decoded name in any case, so pass%77ord
 * is hidden and passwords is not, and keeps the name as written and the fragment.
 */
import { describe, expect, it } from 'vitest'
import { redactedUrl } from './requestLog.ts'

describe('addresses as the request log writes them', () => {
  it.each([
    ['/api/goods/3?password=246810', '/api/goods/3?password=[Redacted]'],
    ['/api/goods/3?a=1&Password=246810&b=2#top', '/api/goods/3?a=1&Password=[Redacted]&b=2#top'],
    ['/api/goods/3?pass%77ord=246810', '/api/goods/3?pass%77ord=[Redacted]'],
    ['/api/goods/3?password', '/api/goods/3?password=[Redacted]'],
    ['/api/goods/3?passwords=1', '/api/goods/3?passwords=1'],
    ['/api/goods/3', '/api/goods/3'],
  ])('%s → %s', (url, logged) => {
    expect(redactedUrl(url)).toBe(logged)
  })
})
