import type { Caption } from '../captions/index.ts'
import type { Db } from '../db/database.ts'
import { captionsJson, captionsOf } from '../captions/index.ts'
import { formatDateTime } from '../dateTime.ts'
import { dialectOf, inTransaction } from '../db/database.ts'

// The `audio_items` table: voice-overs ("lead") and background music, the user's own
// ("USR") and the system library ("SYS", of no user).

export type AudioRole = 'lead' | 'background'
export type AudioType = 'SYS' | 'USR'

export interface AudioItemRow {
  id: number
  user_id: number | null
  product_id: number | null
  role: AudioRole
  type: AudioType
  name: string
  length: number
  object_key: string
  sort_order: number
  created_at: string
  /** JSON of the voice-over's captions (`captionsOf`); null for audio without text. */
  captions: string | null
}

export interface NewAudioItem {
  userId: number | null
  productId?: number | null
  role: AudioRole
  type: AudioType
  name: string
  /** Seconds. */
  length: number
  objectKey: string
  sortOrder?: number
  /** A rendered voice-over's phrases and their times. */
  captions?: readonly Caption[]
}

/**
 * Changes the type only. Nothing is converted or checked at run time, so `AudioItemRow` has to be
 * kept in step with the table's columns by hand.
 */
const asRow = (row: Record<string, unknown>) => row as unknown as AudioItemRow

export async function createAudioItem(db: Db, item: NewAudioItem): Promise<AudioItemRow> {
  const row = await db.insertInto('audio_items').values({
    user_id: item.userId,
    product_id: item.productId ?? null,
    role: item.role,
    type: item.type,
    name: item.name,
    length: item.length,
    object_key: item.objectKey,
    sort_order: item.sortOrder ?? 0,
    created_at: formatDateTime(),
    captions: item.captions ? captionsJson(item.captions) : null,
  }).returningAll().executeTakeFirstOrThrow()
  return asRow(row)
}

export async function findAudioItem(db: Db, id: number): Promise<AudioItemRow | undefined> {
  const row = await db.selectFrom('audio_items').selectAll().where('id', '=', id).executeTakeFirst()
  return row && asRow(row)
}

/**
 * The query asks for no order, an unknown id is simply absent and a repeated id gives one row, so
 * match the results by `id`, not by position.
 */
export async function findAudioItems(db: Db, ids: readonly number[]): Promise<AudioItemRow[]> {
  // An empty `in ()` is not standard SQL, so an empty list is answered without a query.
  if (ids.length === 0)
    return []
  return (await db.selectFrom('audio_items').selectAll().where('id', 'in', [...ids]).execute()).map(asRow)
}

export interface AudioListQuery {
  role: AudioRole
  type?: AudioType
  /** Items of this user only. */
  userId?: number
  /** Items of this product only. */
  productId?: number
}

/**
 * Each `where` returns a new builder and leaves the old one as it was, so the result has to be
 * assigned back or the condition is lost.
 */
function listed(db: Db, query: AudioListQuery) {
  let select = db.selectFrom('audio_items').where('role', '=', query.role)
  if (query.type)
    select = select.where('type', '=', query.type)
  // Leaving the user out lists the rows of all users; it does not mean the rows without one.
  if (query.userId !== undefined)
    select = select.where('user_id', '=', query.userId)
  if (query.productId !== undefined)
    select = select.where('product_id', '=', query.productId)
  return select
}

/** Items in list order (the library by its order, the user's newest first). */
export async function listAudioItems(db: Db, query: AudioListQuery, page?: { page: number, perPage: number }): Promise<{ items: AudioItemRow[], total: number }> {
  // Counted without the page limit, so `total` is the length of the whole list.
  const total = await listed(db, query).select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  let select = listed(db, query).selectAll()
  // Only an explicit `SYS` gives the library order, with `id` settling equal `sort_order` values
  // so that pages do not shuffle. A query without a type is sorted newest first.
  select = query.type === 'SYS' ? select.orderBy('sort_order').orderBy('id') : select.orderBy('id', 'desc')
  // Pages count from 1: page 3 at 20 per page skips (3 - 1) * 20 = 40 rows.
  if (page)
    select = select.limit(page.perPage).offset((page.page - 1) * page.perPage)
  return { items: (await select.execute()).map(asRow), total: Number(total.n) }
}

/** The system library's keys, to tell which pieces are already recorded. */
export async function systemMusicKeys(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('audio_items').select('object_key').where('type', '=', 'SYS').execute()
  return new Set(rows.map(row => row.object_key))
}

export async function deleteAudioItem(db: Db, id: number): Promise<void> {
  await db.deleteFrom('audio_items').where('id', '=', id).execute()
}

/** The audio items of these products, for removing their objects with them. */
export async function audioItemsOfProducts(db: Db, productIds: readonly number[]): Promise<AudioItemRow[]> {
  if (productIds.length === 0)
    return []
  return (await db.selectFrom('audio_items').selectAll().where('product_id', 'in', [...productIds]).execute()).map(asRow)
}

/** Corrects the text of one caption of an item; its times stay. False when the item has no such caption. */
export async function setCaptionText(db: Db, id: number, index: number, text: string): Promise<boolean> {
  // Read and written in one transaction, the row locked: two corrections at once both stay.
  return inTransaction(db, async (trx) => {
    let query = trx.selectFrom('audio_items').select('captions').where('id', '=', id)
    if (dialectOf(trx) === 'postgres')
      query = query.forUpdate()
    const row = await query.executeTakeFirst()
    const captions = captionsOf(row?.captions ?? null)
    if (!captions || index >= captions.length)
      return false
    captions[index] = { ...captions[index]!, text }
    await trx.updateTable('audio_items').set({ captions: captionsJson(captions) }).where('id', '=', id).execute()
    return true
  })
}
