import type { JWTPayload, JWTVerifyGetKey } from 'jose'
import { Buffer } from 'node:buffer'
import crypto from 'node:crypto'
import { jwtVerify } from 'jose'

/** Longer than any identity token a provider hands out. */
const MAX_TOKEN_LENGTH = 8192

/**
 * A compact HS256 token; only the development authoriser makes these, synchronously so
 * that its page answers with the token it signed.
 */
export function signHs256(claims: JWTPayload, secret: Buffer): string {
  const head = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url')
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url')
  const signature = crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url')
  return `${head}.${body}.${signature}`
}

/**
 * Checks signature (with the one algorithm allowed), issuer, audience, expiry and subject;
 * returns the subject or throws.
 */
export async function verifiedSubject(token: unknown, keys: JWTVerifyGetKey, expect: { iss: string, aud: string, alg: 'HS256' | 'RS256' }, now = Date.now()): Promise<string> {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH)
    throw new Error('no token')
  const { payload } = await jwtVerify(token, keys, {
    issuer: expect.iss,
    audience: expect.aud,
    algorithms: [expect.alg],
    currentDate: new Date(now),
    requiredClaims: ['exp', 'sub'],
  })
  if (typeof payload.sub !== 'string' || !payload.sub)
    throw new Error('token without subject')
  return payload.sub
}
