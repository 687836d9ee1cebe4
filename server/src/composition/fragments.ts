import type { Selectable } from 'kysely'
import type { Db } from '../db/database.ts'
import type { FragmentsTable } from '../db/schema.ts'
import { formatDateTime } from '../dateTime.ts'

// The `fragments` table: uploaded videos of a scene, named by their object keys.

export type FragmentRow = Selectable<FragmentsTable>

/**
 * What a caller supplies both to create and to update a fragment; the owner and the creation time
 * are not part of it.
 */
export interface FragmentFields {
  scene_id: number
  video_key: string
  cover_key: string
  video_length: number
}

export async function createFragment(db: Db, userId: number, fields: FragmentFields): Promise<FragmentRow> {
  return db.insertInto('fragments').values({ user_id: userId, ...fields, created_at: formatDateTime() }).returningAll().executeTakeFirstOrThrow()
}

export async function findFragment(db: Db, id: number): Promise<FragmentRow | undefined> {
  return db.selectFrom('fragments').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * No order is asked for and unknown ids are left out, so the result may not line up with `ids`.
 */
export async function findFragments(db: Db, ids: readonly number[]): Promise<FragmentRow[]> {
  if (ids.length === 0)
    return []
  return db.selectFrom('fragments').selectAll().where('id', 'in', [...ids]).execute()
}

/** The fragments of the scenes, in the order they were registered. */
export async function listFragments(db: Db, sceneIds: readonly number[]): Promise<FragmentRow[]> {
  if (sceneIds.length === 0)
    return []
  return db.selectFrom('fragments').selectAll().where('scene_id', 'in', [...sceneIds]).orderBy('id').execute()
}

/**
 * The first `limit` fragments of each scene (in the order they were registered), by scene id;
 * `withCover` keeps those with a cover only. One statement of a limited range per scene, so
 * the cost follows what is answered, not how many fragments the scenes hold.
 */
export async function firstFragments(db: Db, sceneIds: readonly number[], limit: number, { withCover = false } = {}): Promise<Map<number, FragmentRow[]>> {
  const byScene = new Map<number, FragmentRow[]>(sceneIds.map(id => [id, []]))
  if (sceneIds.length === 0)
    return byScene
  const part = (sceneId: number) => db.selectFrom(eb => eb.selectFrom('fragments').selectAll().where('scene_id', '=', sceneId).$if(withCover, q => q.where('cover_key', '!=', '')).orderBy('id').limit(limit).as('first'))
    .selectAll()
  const [head, ...rest] = [...new Set(sceneIds)].map(part)
  const rows = await rest.reduce((query, next) => query.unionAll(next), head!).execute()
  for (const row of rows.sort((a, b) => a.id - b.id))
    byScene.get(row.scene_id)?.push(row)
  return byScene
}

/** The next `count` fragments of a scene after fragment id `after`, in the order they were registered. */
export async function fragmentsAfter(db: Db, sceneId: number, after: number, count: number): Promise<FragmentRow[]> {
  return db.selectFrom('fragments').selectAll().where('scene_id', '=', sceneId).where('id', '>', after).orderBy('id').limit(count).execute()
}

/**
 * Replaces all four fields, the scene included; an unknown id changes nothing and raises no error.
 */
export async function updateFragment(db: Db, id: number, fields: FragmentFields): Promise<void> {
  await db.updateTable('fragments').set(fields).where('id', '=', id).execute()
}

/**
 * Only the scene changes: the rows keep their ids, and so their place by id among the fragments of
 * the new scene.
 */
export async function moveFragments(db: Db, ids: readonly number[], sceneId: number): Promise<void> {
  if (ids.length > 0)
    await db.updateTable('fragments').set({ scene_id: sceneId }).where('id', 'in', [...ids]).execute()
}

export async function deleteFragments(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length > 0)
    await db.deleteFrom('fragments').where('id', 'in', [...ids]).execute()
}
