/*
 * Checks both sets of sign-in providers and the settings they need. The production providers run
 * against a stubbed fetch, with a key pair made here playing Apple's published key and a fixed
 * clock deciding expiry. The development providers run against a test database opened afresh for
 * each test, because their WeChat codes are rows that one use deletes. Refusals are matched on
 * status 400, in places also on the message, since that is the error the providers raise for bad
 * input.
 */
import type { Db } from '../db/database.ts'
import type { AccountsConfig } from './config.ts'
import { Buffer } from 'node:buffer'
import crypto from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openTestDatabase } from '../test-helper.ts'
import { accountsConfig } from './config.ts'
import { APPLE_INFO_MESSAGE, createDevIdentityProviders, createProductionIdentityProviders, WECHAT_CODE_MESSAGE } from './identityProviders.ts'

const config: AccountsConfig = accountsConfig({ OAUTH_PROVIDER: 'production', WECHAT_APP_ID: 'wxapp', WECHAT_APP_SECRET: 'wxsecret', APPLE_CLIENT_ID: 'com.example.kavelo' })
/**
 * The start of 2026 in UTC, a whole number of seconds, so NOW / 1000 can stand in an `exp` claim
 * without a fraction.
 */
const NOW = Date.UTC(2026, 0, 1)

function answer(body: unknown, status = 200) {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
}

/**
 * The private half signs the test tokens and the public half is served as the key set; `kid` k1
 * must equal the default in `appleToken`, or the lookup finds no key.
 */
const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
const jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'RS256', use: 'sig' }

/**
 * Builds a token that passes every check by default. `claims` is spread last, so a test overrides
 * just the claim it wants to spoil, and the signature is made afterwards over the changed body.
 */
function appleToken(claims: Record<string, unknown>, kid = 'k1', key = privateKey) {
  const head = Buffer.from(JSON.stringify({ alg: 'RS256', kid })).toString('base64url')
  const body = Buffer.from(JSON.stringify({ iss: 'https://appleid.apple.com', aud: 'com.example.kavelo', sub: '001.apple', exp: NOW / 1000 + 600, ...claims })).toString('base64url')
  const signature = crypto.sign('sha256', Buffer.from(`${head}.${body}`), key).toString('base64url')
  return `${head}.${body}.${signature}`
}

describe('production identity providers', () => {
  it('exchanges a WeChat code for the union id and the profile', async () => {
    const fetch = vi.fn(async (url: string | URL | Request) => {
      const u = new URL(String(url))
      if (u.pathname.endsWith('/oauth2/access_token')) {
        // A mismatch throws inside the stub, which rejects the token request and so fails the
        // test.
        expect(Object.fromEntries(u.searchParams)).toEqual({ appid: 'wxapp', secret: 'wxsecret', code: 'abc', grant_type: 'authorization_code' })
        // Both ids are given, so the expected subject union-1 shows that the union id wins over
        // the open id.
        return answer({ access_token: 'at', openid: 'open-1', unionid: 'union-1' })
      }
      return answer({ nickname: '小明', headimgurl: 'https://wx.example/head.png' })
    })
    const providers = createProductionIdentityProviders(config, fetch as typeof globalThis.fetch)
    expect(await providers.wechat('abc')).toEqual({ provider: 'wechat', subject: 'union-1', nickname: '小明', avatar: 'https://wx.example/head.png' })
  })

  it('refuses a WeChat code that the service rejects', async () => {
    // The rejection arrives with status 200, so it has to be noticed from the missing `openid`
    // rather than from the HTTP status.
    const fetch = vi.fn(async () => answer({ errcode: 40029, errmsg: 'invalid code' }))
    const providers = createProductionIdentityProviders(config, fetch as typeof globalThis.fetch)
    await expect(providers.wechat('used')).rejects.toMatchObject({ statusCode: 400, message: WECHAT_CODE_MESSAGE })
    // The dots and slashes fail the code pattern, so this one is refused before any request goes
    // out.
    await expect(providers.wechat('../../x')).rejects.toMatchObject({ statusCode: 400 })
  })

  it('accepts an Apple identity token signed by a published key', async () => {
    const fetch = vi.fn(async () => answer({ keys: [jwk] }))
    const providers = createProductionIdentityProviders(config, fetch as typeof globalThis.fetch, () => NOW)
    // The family name goes first and without a space: 张 and 三 give 张三.
    const info = { identityToken: appleToken({}), fullName: { familyName: '张', givenName: '三' } }
    expect(await providers.apple(info)).toEqual({ provider: 'apple', subject: '001.apple', nickname: '张三', avatar: '' })
  })

  // Its token still names k1, so the published key is found and the signature check itself must
  // fail.
  const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  // Each row spoils one thing in an otherwise good token; the last has no token and fails before
  // any key is looked up.
  it.each([
    ['another audience', appleToken({ aud: 'com.other.app' })],
    ['another issuer', appleToken({ iss: 'https://evil.example' })],
    ['an expired token', appleToken({ exp: NOW / 1000 - 1 })],
    ['an unknown key', appleToken({}, 'k2')],
    ['a forged signature', appleToken({}, 'k1', other)],
    ['no token', undefined],
  ])('refuses an Apple token with %s', async (_, identityToken) => {
    const fetch = vi.fn(async () => answer({ keys: [jwk] }))
    const providers = createProductionIdentityProviders(config, fetch as typeof globalThis.fetch, () => NOW)
    await expect(providers.apple({ identityToken })).rejects.toMatchObject({ statusCode: 400, message: APPLE_INFO_MESSAGE })
  })
})

describe('development identity providers', () => {
  let db: Db
  let closeDb: () => Promise<void>
  beforeEach(async () => {
    // The outer parentheses make this an assignment to the variables above; a line starting with a
    // bare brace would be read as a block.
    ({ db, close: closeDb } = await openTestDatabase())
  })
  afterEach(() => closeDb())

  it('accepts a minted WeChat code once', async () => {
    const dev = createDevIdentityProviders({ db, secret: 'dev-secret' })
    const code = await dev.mintWechatCode('wx-1', '小红')
    expect(await dev.wechat(code)).toMatchObject({ provider: 'wechat', subject: 'wx-1', nickname: '小红' })
    await expect(dev.wechat(code)).rejects.toMatchObject({ statusCode: 400 })
  })

  it('accepts its own Apple tokens and no one else\'s', async () => {
    const dev = createDevIdentityProviders({ db, secret: 'dev-secret' })
    expect(await dev.apple(dev.mintAppleInfo('ap-1', '苹果'))).toMatchObject({ provider: 'apple', subject: 'ap-1' })
    // Issuer, audience and subject are the same as above, so only the differing secret can cause
    // the refusal.
    const foreign = createDevIdentityProviders({ db, secret: 'another-secret' }).mintAppleInfo('ap-1', '')
    await expect(dev.apple(foreign)).rejects.toMatchObject({ statusCode: 400 })
  })
})

it('production settings need the WeChat and Apple registrations', () => {
  expect(() => accountsConfig({ OAUTH_PROVIDER: 'production' })).toThrow('WECHAT_APP_ID')
  expect(() => accountsConfig({ OAUTH_PROVIDER: 'sometimes' })).toThrow('OAUTH_PROVIDER')
})
