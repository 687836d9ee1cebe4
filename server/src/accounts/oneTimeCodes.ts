import type { Db } from '../db/database.ts'
import crypto from 'node:crypto'

// The `one_time_codes` table: codes good for one use, kept as hashes, each for a purpose.

function hashCode(code: string): string {
  return crypto.createHash('sha256').update(code).digest('hex')
}

/** A fresh random code standing for `payload` until `expiresAt`. */
export async function issueOneTimeCode(db: Db, purpose: string, payload: unknown, expiresAt: number, now = Date.now()): Promise<string> {
  const code = crypto.randomBytes(16).toString('hex')
  await db.deleteFrom('one_time_codes').where('purpose', '=', purpose).where('expires_at', '<=', now).execute()
  await db.insertInto('one_time_codes').values({ purpose, code_hash: hashCode(code), payload: JSON.stringify(payload), expires_at: expiresAt }).execute()
  return code
}

/** The payload of a fresh code, used up in the same statement: a second use finds nothing. */
export async function useOneTimeCode(db: Db, purpose: string, code: string, now = Date.now()): Promise<unknown> {
  const row = await db.deleteFrom('one_time_codes')
    .where('purpose', '=', purpose)
    .where('code_hash', '=', hashCode(code))
    .where('expires_at', '>', now)
    .returning('payload')
    .executeTakeFirst()
  return row ? JSON.parse(row.payload) : undefined
}
