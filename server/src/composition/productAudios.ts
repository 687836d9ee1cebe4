import type { Db } from '../db/database.ts'
import type { AudioItemRow, AudioRole } from './audioItems.ts'

// The `product_audios` table: which voice-overs and which music a product uses, in order.

/** Replaces the product's list of that role with the ids in their order. */
export async function setProductAudios(db: Db, productId: number, role: AudioRole, audioIds: readonly number[]): Promise<void> {
  await db.deleteFrom('product_audios').where('product_id', '=', productId).where('role', '=', role).execute()
  if (audioIds.length > 0)
    await db.insertInto('product_audios').values(audioIds.map((audioId, position) => ({ product_id: productId, audio_id: audioId, role, position }))).execute()
}

/** The items the product uses in one role, in their order. */
export async function productAudios(db: Db, productId: number, role: AudioRole): Promise<AudioItemRow[]> {
  const rows = await db.selectFrom('product_audios')
    .innerJoin('audio_items', 'audio_items.id', 'product_audios.audio_id')
    .selectAll('audio_items')
    .where('product_audios.product_id', '=', productId)
    .where('product_audios.role', '=', role)
    .orderBy('product_audios.position')
    .execute()
  return rows as unknown as AudioItemRow[]
}
