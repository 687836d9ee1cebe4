/*
 * Stores share pages in the database and reads them back by slug, with the media names kept as
 * JSON text in one column.
 */
import type { Db } from '../db/database.ts'
import type { SharePage } from './demoPages.ts'

const KINDS: ReadonlyArray<SharePage['kind']> = ['video', 'images', 'text']

function mediaOf(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text)
    // Non-string entries are dropped, so `["a.jpg", 3]` gives `["a.jpg"]`; text that is not a JSON
    // array gives an empty list.
    return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : []
  }
  catch {
    return []
  }
}

/** A share page of this server by its slug. */
export async function findSharePage(db: Db, slug: string): Promise<SharePage | undefined> {
  const row = await db.selectFrom('share_pages').selectAll().where('slug', '=', slug).executeTakeFirst()
  // A row with an unknown kind counts as not found, which makes the casts below sound.
  if (!row || !KINDS.includes(row.kind as SharePage['kind']))
    return undefined
  return { slug: row.slug, kind: row.kind as SharePage['kind'], title: row.title, caption: row.caption, media: mediaOf(row.media) }
}

export async function addSharePage(db: Db, page: SharePage): Promise<void> {
  // An existing slug keeps its old row, so seeding again neither fails nor overwrites.
  await db.insertInto('share_pages')
    .values({ slug: page.slug, kind: page.kind, title: page.title, caption: page.caption, media: JSON.stringify(page.media), created_at: new Date().toISOString() })
    .onConflict(oc => oc.column('slug').doNothing())
    .execute()
}
