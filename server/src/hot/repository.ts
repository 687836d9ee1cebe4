import type { Db } from '../db/database.ts'

// The `hot_screenshots` table: curated hot cases and the users' submissions awaiting review.

export const FEED_SIZE = 50

export interface NewHotCase {
  userId: number | null
  imageKey: string
  intro: string
  /** Curated cases are shown at once; submissions wait for review. */
  approved: boolean
}

export async function addHotCase(db: Db, hotCase: NewHotCase): Promise<number> {
  const row = await db.insertInto('hot_screenshots').values({
    user_id: hotCase.userId,
    image_key: hotCase.imageKey,
    intro: hotCase.intro,
    approved: hotCase.approved ? 1 : 0,
    created_at: new Date().toISOString(),
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The approved cases, newest first. */
export async function approvedHotCases(db: Db, limit = FEED_SIZE): Promise<Array<{ image_key: string, intro: string }>> {
  return db.selectFrom('hot_screenshots').select(['image_key', 'intro']).where('approved', '=', 1).orderBy('id', 'desc').limit(limit).execute()
}

export async function hotCasesOfUser(db: Db, userId: number) {
  return db.selectFrom('hot_screenshots').select(['id', 'image_key', 'intro', 'approved']).where('user_id', '=', userId).orderBy('id').execute()
}
