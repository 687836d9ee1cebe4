import type { Static } from 'typebox'
import type { Db } from '../db/database.ts'
import type { AddressOf } from '../oss/addresses.ts'
import type { AudioRecord, FragmentRecord, ProductRecord, SceneRecord } from '../schemas/composition.ts'
import type { AudioItemRow } from './audioItems.ts'
import type { FragmentRow } from './fragments.ts'
import type { ProductRow } from './products.ts'
import type { SceneRow } from './scenes.ts'
import { captionsOf } from '../captions/index.ts'
import { firstFragments } from './fragments.ts'
import { productAudios } from './productAudios.ts'
import { maxSceneCount } from './sceneLimits.ts'
import { listScenes } from './scenes.ts'

// Records as the app receives them: object keys become addresses of the store as the
// caller reaches it.

export function fragmentRecord(row: FragmentRow, addressOf: AddressOf): Static<typeof FragmentRecord> {
  // A missing cover becomes an empty string, so `addressOf` is not asked for an address without a
  // key.
  return {
    id: row.id,
    scene_id: row.scene_id,
    video_path: addressOf(row.video_key),
    video_cover: row.cover_key ? addressOf(row.cover_key) : '',
    video_length: row.video_length,
  }
}

export function audioRecord(row: AudioItemRow, addressOf: AddressOf): Static<typeof AudioRecord> {
  const captions = captionsOf(row.captions)
  return { id: row.id, name: row.name, length: row.length, path: addressOf(row.object_key), type: row.type, product_id: row.product_id, ...captions ? { captions } : {} }
}

/**
 * How many of a scene's fragments a scene record carries: the first ones, as many as its
 * strip shows at once and more; `fragment_count` says how many there are, and the scene's
 * fragment list (`GET /api/video/fragment`) pages through all of them. A product of
 * thousands of fragments then answers in a size that does not grow with them.
 */
export const FRAGMENTS_PER_SCENE_RECORD = 20

/** The scenes with their counts and first covers; with their first fragments when `embed`. */
export async function sceneRecords(db: Db, scenes: SceneRow[], addressOf: AddressOf, embed: boolean): Promise<Static<typeof SceneRecord>[]> {
  const ids = scenes.map(scene => scene.id)
  const first = await firstFragments(db, ids, FRAGMENTS_PER_SCENE_RECORD, { withCover: !embed })
  return scenes.map((scene) => {
    const own = first.get(scene.id) ?? []
    return {
      id: scene.id,
      product_id: scene.product_id,
      name: scene.name,
      sort_order: scene.sort_order,
      is_repeat: scene.is_repeat,
      is_mixclip: scene.is_mixclip,
      fragment_count: scene.fragment_count,
      fragment_covers: own.filter(f => f.cover_key).map(f => addressOf(f.cover_key)),
      ...(embed ? { fragments: own.map(f => fragmentRecord(f, addressOf)) } : {}),
    }
  })
}

/** The whole product: scenes in order with their fragments, and the two audio lists. */
export async function productRecord(db: Db, product: ProductRow, addressOf: AddressOf, signedIn: boolean): Promise<Static<typeof ProductRecord>> {
  const scenes = await sceneRecords(db, await listScenes(db, product.id), addressOf, true)
  return {
    id: product.id,
    name: product.name,
    created_at: product.created_at,
    updated_at: product.updated_at,
    clip_type: product.clip_type,
    is_blur: product.is_blur,
    is_keep_audio: product.is_keep_audio,
    is_caption: product.is_caption,
    is_template: product.is_template,
    merchant_id: product.merchant_id,
    is_login: signedIn ? 1 : 0,
    max_scene_count: await maxSceneCount(db, product.clip_type),
    scene_count: scenes.length,
    scenes,
    lead_audios: (await productAudios(db, product.id, 'lead')).map(row => audioRecord(row, addressOf)),
    background_audios: (await productAudios(db, product.id, 'background')).map(row => audioRecord(row, addressOf)),
  }
}
