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
export async function issueAccessKey(db: Db, cipher: Pick<CipherConfig, 'accessKeyTtlMs'>, userId: number | null): Promise<{ accessKey: string, ak: string }> {
  const accessKey = randomAccessKey()
  const now = Date.now()
  await db.deleteFrom('access_keys').where('expires_at', '<=', now).execute()
  await db.insertInto('access_keys')
    .values({ tag: accessKeyTag(accessKey), access_key: accessKey, user_id: userId, expires_at: now + cipher.accessKeyTtlMs })
    .execute()
  return { accessKey, ak: sealKeyEnvelope(accessKey) }
}

export async function findAccessKey(db: Db, tag: string): Promise<{ accessKey: string, userId: number | null } | undefined> {
  const row = await db.selectFrom('access_keys').select(['access_key', 'user_id']).where('tag', '=', tag).where('expires_at', '>', Date.now()).executeTakeFirst()
  return row && { accessKey: row.access_key, userId: row.user_id }
}
