/*
 * Serves the editor's backgrounds from the database and adds new ones to it. The reads look at
 * enabled rows, and the pictures they return carry addresses built by the caller's `addressOf` in
 * place of the stored keys. Paging and the random pick walk the rows in the same order, with the
 * id breaking ties in sort_order.
 */
import type { Db } from '../db/database.ts'
import type { AddressOf } from '../oss/addresses.ts'
import type { BackgroundImage } from '../schemas/editing.ts'

// The `background_images` table: the editor's background library.

export interface NewBackground {
  name: string
  imageKey: string
  sortOrder: number
  isDefault: boolean
}

function toBackground(row: { id: number, name: string, image_key: string }, addressOf: AddressOf): BackgroundImage {
  return { id: row.id, name: row.name, image_url: addressOf(row.image_key) }
}

function enabled(db: Db) {
  return db.selectFrom('background_images').select(['id', 'name', 'image_key']).where('enabled', '=', 1)
}

/**
 * Must filter exactly as `enabled` does: `randomBackground` uses this number as the range of its
 * offsets.
 */
export async function countBackgrounds(db: Db): Promise<number> {
  const row = await db.selectFrom('background_images').select(eb => eb.fn.countAll<number>().as('n')).where('enabled', '=', 1).executeTakeFirstOrThrow()
  // The type argument of `countAll` converts nothing, and some drivers return a count as a string,
  // hence `Number`.
  return Number(row.n)
}

export async function pageOfBackgrounds(db: Db, addressOf: AddressOf, page: number, perPage: number): Promise<BackgroundImage[]> {
  // Pages count from 1: page 3 with 20 per page skips 40 rows.
  const rows = await enabled(db).orderBy('sort_order').orderBy('id').limit(perPage).offset((page - 1) * perPage).execute()
  return rows.map(row => toBackground(row, addressOf))
}

/** The default background: the one marked so, else the first in library order. */
export async function defaultBackground(db: Db, addressOf: AddressOf): Promise<BackgroundImage | null> {
  // is_default is stored as 1 or 0, so descending order puts a marked row first and still yields a
  // row when none is marked.
  const row = await enabled(db).orderBy('is_default', 'desc').orderBy('sort_order').orderBy('id').limit(1).executeTakeFirst()
  return row ? toBackground(row, addressOf) : null
}

export async function randomBackground(db: Db, addressOf: AddressOf, random: () => number = Math.random): Promise<BackgroundImage | null> {
  const count = await countBackgrounds(db)
  if (count === 0)
    return null
  // With 5 rows, 0.5 gives offset 2. The `min` matters for an injected `random` that returns 1:
  // offset 5 would lie past the end and becomes 4.
  const offset = Math.min(count - 1, Math.floor(random() * count))
  const row = await enabled(db).orderBy('sort_order').orderBy('id').limit(1).offset(offset).executeTakeFirst()
  return row ? toBackground(row, addressOf) : null
}

/** Adds the pictures whose key is not stored yet. */
export async function addBackgrounds(db: Db, backgrounds: readonly NewBackground[]): Promise<void> {
  if (!backgrounds.length)
    return
  const now = new Date().toISOString()
  // A row whose image_key exists keeps its stored name, order and default flag, so the same list
  // can be added again.
  await db.insertInto('background_images')
    .values(backgrounds.map(bg => ({ name: bg.name, image_key: bg.imageKey, sort_order: bg.sortOrder, is_default: bg.isDefault ? 1 : 0, created_at: now })))
    .onConflict(oc => oc.column('image_key').doNothing())
    .execute()
}
