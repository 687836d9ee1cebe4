import type { Db } from '../db/database.ts'
import { oneMoreInWindow } from '../limits/windowCounts.ts'

// The `sign_in_attempts` table.

/**
 * Counts one password check of the number, in one statement, so that parallel requests
 * on any server each get their own count: the window starts again once `windowMs` has
 * passed since it began. Returns the count including this attempt and the window's start.
 */
export async function countSignInAttempt(db: Db, mobile: string, windowMs: number, now = Date.now()): Promise<{ count: number, windowStart: number }> {
  const row = await db.insertInto('sign_in_attempts')
    .values({ mobile, window_start: now, count: 1 })
    .onConflict(oc => oc.column('mobile').doUpdateSet(oneMoreInWindow('sign_in_attempts', 'count', windowMs, now)))
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), windowStart: Number(row.window_start) }
}

export async function clearSignInAttempts(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('sign_in_attempts').where('mobile', '=', mobile).execute()
}
