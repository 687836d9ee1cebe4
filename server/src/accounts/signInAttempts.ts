import type { Db } from '../db/database.ts'
import { sql } from 'kysely'

// The `sign_in_attempts` table.

/**
 * Counts one password check of the number, in one statement, so that parallel requests
 * on any server each get their own count: the window starts again once `windowMs` has
 * passed since it began. Returns the count including this attempt and the window's start.
 */
export async function countSignInAttempt(db: Db, mobile: string, windowMs: number, now = Date.now()): Promise<{ count: number, windowStart: number }> {
  const stale = now - windowMs
  const row = await db.insertInto('sign_in_attempts')
    .values({ mobile, window_start: now, count: 1 })
    .onConflict(oc => oc.column('mobile').doUpdateSet({
      count: sql<number>`CASE WHEN sign_in_attempts.window_start <= ${stale} THEN 1 ELSE sign_in_attempts.count + 1 END`,
      window_start: sql<number>`CASE WHEN sign_in_attempts.window_start <= ${stale} THEN ${now} ELSE sign_in_attempts.window_start END`,
    }))
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), windowStart: Number(row.window_start) }
}

export async function clearSignInAttempts(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('sign_in_attempts').where('mobile', '=', mobile).execute()
}
