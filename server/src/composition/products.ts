/*
 * Reads and writes `products` rows through whichever `Db` it is handed, so a caller can pass a
 * transaction and have the write succeed or fail with its other steps. Only the listing filters by
 * user; the other reads and writes go by id alone, so `changeProduct` and `removeProduct` call
 * `productFor` first. Creation stamps both times alike, and later updates move `updated_at`.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../db/database.ts'
import type { ProductsTable } from '../db/schema.ts'
import { sql } from 'kysely'
import { formatDateTime } from '../dateTime.ts'

// The `products` table: a user's recipes from which videos are composed.

export type ProductRow = Selectable<ProductsTable>

/** Fields a write may change; flags are 0 or 1. */
export interface ProductChanges {
  name?: string
  is_blur?: number
  is_keep_audio?: number
  is_template?: number
  merchant_id?: number | null
  is_caption?: number
}

/**
 * Missing or undefined fields take the defaults below, so `addProduct` can pass `flag(undefined)`
 * on; `is_caption` starts at 1, the other flags at 0.
 */
export async function createProduct(db: Db, userId: number, fields: ProductChanges & { clip_type?: number } = {}): Promise<ProductRow> {
  const now = formatDateTime()
  return db.insertInto('products').values({
    user_id: userId,
    name: fields.name ?? '',
    clip_type: fields.clip_type ?? 1,
    is_blur: fields.is_blur ?? 0,
    is_keep_audio: fields.is_keep_audio ?? 0,
    is_caption: fields.is_caption ?? 1,
    is_template: fields.is_template ?? 0,
    merchant_id: fields.merchant_id ?? null,
    created_at: now,
    updated_at: now,
  }).returningAll().executeTakeFirstOrThrow()
}

export async function findProduct(db: Db, id: number): Promise<ProductRow | undefined> {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Empty `changes` still stamp `updated_at`, so a change of the audio lists alone marks the product
 * as updated.
 */
export async function updateProduct(db: Db, id: number, changes: ProductChanges): Promise<void> {
  await db.updateTable('products').set({ ...changes, updated_at: formatDateTime() }).where('id', '=', id).execute()
}

/**
 * `removeProduct` reads the object keys before this call, while the rows naming them can still be
 * found.
 */
export async function deleteProduct(db: Db, id: number): Promise<void> {
  await db.deleteFrom('products').where('id', '=', id).execute()
}

/** `%`, `_` and the escape itself match only themselves in a LIKE pattern. */
function likeContaining(text: string): string {
  // The backslash is escaped too, being the ESCAPE character: `50%` gives `%50\%%`.
  return `%${text.replace(/[\\%_]/g, c => `\\${c}`)}%`
}

export interface ProductSummary extends ProductRow {
  scene_count: number
}

/** One page of the user's products, newest first, whose name contains `search`; with each one's scene count. */
export async function listProducts(db: Db, query: { userId: number, search: string, page: number, perPage: number }): Promise<{ items: ProductSummary[], total: number }> {
  let base = db.selectFrom('products').where('user_id', '=', query.userId)
  if (query.search)
    base = base.where(sql<boolean>`name LIKE ${likeContaining(query.search)} ESCAPE '\\'`)
  // Counted before limit and offset, so the total covers all pages of the same filter.
  const total = await base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Pages count from 1: page 3 at 20 per page skips 40 rows.
  const items = await base.selectAll('products')
    .select(eb => eb.selectFrom('scenes').select(s => s.fn.countAll<number>().as('c')).whereRef('scenes.product_id', '=', 'products.id').as('scene_count'))
    .orderBy('id', 'desc')
    .limit(query.perPage)
    .offset((query.page - 1) * query.perPage)
    .execute()
  return { items: items.map(row => ({ ...row, scene_count: Number(row.scene_count ?? 0) })), total: Number(total.n) }
}
