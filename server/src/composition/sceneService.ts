import type { Static } from 'typebox'
import type { AuthUser } from '../accounts/users.ts'
import type { NewScene, SceneChanges } from '../schemas/composition.ts'
import type { SceneRow } from './scenes.ts'
import type { StoreDeps } from './storedObjects.ts'
import { inTransaction } from '../db/database.ts'
import { HttpError } from '../plugins/errors.ts'
import { productFor, sceneFor } from './access.ts'
import { listFragments } from './fragments.ts'
import { flag } from './productService.ts'
import { maxSceneCount } from './sceneLimits.ts'
import { countScenes, createScene, deleteScene, findScene, listScenes, updateScene } from './scenes.ts'
import { fragmentKeys, releaseObjects } from './storedObjects.ts'

// The scenes of a product: how many it may have, where a new one goes, their order.

/** A new scene, last unless the caller names its place; refused past the product's limit. */
export async function addScene(deps: StoreDeps, user: AuthUser, body: Static<typeof NewScene>): Promise<SceneRow> {
  const product = await productFor(deps.db, body.product_id, user, 'write')
  return inTransaction(deps.db, async (trx) => {
    const limit = await maxSceneCount(trx, product.clip_type)
    if (await countScenes(trx, product.id) >= limit)
      throw new HttpError(400, `最多添加${limit}个场景`)
    const last = (await listScenes(trx, product.id)).at(-1)
    return createScene(trx, product.id, {
      name: body.name?.trim(),
      sort_order: body.sort_order ?? (last ? last.sort_order + 1 : 1),
      is_repeat: flag(body.is_repeat),
      is_mixclip: flag(body.is_mixclip),
    })
  })
}

export async function changeScene(deps: StoreDeps, user: AuthUser, id: number, body: Static<typeof SceneChanges>): Promise<SceneRow> {
  const { scene } = await sceneFor(deps.db, id, user, 'write')
  await updateScene(deps.db, scene.id, {
    ...(body.name !== undefined ? { name: body.name.trim() } : {}),
    ...(body.is_repeat !== undefined ? { is_repeat: flag(body.is_repeat) } : {}),
    ...(body.is_mixclip !== undefined ? { is_mixclip: flag(body.is_mixclip) } : {}),
  })
  return await findScene(deps.db, scene.id) ?? scene
}

/** Deletes the scene with its fragments, and the objects only they named. */
export async function removeScene(deps: StoreDeps, user: AuthUser, id: number): Promise<void> {
  const { scene } = await sceneFor(deps.db, id, user, 'write')
  const keys = await inTransaction(deps.db, async (trx) => {
    const fragments = await listFragments(trx, [scene.id])
    await deleteScene(trx, scene.id)
    return fragmentKeys(fragments)
  })
  await releaseObjects(deps, keys)
}

/** Puts the product's scenes in the given order; the order must name each of them once. */
export async function sortScenes(deps: StoreDeps, user: AuthUser, productId: number, order: readonly number[]): Promise<void> {
  const product = await productFor(deps.db, productId, user, 'write')
  await inTransaction(deps.db, async (trx) => {
    const scenes = await listScenes(trx, product.id)
    const same = order.length === scenes.length && new Set(order).size === order.length && scenes.every(s => order.includes(s.id))
    if (!same)
      throw new HttpError(400, '场景顺序与作品的场景不一致，请刷新后重试')
    for (const [index, id] of order.entries())
      await updateScene(trx, id, { sort_order: index + 1 })
  })
}
