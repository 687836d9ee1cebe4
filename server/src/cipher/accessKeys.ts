import type { CipherConfig } from '../config.ts'
import { Buffer } from 'node:buffer'
import crypto from 'node:crypto'
import { sealKeyEnvelope } from './envelope.ts'

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'
const KEY_LENGTH = 48

export function accessKeyTag(accessKey: string): string {
  return crypto.createHash('md5').update(accessKey).digest('hex')
}

/**
 * Access keys of the command cipher, stored nowhere: a key is the MAC of its user and
 * its time window under the server's secret, so the server finds the key of a request's
 * `tag` by making the few keys it could be. A key is accepted in its own window and the
 * next, so for at least half its lifetime and at most all of it.
 */
export function createAccessKeys(secret: string, cipher: Pick<CipherConfig, 'accessKeyTtlMs'>) {
  const windowMs = Math.max(1, Math.floor(cipher.accessKeyTtlMs / 2))

  /** 48 letters and digits: only those can be the marker the signature counts. */
  function keyOf(userId: number | null, window: number): string {
    const label = `${userId ?? 'anyone'}:${window}`
    const bytes = Buffer.concat(['a', 'b'].map(part => crypto.createHmac('sha256', secret).update(`${label}:${part}`).digest()))
    return Array.from(bytes.subarray(0, KEY_LENGTH), byte => ALPHABET[byte % ALPHABET.length]).join('')
  }

  return {
    /** The key for an answer's `ak`, sealed; a key handed to a signed-in user serves that user only. */
    issue(userId: number | null, now = Date.now()): { accessKey: string, ak: string } {
      const accessKey = keyOf(userId, Math.floor(now / windowMs))
      return { accessKey, ak: sealKeyEnvelope(accessKey) }
    },
    /** The key of a tag, if it is one this server handed to the caller (or to anyone) and it has not expired. */
    find(tag: string, callerId: number | null, now = Date.now()): { accessKey: string, userId: number | null } | undefined {
      const window = Math.floor(now / windowMs)
      for (const userId of callerId === null ? [null] : [callerId, null]) {
        for (const w of [window, window - 1]) {
          const accessKey = keyOf(userId, w)
          if (accessKeyTag(accessKey) === tag)
            return { accessKey, userId }
        }
      }
      return undefined
    },
  }
}

export type AccessKeys = ReturnType<typeof createAccessKeys>
