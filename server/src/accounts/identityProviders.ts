/*
 * Checks a WeChat code or an Apple sign-in answer and returns an `ExternalIdentity`, in a
 * development and a production variant with the same two methods. For WeChat, the code is
 * exchanged for a stored or fetched identity; for Apple, `verifiedSubject` checks a signed token
 * and yields the subject. The development variant also mints the codes and tokens it later
 * accepts, so minting and checking must agree on purpose, issuer and secret. Input that fails a
 * check becomes an `HttpError` 400 with one fixed message per provider.
 */
import type { Db } from '../db/database.ts'
import type { AccountsConfig } from './config.ts'
import type { ExternalIdentity } from './identities.ts'
import { Buffer } from 'node:buffer'
import { createRemoteJWKSet, customFetch } from 'jose'
import { HttpError } from '../plugins/errors.ts'
import { signHs256, verifiedSubject } from './jwt.ts'
import { issueOneTimeCode, useOneTimeCode } from './oneTimeCodes.ts'

/** Turns what the app got from WeChat or Apple into a checked identity. */
export interface IdentityProviders {
  /**
   * Both take `unknown` because the value comes from the app, so each implementation checks its
   * shape before use.
   */
  wechat: (code: unknown) => Promise<ExternalIdentity>
  apple: (info: unknown) => Promise<ExternalIdentity>
}

export const WECHAT_CODE_MESSAGE = '微信授权已失效，请重新授权'
export const APPLE_INFO_MESSAGE = '苹果账号验证失败，请重试'

const DEV_ISSUER = 'kavelo-dev-oauth'
const CODE_TTL_MS = 5 * 60_000
/**
 * Codes are issued and redeemed under this same purpose; if the two differed, no minted code would
 * be found.
 */
const WECHAT_CODE_PURPOSE = 'dev-wechat'

/** Apple's sign-in answer as the app hands it over (only these fields are read). */
interface AppleInfo {
  identityToken?: unknown
  fullName?: { givenName?: unknown, familyName?: unknown } | null
}

/**
 * Puts the family name first without a space, as in Chinese: family `王` and given `小明` give `王小明`.
 * Parts that aren't strings count as empty, and the result is cut to 20 characters. The name comes
 * from beside the token, so the signature doesn't cover it.
 */
function appleName(info: AppleInfo): string {
  const given = typeof info.fullName?.givenName === 'string' ? info.fullName.givenName : ''
  const family = typeof info.fullName?.familyName === 'string' ? info.fullName.familyName : ''
  return `${family}${given}`.slice(0, 20)
}

/**
 * The stand-in for both services: its authorisation page mints one-time WeChat codes (in
 * the database) and Apple identity tokens signed with a secret the servers share, so a
 * code minted by one server process signs in on another.
 */
export function createDevIdentityProviders(options: { db: Db, secret: string }, now: () => number = Date.now) {
  const { db } = options
  const secret = Buffer.from(options.secret)
  // Wrapped in a function because `verifiedSubject` takes a key lookup, the role Apple's remote
  // key set plays in production.
  const devKey = async () => secret

  return {
    async mintWechatCode(subject: string, nickname: string): Promise<string> {
      const identity: ExternalIdentity = { provider: 'wechat', subject, nickname, avatar: '' }
      return issueOneTimeCode(db, WECHAT_CODE_PURPOSE, identity, now() + CODE_TTL_MS, now())
    },
    mintAppleInfo(subject: string, nickname: string) {
      // JWT expiry is in whole seconds while the clock gives milliseconds: 1,700,000,000,500
      // becomes 1,700,000,000, plus 600 for ten minutes.
      const identityToken = signHs256({ iss: DEV_ISSUER, aud: DEV_ISSUER, sub: subject, exp: Math.floor(now() / 1000) + 600 }, secret)
      // The whole nickname travels as the given name, so `appleName` returns it unchanged up to
      // its 20 characters.
      return { user: subject, identityToken, fullName: { givenName: nickname, familyName: '' }, email: '' }
    },
    async wechat(code: unknown): Promise<ExternalIdentity> {
      // Values that aren't strings or exceed 128 characters never reach the database and get the
      // same answer as an unknown code.
      const identity = typeof code === 'string' && code.length <= 128 ? await useOneTimeCode(db, WECHAT_CODE_PURPOSE, code, now()) : undefined
      if (!identity)
        throw new HttpError(400, WECHAT_CODE_MESSAGE)
      // The cast relies on `mintWechatCode` having stored an `ExternalIdentity` under this
      // purpose.
      return identity as ExternalIdentity
    },
    async apple(info: unknown): Promise<ExternalIdentity> {
      const record = (info ?? {}) as AppleInfo
      try {
        const subject = await verifiedSubject(record.identityToken, devKey, { iss: DEV_ISSUER, aud: DEV_ISSUER, alg: 'HS256' }, now())
        return { provider: 'apple', subject, nickname: appleName(record), avatar: '' }
      }
      catch {
        throw new HttpError(400, APPLE_INFO_MESSAGE)
      }
    },
  }
}

export type DevIdentityProviders = ReturnType<typeof createDevIdentityProviders>

const WECHAT_API = 'https://api.weixin.qq.com/sns'
const APPLE_ISSUER = 'https://appleid.apple.com'
const APPLE_KEYS = 'https://appleid.apple.com/auth/keys'

/** The real services: WeChat's code exchange and Apple's signed identity token. */
export function createProductionIdentityProviders(config: AccountsConfig, fetchImpl: typeof fetch = fetch, now: () => number = Date.now): IdentityProviders {
  // Apple rotates its keys: the set is fetched again when a token names a key it does not
  // hold, and at least hourly.
  const appleKeys = createRemoteJWKSet(new URL(APPLE_KEYS), {
    timeoutDuration: 10_000,
    cacheMaxAge: 3600_000,
    [customFetch]: fetchImpl,
  })

  // Throws on a timeout after ten seconds or a status outside 2xx. The message names only the
  // host, because the query carries the app secret or an access token.
  async function getJson(url: string): Promise<Record<string, unknown>> {
    const res = await fetchImpl(url, { signal: AbortSignal.timeout(10_000) })
    if (!res.ok)
      throw new Error(`${new URL(url).host} answered ${res.status}`)
    return await res.json() as Record<string, unknown>
  }

  return {
    async wechat(code) {
      // Checked before any request, so a malformed code costs no call to WeChat.
      if (typeof code !== 'string' || !/^[\w-]{1,128}$/.test(code))
        throw new HttpError(400, WECHAT_CODE_MESSAGE)
      const token = await getJson(`${WECHAT_API}/oauth2/access_token?${new URLSearchParams({
        appid: config.wechatAppId,
        secret: config.wechatAppSecret,
        code,
        grant_type: 'authorization_code',
      })}`)
      // WeChat reports a rejected code in the body of a successful response, so the status check
      // in `getJson` can't catch it; the absent `openid` does.
      const openid = token.openid
      if (typeof openid !== 'string' || typeof token.access_token !== 'string')
        throw new HttpError(400, WECHAT_CODE_MESSAGE)
      // The profile only supplies nickname and avatar, so a failure here leaves both empty and the
      // sign-in goes on.
      const info = await getJson(`${WECHAT_API}/userinfo?${new URLSearchParams({ access_token: token.access_token, openid })}`).catch(() => ({} as Record<string, unknown>))
      // A union id is shared by the apps of one WeChat open platform account, while an open id
      // belongs to a single app. The union id therefore wins when present and not empty.
      const subject = typeof token.unionid === 'string' && token.unionid ? token.unionid : openid
      return {
        provider: 'wechat',
        subject,
        nickname: typeof info.nickname === 'string' ? info.nickname.slice(0, 20) : '',
        avatar: typeof info.headimgurl === 'string' && /^https:\/\//.test(info.headimgurl) ? info.headimgurl : '',
      }
    },
    async apple(info) {
      const record = (info ?? {}) as AppleInfo
      let subject
      try {
        // The token must name this app as its audience and be signed with RS256. Failing to fetch
        // Apple's keys also lands in the catch and gives the same 400.
        subject = await verifiedSubject(record.identityToken, appleKeys, { iss: APPLE_ISSUER, aud: config.appleClientId, alg: 'RS256' }, now())
      }
      catch {
        throw new HttpError(400, APPLE_INFO_MESSAGE)
      }
      return { provider: 'apple', subject, nickname: appleName(record), avatar: '' }
    },
  }
}
