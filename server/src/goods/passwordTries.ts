import type { Db } from '../db/database.ts'
import { sql } from 'kysely'

// The `goods_password_tries` table: how often a user has tried a goods item's password
// lately. Counted in the database, so parallel requests and several server processes
// share one count.

export const MAX_PASSWORD_TRIES = 5
export const PASSWORD_WINDOW_MS = 15 * 60 * 1000

/**
 * Counts one more try and answers the count within the current window (a window that
 * has run out starts again at 1). One statement, so parallel tries never read the same count.
 */
export async function countPasswordTry(db: Db, userId: number, goodsId: number, now = Date.now()): Promise<number> {
  const expired = now - PASSWORD_WINDOW_MS
  const row = await db.insertInto('goods_password_tries')
    .values({ user_id: userId, goods_id: goodsId, window_start: now, tries: 1 })
    .onConflict(oc => oc.columns(['user_id', 'goods_id']).doUpdateSet({
      tries: sql<number>`CASE WHEN goods_password_tries.window_start < ${expired} THEN 1 ELSE goods_password_tries.tries + 1 END`,
      window_start: sql<number>`CASE WHEN goods_password_tries.window_start < ${expired} THEN ${now} ELSE goods_password_tries.window_start END`,
    }))
    .returning('tries')
    .executeTakeFirstOrThrow()
  return Number(row.tries)
}

/** A right password forgets the wrong ones. */
export async function clearPasswordTries(db: Db, userId: number, goodsId: number): Promise<void> {
  await db.deleteFrom('goods_password_tries').where('user_id', '=', userId).where('goods_id', '=', goodsId).execute()
}
