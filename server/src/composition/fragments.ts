/*
 * Keeps the rows for the uploaded videos of scenes. The functions share no state and do not check
 * who owns a row, so callers settle access first. Those that take a list of ids handle an empty
 * one without a query. Changes touch rows only, not the stored objects their keys name.
 */
import type { Db } from '../db/database.ts'
import { formatDateTime } from '../dateTime.ts'

// The `fragments` table: uploaded videos of a scene, named by their object keys.

export interface FragmentRow {
  id: number
  scene_id: number
  user_id: number
  video_key: string
  cover_key: string
  video_length: number
  created_at: string
}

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

/** Fragment counts by scene id. */
export async function countFragments(db: Db, sceneIds: readonly number[]): Promise<Map<number, number>> {
  if (sceneIds.length === 0)
    return new Map()
  // Grouping gives no row for a scene without fragments, so such a scene is missing from the map
  // instead of standing at 0.
  const rows = await db.selectFrom('fragments').select(['scene_id', eb => eb.fn.countAll<number>().as('n')]).where('scene_id', 'in', [...sceneIds]).groupBy('scene_id').execute()
  return new Map(rows.map(row => [row.scene_id, Number(row.n)]))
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
