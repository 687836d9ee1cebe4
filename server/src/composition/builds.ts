import type { Db } from '../db/database.ts'
import { formatDateTime } from '../dateTime.ts'

// The `builds` table: the videos of a user's runs on a product. A run is the builds made
// since its last end; a failed build leaves its fragments free for a later video.

export interface BuildRow {
  id: number
  product_id: number
  user_id: number
  fragment_ids: string
  duration: number
  status: number | null
  in_run: number
  created_at: string
  finished_at: string | null
}

export const BUILD_DONE = 100
export const BUILD_FAILED = 0

export function fragmentIdsOf(row: Pick<BuildRow, 'fragment_ids'>): number[] {
  return row.fragment_ids.split(',').filter(Boolean).map(Number)
}

export async function createBuild(db: Db, fields: { product_id: number, user_id: number, fragment_ids: readonly number[], duration: number }): Promise<BuildRow> {
  return db.insertInto('builds').values({ ...fields, fragment_ids: fields.fragment_ids.join(','), created_at: formatDateTime() }).returningAll().executeTakeFirstOrThrow()
}

/** The fragment combinations of the run that are, or may still become, videos. */
export async function runCombinations(db: Db, userId: number, productId: number): Promise<number[][]> {
  const rows = await db.selectFrom('builds').select('fragment_ids').where('user_id', '=', userId).where('product_id', '=', productId).where('in_run', '=', 1).where(eb => eb.or([eb('status', 'is', null), eb('status', '!=', BUILD_FAILED)])).orderBy('id').execute()
  return rows.map(fragmentIdsOf)
}

/** The combinations of the user's earlier runs on the product (all runs with `wholeHistory`), failed builds left out. */
export async function madeCombinations(db: Db, userId: number, productId: number, wholeHistory = false): Promise<number[][]> {
  let query = db.selectFrom('builds').select('fragment_ids').where('user_id', '=', userId).where('product_id', '=', productId).where(eb => eb.or([eb('status', 'is', null), eb('status', '!=', BUILD_FAILED)]))
  if (!wholeHistory)
    query = query.where('in_run', '=', 0)
  return (await query.orderBy('id').execute()).map(fragmentIdsOf)
}

/**
 * Ends the user's run on the product (its builds made before `before`, a stored time,
 * when given): they no longer limit the next run.
 */
export async function endRun(db: Db, userId: number, productId: number, before?: string): Promise<void> {
  let query = db.updateTable('builds').set({ in_run: 0 }).where('user_id', '=', userId).where('product_id', '=', productId).where('in_run', '=', 1)
  if (before)
    query = query.where('created_at', '<', before)
  await query.execute()
}

/** Records how a build of the user's ended; false when there is no such build. */
export async function reportBuild(db: Db, userId: number, productId: number, buildId: number, status: number): Promise<boolean> {
  const result = await db.updateTable('builds').set({ status, finished_at: formatDateTime() }).where('id', '=', buildId).where('user_id', '=', userId).where('product_id', '=', productId).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function findBuild(db: Db, id: number): Promise<BuildRow | undefined> {
  return db.selectFrom('builds').selectAll().where('id', '=', id).executeTakeFirst()
}
