import type { RawBuilder } from 'kysely'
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
  const row = await db.insertInto('window_counts')
    .values({ name, window_start: now, count: 1 })
    .onConflict(oc => oc.column('name').doUpdateSet(oneMoreInWindow('window_counts', 'count', windowMs, now)))
    .returning('count')
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/**
 * The update of a counting upsert (a row with `window_start` and a count column): one
 * more in the current window, or 1 in a new window from `now` once `windowMs` has passed.
 */
export function oneMoreInWindow<T extends string, C extends string>(table: T, column: C, windowMs: number, now: number) {
  const stale = now - windowMs
  const started = sql.ref(`${table}.window_start`)
  return {
    [column]: sql<number>`CASE WHEN ${started} <= ${stale} THEN 1 ELSE ${sql.ref(`${table}.${column}`)} + 1 END`,
    window_start: sql<number>`CASE WHEN ${started} <= ${stale} THEN ${now} ELSE ${started} END`,
  } as Record<C | 'window_start', RawBuilder<number>>
}

/** Forgets the ended windows of names that start with the prefix. */
export async function forgetEndedWindows(db: Db, prefix: string, windowMs: number, now = Date.now()): Promise<void> {
  const pattern = `${prefix.replace(/[\\%_]/g, c => `\\${c}`)}%`
  await db.deleteFrom('window_counts').where(sql<boolean>`name LIKE ${pattern} ESCAPE '\\'`).where('window_start', '<=', now - windowMs).execute()
}
