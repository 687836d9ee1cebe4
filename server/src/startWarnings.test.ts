import { describe, expect, it } from 'vitest'
import { loadConfig } from './config.ts'
import { startWarnings } from './startWarnings.ts'

/**
 * Spread into a row, these settings replace the development sign-in, so SMS_WEBHOOK_URL alone
 * decides whether a warning remains.
 */
const production = { OAUTH_PROVIDER: 'production', WECHAT_APP_ID: 'a', WECHAT_APP_SECRET: 'b', APPLE_CLIENT_ID: 'c' }

describe('the warning at start', () => {
  it.each<[string, NodeJS.ProcessEnv, RegExp | undefined]>([
    ['loopback with the stand-ins', {}, undefined],
    ['localhost with the stand-ins', { HOST: 'localhost' }, undefined],
    ['every address with the stand-ins', { HOST: '0.0.0.0' }, /WeChat and Apple.*SMS sender/],
    ['a network address with the development SMS sender', { HOST: '192.168.1.5', ...production }, /SMS sender/],
    ['a network address with the development sign-in', { HOST: '::', SMS_WEBHOOK_URL: 'http://sms.example/send' }, /WeChat and Apple/],
    ['a network address with real providers', { HOST: '0.0.0.0', SMS_WEBHOOK_URL: 'http://sms.example/send', ...production }, undefined],
  ])('for %s', (_, env, warning) => {
    const lines = startWarnings(loadConfig(env))
    if (warning)
      expect(lines.join('\n')).toMatch(warning)
    else
      expect(lines).toEqual([])
  })
})
