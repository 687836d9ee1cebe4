/*
 * Seeds the database with one large product for benchmarks. The user is looked up first, then
 * product, scenes and fragments are inserted in that order, since each scene needs the product's
 * id and each fragment its scene's.
 */
import type { Db } from '../../server/src/db/database.ts'
import { findUserByMobile } from '../../server/src/accounts/users.ts'
import { createFragment } from '../../server/src/composition/fragments.ts'
import { createProduct } from '../../server/src/composition/products.ts'
import { createScene } from '../../server/src/composition/scenes.ts'
import { inTransaction } from '../../server/src/db/database.ts'

export const SCENES = 10
/**
 * Per scene, so 10 × 1000 = 10,000 fragment rows, inserted one awaited call at a time.
 */
export const FRAGMENTS_PER_SCENE = 1000

/** A product of the user with many scenes of many fragments (rows only: the routes read no objects). */
export async function bigProduct(db: Db, mobile: string): Promise<number> {
  // The user must already exist; `!` only quiets the type checker.
  const user = (await findUserByMobile(db, mobile))!
  return inTransaction(db, async (trx) => {
    const product = await createProduct(trx, user.id, { name: '大作品', clip_type: 1 })
    for (let s = 0; s < SCENES; s++) {
      // Names and sort_order count from 1, the fragment keys below from 0: bench-0-0 to
      // bench-9-999.
      const scene = await createScene(trx, product.id, { name: `场景${s + 1}`, sort_order: s + 1 })
      for (let f = 0; f < FRAGMENTS_PER_SCENE; f++)
        await createFragment(trx, user.id, { scene_id: scene.id, video_key: `u${user.id}/video/bench-${s}-${f}.mp4`, cover_key: `u${user.id}/video/bench-${s}-${f}.jpg`, video_length: 3.5 })
    }
    return product.id
  })
}
