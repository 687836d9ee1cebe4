import type { Db } from '../db/database.ts'
import { sql } from 'kysely'

// The `goods_password_tries` table: how often a user has tried a goods item's password
// lately. Counted in the database, so parallel requests and several server processes
// share one count.

export const MAX_PASSWORD_TRIES = 5
/** Wrong tries at one goods item from all accounts together in a window. */
export const MAX_ITEM_TRIES = 20
export const PASSWORD_WINDOW_MS = 15 * 60 * 1000

/** The count after one more try, within the current window (a window that has run out starts again at 1). */
function counted(table: 'goods_password_tries' | 'goods_password_guesses', now: number) {
  const expired = now - PASSWORD_WINDOW_MS
  return {
    tries: sql<number>`CASE WHEN ${sql.ref(`${table}.window_start`)} < ${expired} THEN 1 ELSE ${sql.ref(`${table}.tries`)} + 1 END`,
    window_start: sql<number>`CASE WHEN ${sql.ref(`${table}.window_start`)} < ${expired} THEN ${now} ELSE ${sql.ref(`${table}.window_start`)} END`,
  }
}

/**
 * Counts one more try of the user and answers the count within the current window.
 * One statement, so parallel tries never read the same count.
 */
export async function countPasswordTry(db: Db, userId: number, goodsId: number, now = Date.now()): Promise<number> {
  const row = await db.insertInto('goods_password_tries')
    .values({ user_id: userId, goods_id: goodsId, window_start: now, tries: 1 })
    .onConflict(oc => oc.columns(['user_id', 'goods_id']).doUpdateSet(counted('goods_password_tries', now)))
    .returning('tries')
    .executeTakeFirstOrThrow()
  return Number(row.tries)
}

/** Counts one more try at the goods item from any account, as `countPasswordTry` does. */
export async function countItemTry(db: Db, goodsId: number, now = Date.now()): Promise<number> {
  const row = await db.insertInto('goods_password_guesses')
    .values({ goods_id: goodsId, window_start: now, tries: 1 })
    .onConflict(oc => oc.column('goods_id').doUpdateSet(counted('goods_password_guesses', now)))
    .returning('tries')
    .executeTakeFirstOrThrow()
  return Number(row.tries)
}

/** A right password forgets the user's wrong ones, and its own try at the item: the item counts wrong tries only. */
export async function clearPasswordTries(db: Db, userId: number, goodsId: number): Promise<void> {
  await db.deleteFrom('goods_password_tries').where('user_id', '=', userId).where('goods_id', '=', goodsId).execute()
  await db.updateTable('goods_password_guesses').set({ tries: sql<number>`tries - 1` }).where('goods_id', '=', goodsId).where('tries', '>', 0).execute()
}
