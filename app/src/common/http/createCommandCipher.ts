import type { CipherSettings } from './cipherDefaults.ts'
import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { answerKeyText, checkNumber, compactJson, nextTimestamp, signatureStep, signedLetters } from './signing.ts'

/** A cipher failure; its `message` is fit for the user. */
export class CipherError extends Error {
  override name = 'CipherError'
}

export interface SignedFields {
  inject: { uni: string, esc: string }
  id: number
  ts: number
  tag: string
}

export interface CommandCipher {
  /** Unpacks the access key from a key envelope (the `ak` of presets and environment answers). */
  init: (envelope: string) => string
  /** Signs the record in place and keeps the one-time key for the answer. */
  crypto: <T extends object>(record: T) => T & SignedFields
  /** Decrypts an answer envelope with the key of the last signed request. */
  decrypto: (envelope: string) => string
  readonly ak: string
  readonly signKey: string
}

export interface CipherOptions {
  now?: () => number
}

function fromBase64(text: unknown, what: string): Uint8Array {
  if (typeof text !== 'string' || text === '')
    throw new CipherError(`${what}缺失`)
  try {
    return Uint8Array.from(atob(text), ch => ch.charCodeAt(0))
  }
  catch {
    throw new CipherError(`${what}不是有效的 Base64`)
  }
}

function toBase64(text: string): string {
  return btoa(text)
}

function readEnvelope(envelope: unknown, what: string): Record<string, unknown> {
  const json = new TextDecoder().decode(fromBase64(envelope, what))
  try {
    const record: unknown = JSON.parse(json)
    if (record && typeof record === 'object')
      return record as Record<string, unknown>
  }
  catch {}
  throw new CipherError(`${what}格式错误`)
}

/**
 * AES-CBC without padding; the bytes are read one character each (Latin-1), the
 * server's padding (codes 0 to 26, wherever they stand) is removed and the ends trimmed.
 */
function decrypt(value: unknown, key: Uint8Array, iv: unknown, what: string): string {
  const data = fromBase64(value, what)
  const vector = fromBase64(iv, what)
  let plain: Uint8Array
  try {
    plain = cbc(key, vector, { disablePadding: true }).decrypt(data)
  }
  catch {
    throw new CipherError(`${what}无法解密`)
  }
  let text = ''
  for (const byte of plain) {
    if (byte > 26)
      text += String.fromCharCode(byte)
  }
  return text.trim()
}

export function createCommandCipher(settings: CipherSettings, options: CipherOptions = {}): CommandCipher {
  const now = options.now ?? Date.now
  let ak = ''
  let signKey = ''

  return {
    get ak() {
      return ak
    },
    get signKey() {
      return signKey
    },

    init(envelope) {
      const record = readEnvelope(envelope, '访问密钥')
      const key = fromBase64(record.key, '访问密钥')
      ak = decrypt(record.value, key, record.iv, '访问密钥')
      return ak
    },

    crypto(record) {
      if (!ak)
        throw new CipherError('尚未获取访问密钥，请稍后重试')
      const fields = record as Record<string, unknown>
      delete fields.id
      delete fields.ts
      delete fields.tag
      // Deleting first puts `inject` last even when the record was signed before.
      delete fields.inject
      fields.inject = { uni: settings.uni, esc: settings.esc }
      const c = signatureStep(signedLetters(compactJson(fields), settings.excludedLetters), ak, settings)
      const ts = nextTimestamp(now(), c)
      const id = checkNumber(ts, c)
      fields.id = id
      fields.ts = ts
      fields.tag = bytesToHex(md5(utf8ToBytes(ak)))
      signKey = toBase64(answerKeyText(ts, id, settings))
      return record as typeof record & SignedFields
    },

    decrypto(envelope) {
      if (!signKey)
        throw new CipherError('没有待解密的请求')
      const record = readEnvelope(envelope, '应答')
      const key = Uint8Array.from(atob(signKey), ch => ch.charCodeAt(0))
      return decrypt(record.value, key, record.iv, '应答')
    },
  }
}
