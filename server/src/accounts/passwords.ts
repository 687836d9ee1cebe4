import { Buffer } from 'node:buffer'
import crypto from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify(crypto.scrypt) as (password: crypto.BinaryLike, salt: crypto.BinaryLike, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>

/** Shown to the user whenever a new password is refused. */
export const PASSWORD_RULE_MESSAGE = '密码不能少于6位，需包含字母和数字'

const PARAMS = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32
const MAX_LENGTH = 64

/** At least 6 characters with letters and digits; long inputs are refused before hashing. */
export function isAcceptablePassword(password: unknown): password is string {
  return typeof password === 'string'
    && password.length >= 6
    && password.length <= MAX_LENGTH
    && /[A-Z]/i.test(password)
    && /\d/.test(password)
}

function encode(salt: Buffer, key: Buffer): string {
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** "scrypt$N$r$p$salt$key" with a fresh random salt per call. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  return encode(salt, await scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, PARAMS))
}

/** The same, for the synchronous seed steps. */
export function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(16)
  return encode(salt, crypto.scryptSync(password.normalize('NFKC'), salt, KEY_LENGTH, PARAMS))
}

/** Compares in constant time; a missing or foreign hash never matches. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = stored?.split('$')
  if (!parts || parts.length !== 6 || parts[0] !== 'scrypt' || password.length > MAX_LENGTH)
    return false
  const [, n, r, p, salt, key] = parts
  const expected = Buffer.from(key!, 'base64')
  const actual = await scrypt(password.normalize('NFKC'), Buffer.from(salt!, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return expected.length > 0 && crypto.timingSafeEqual(actual, expected)
}
