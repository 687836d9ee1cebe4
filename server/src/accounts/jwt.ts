/*
 * Signs HS256 tokens and verifies HS256 and RS256 ones. `verifyJwt` reads the header, asks the
 * caller's `KeyLookup` for a key, checks the signature and only then reads the claims. Each failed
 * check throws, so a returned claims object has passed them all.
 */
import { Buffer } from 'node:buffer'
import crypto from 'node:crypto'

export interface JwtClaims {
  iss?: string
  sub?: string
  aud?: string | string[]
  exp?: number
  [name: string]: unknown
}

export interface JwtHeader {
  alg?: string
  kid?: string
}

/**
 * The type parameter is a cast, not a check, so callers must test the fields they rely on.
 */
function decodePart<T>(part: string | undefined): T {
  if (!part)
    throw new Error('malformed token')
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as T
}

/** A compact HS256 token; only the development authoriser makes these. */
export function signHs256(claims: JwtClaims, secret: Buffer): string {
  const head = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url')
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url')
  const signature = crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url')
  return `${head}.${body}.${signature}`
}

export type KeyLookup = (header: JwtHeader) => Promise<{ alg: 'HS256', secret: Buffer } | { alg: 'RS256', key: crypto.KeyObject } | undefined>

/** Checks signature, issuer, audience and expiry; returns the claims or throws. */
export async function verifyJwt(token: unknown, lookup: KeyLookup, expect: { iss: string, aud: string }, now = Date.now()): Promise<JwtClaims> {
  if (typeof token !== 'string' || token.length > 8192)
    throw new Error('no token')
  const [head, body, signature] = token.split('.')
  const header = decodePart<JwtHeader>(head)
  const key = await lookup(header)
  // The key's own algorithm must match the header, so a token cannot have its key used with
  // another algorithm. A token with fewer than three parts has no signature and stops here.
  if (!key || key.alg !== header.alg || signature === undefined)
    throw new Error('unknown signing key')
  const data = Buffer.from(`${head}.${body}`)
  const given = Buffer.from(signature, 'base64url')
  const valid = key.alg === 'HS256'
    ? (() => {
        const expected = crypto.createHmac('sha256', key.secret).update(data).digest()
        // `timingSafeEqual` throws on buffers of different lengths, hence the length test first.
        return expected.length === given.length && crypto.timingSafeEqual(expected, given)
      })()
    : crypto.verify('sha256', data, key.key, given)
  if (!valid)
    throw new Error('bad signature')
  const claims = decodePart<JwtClaims>(body)
  // `aud` may be one string or a list; both are handled as a list.
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud]
  if (claims.iss !== expect.iss || !audiences.includes(expect.aud))
    throw new Error('token for someone else')
  // `exp` is in seconds and `now` in milliseconds; a token expiring exactly now is already
  // refused.
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now)
    throw new Error('token expired')
  if (typeof claims.sub !== 'string' || !claims.sub)
    throw new Error('token without subject')
  return claims
}
