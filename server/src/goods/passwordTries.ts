import type { Db } from '../db/database.ts'
import { sql } from 'kysely'
import { oneMoreInWindow } from '../limits/windowCounts.ts'

// The `goods_password_tries` table: how often a user has tried a goods item's password
// lately. Counted in the database, so parallel requests and several server processes
// share one count.

export const MAX_PASSWORD_TRIES = 5
/** Wrong tries at one goods item from all accounts together in a window. */
export const MAX_ITEM_TRIES = 20
export const PASSWORD_WINDOW_MS = 15 * 60 * 1000

/**
 * Counts one more try of the user and answers the count within the current window.
 * One statement, so parallel tries never read the same count.
 */
export async function countPasswordTry(db: Db, userId: number, goodsId: number, now = Date.now()): Promise<number> {
  const row = await db.insertInto('goods_password_tries')
    .values({ user_id: userId, goods_id: goodsId, window_start: now, tries: 1 })
    .onConflict(oc => oc.columns(['user_id', 'goods_id']).doUpdateSet(oneMoreInWindow('goods_password_tries', 'tries', PASSWORD_WINDOW_MS, now)))
    .returning('tries')
    .executeTakeFirstOrThrow()
  return Number(row.tries)
}

/** Counts one more try at the goods item from any account, as `countPasswordTry` does. */
export async function countItemTry(db: Db, goodsId: number, now = Date.now()): Promise<number> {
  const row = await db.insertInto('goods_password_guesses')
    .values({ goods_id: goodsId, window_start: now, tries: 1 })
    .onConflict(oc => oc.column('goods_id').doUpdateSet(oneMoreInWindow('goods_password_guesses', 'tries', PASSWORD_WINDOW_MS, now)))
    .returning('tries')
    .executeTakeFirstOrThrow()
  return Number(row.tries)
}

/** A right password forgets the user's wrong ones, and its own try at the item: the item counts wrong tries only. */
export async function clearPasswordTries(db: Db, userId: number, goodsId: number): Promise<void> {
  await db.deleteFrom('goods_password_tries').where('user_id', '=', userId).where('goods_id', '=', goodsId).execute()
  await db.updateTable('goods_password_guesses').set({ tries: sql<number>`tries - 1` }).where('goods_id', '=', goodsId).where('tries', '>', 0).execute()
}
