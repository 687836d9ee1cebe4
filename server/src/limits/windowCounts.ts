import type { Db } from '../db/database.ts'
import { sql } from 'kysely'

// The `window_counts` table: how many requests of a name (a kind of request and its
// caller, or all callers) came in the current window. In the database, so that every
// server process shares the count.

/**
 * Counts one more request of the name and answers the count in its window, this one
 * included; a window that has run out starts again at 1. One statement, so parallel
 * requests never read the same count.
 */
export async function countInWindow(db: Db, name: string, windowMs: number, now = Date.now()): Promise<number> {
  const stale = now - windowMs
  const row = await db.insertInto('window_counts')
    .values({ name, window_start: now, count: 1 })
    .onConflict(oc => oc.column('name').doUpdateSet({
      count: sql<number>`CASE WHEN window_counts.window_start <= ${stale} THEN 1 ELSE window_counts.count + 1 END`,
      window_start: sql<number>`CASE WHEN window_counts.window_start <= ${stale} THEN ${now} ELSE window_counts.window_start END`,
    }))
    .returning('count')
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Forgets the ended windows of names that start with the prefix. */
export async function forgetEndedWindows(db: Db, prefix: string, windowMs: number, now = Date.now()): Promise<void> {
  const pattern = `${prefix.replace(/[\\%_]/g, c => `\\${c}`)}%`
  await db.deleteFrom('window_counts').where(sql<boolean>`name LIKE ${pattern} ESCAPE '\\'`).where('window_start', '<=', now - windowMs).execute()
}
