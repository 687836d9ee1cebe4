/*
 * Stores the scenes of a product and hands them back in display order. The scene limit and the
 * check of a new order are left to `addScene` and `sortScenes`, which run these functions inside
 * one transaction.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../db/database.ts'
import type { ScenesTable } from '../db/schema.ts'
import { formatDateTime } from '../dateTime.ts'

// The `scenes` table: the ordered slots of a product that hold its fragments.

export type SceneRow = Selectable<ScenesTable>

export interface SceneChanges {
  name?: string
  sort_order?: number
  is_repeat?: number
  is_mixclip?: number
}

/**
 * Without a `sort_order` the scene gets 0, ahead of those numbered from 1; `addScene` therefore
 * passes a place.
 */
export async function createScene(db: Db, productId: number, fields: SceneChanges = {}): Promise<SceneRow> {
  return db.insertInto('scenes').values({
    product_id: productId,
    name: fields.name ?? '',
    sort_order: fields.sort_order ?? 0,
    is_repeat: fields.is_repeat ?? 0,
    is_mixclip: fields.is_mixclip ?? 0,
    created_at: formatDateTime(),
  }).returningAll().executeTakeFirstOrThrow()
}

export async function findScene(db: Db, id: number): Promise<SceneRow | undefined> {
  return db.selectFrom('scenes').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The product's scenes in display order: `sort_order`, then the order they were made. */
export async function listScenes(db: Db, productId: number): Promise<SceneRow[]> {
  // The `id` tie-break keeps equal `sort_order` values in a stable order. `addScene` takes the
  // last row's value plus one: after 1, 2, 5 comes 6.
  return db.selectFrom('scenes').selectAll().where('product_id', '=', productId).orderBy('sort_order').orderBy('id').execute()
}

export async function countScenes(db: Db, productId: number): Promise<number> {
  const row = await db.selectFrom('scenes').select(eb => eb.fn.countAll<number>().as('n')).where('product_id', '=', productId).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function updateScene(db: Db, id: number, changes: SceneChanges): Promise<void> {
  // An UPDATE with nothing to set is not valid SQL, and `changeScene` passes an empty object when
  // the body names no field.
  if (Object.keys(changes).length > 0)
    await db.updateTable('scenes').set(changes).where('id', '=', id).execute()
}

export async function deleteScene(db: Db, id: number): Promise<void> {
  await db.deleteFrom('scenes').where('id', '=', id).execute()
}
