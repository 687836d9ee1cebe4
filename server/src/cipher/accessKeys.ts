import type { CipherConfig } from '../config.ts'
import type { Db } from '../db/database.ts'
import crypto from 'node:crypto'
import { sealKeyEnvelope } from './envelope.ts'

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'

/** 48 letters and digits: only those can be the marker the signature counts. */
function randomAccessKey(): string {
  return Array.from(crypto.randomBytes(48), byte => ALPHABET[byte % ALPHABET.length]).join('')
}

export function accessKeyTag(accessKey: string): string {
  return crypto.createHash('md5').update(accessKey).digest('hex')
}

/** A fresh access key for an answer's `ak`; the key itself stays on the server under its tag. */
export function issueAccessKey(db: Db, cipher: Pick<CipherConfig, 'accessKeyTtlMs'>, userId: number | null): { accessKey: string, ak: string } {
  const accessKey = randomAccessKey()
  const now = Date.now()
  db.prepare('DELETE FROM access_keys WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO access_keys (tag, access_key, user_id, expires_at) VALUES (?, ?, ?, ?)')
    .run(accessKeyTag(accessKey), accessKey, userId, now + cipher.accessKeyTtlMs)
  return { accessKey, ak: sealKeyEnvelope(accessKey) }
}

export function findAccessKey(db: Db, tag: string): { accessKey: string, userId: number | null } | undefined {
  const row = db.prepare('SELECT access_key, user_id FROM access_keys WHERE tag = ? AND expires_at > ?')
    .get(tag, Date.now()) as { access_key: string, user_id: number | null } | undefined
  return row && { accessKey: row.access_key, userId: row.user_id }
}
