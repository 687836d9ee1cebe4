import { Buffer } from 'node:buffer'
import crypto from 'node:crypto'

function aesName(key: Buffer): string {
  if (![16, 24, 32].includes(key.length))
    throw new Error(`AES key of ${key.length} bytes`)
  return `aes-${key.length * 8}-cbc`
}

function toBase64Json(record: Record<string, string>): string {
  return Buffer.from(JSON.stringify(record), 'ascii').toString('base64')
}

/**
 * The app reads the plain bytes one character each and strips codes 0 to 26, so the
 * text must be printable ASCII; PKCS#7 padding (bytes 1 to 16) is what the app strips.
 */
function encrypt(plain: string, key: Buffer, iv: Buffer): string {
  if (!/^[\x20-\x7E]*$/.test(plain))
    throw new Error('sealed text must be printable ASCII')
  const cipher = crypto.createCipheriv(aesName(key), key, iv)
  return Buffer.concat([cipher.update(plain, 'ascii'), cipher.final()]).toString('base64')
}

/** JSON whose non-ASCII characters are \u escapes, so it survives the app's byte reading. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007F-\uFFFF]/g, ch => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** The key envelope `ak`: the access key encrypted with a key that travels beside it. */
export function sealKeyEnvelope(accessKey: string): string {
  const key = crypto.randomBytes(32)
  const iv = crypto.randomBytes(16)
  return toBase64Json({ key: key.toString('base64'), iv: iv.toString('base64'), value: encrypt(accessKey, key, iv) })
}

/**
 * An answer envelope for the one-time key of a checked request. A record goes as
 * ASCII-only JSON; a text (a command line) must be printable ASCII.
 */
export function sealAnswer(plain: string | Record<string, unknown> | unknown[], oneTimeKey: Buffer): string {
  const text = typeof plain === 'string' ? plain : asciiJson(plain)
  const iv = crypto.randomBytes(16)
  return toBase64Json({ value: encrypt(text, oneTimeKey, iv), iv: iv.toString('base64') })
}
