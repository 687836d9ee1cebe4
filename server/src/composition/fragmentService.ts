import type { Static } from 'typebox'
import type { AuthUser } from '../accounts/users.ts'
import type { FragmentRegistration } from '../schemas/composition.ts'
import type { FragmentRow } from './fragments.ts'
import type { StoreDeps } from './storedObjects.ts'
import { HttpError } from '../plugins/errors.ts'
import { sceneFor } from './access.ts'
import { createFragment, deleteFragments, findFragment, findFragments, moveFragments, updateFragment } from './fragments.ts'
import { fragmentKeys, ownObjectKey, releaseObjects } from './storedObjects.ts'

// Fragments: registered from the caller's own uploads, re-registered in place when a
// registration is sent again, removed and moved only within products the caller may change.

const FRAGMENT_MISSING = '视频片段不存在'

/** Registers a fragment (id 0) or replaces the one of that id; `storeBase` reads the addresses. */
export async function registerFragment(deps: StoreDeps, user: AuthUser, body: Static<typeof FragmentRegistration>, storeBase: string): Promise<FragmentRow> {
  const { scene } = await sceneFor(deps.db, body.scene_id, user, 'write')
  const video_key = await ownObjectKey(deps, { address: body.video_path, storeBase, userId: user.id, kinds: ['video'], field: '视频' })
  const cover = body.video_cover?.trim() ?? ''
  // The app uploads covers as video material; other pictures (an avatar) may be named by
  // records this area does not see, and would go with the fragment.
  const cover_key = cover ? await ownObjectKey(deps, { address: cover, storeBase, userId: user.id, kinds: ['video'], field: '封面' }) : ''
  const fields = { scene_id: scene.id, video_key, cover_key, video_length: body.video_length }
  if (body.id === 0)
    return createFragment(deps.db, user.id, fields)
  // A registration that failed half way is sent again with its id: it replaces that fragment.
  const existing = await findFragment(deps.db, body.id)
  if (!existing)
    throw new HttpError(404, FRAGMENT_MISSING)
  await sceneFor(deps.db, existing.scene_id, user, 'write').catch(() => {
    throw new HttpError(404, FRAGMENT_MISSING)
  })
  await updateFragment(deps.db, body.id, fields)
  await releaseObjects(deps, fragmentKeys([existing]))
  const updated = await findFragment(deps.db, body.id)
  if (!updated)
    throw new HttpError(404, FRAGMENT_MISSING)
  return updated
}

/** The fragments of those ids, all in products the caller may change; 404 for any other. */
async function ownFragments(deps: StoreDeps, user: AuthUser, ids: readonly number[]): Promise<FragmentRow[]> {
  const fragments = await findFragments(deps.db, ids)
  const scenes = new Map<number, boolean>()
  for (const fragment of fragments) {
    if (!scenes.has(fragment.scene_id))
      scenes.set(fragment.scene_id, await sceneFor(deps.db, fragment.scene_id, user, 'write').then(() => true, () => false))
  }
  if (fragments.length !== new Set(ids).size || fragments.some(f => !scenes.get(f.scene_id)))
    throw new HttpError(404, '视频片段不存在，请刷新后重试')
  return fragments
}

/** Deletes the fragments and the objects only they named. */
export async function removeFragments(deps: StoreDeps, user: AuthUser, ids: readonly number[]): Promise<void> {
  const fragments = await ownFragments(deps, user, ids)
  await deleteFragments(deps.db, fragments.map(f => f.id))
  await releaseObjects(deps, fragmentKeys(fragments))
}

/** Moves fragments between two scenes of one product. */
export async function transferFragments(deps: StoreDeps, user: AuthUser, fromId: number, toId: number, ids: readonly number[]): Promise<void> {
  const from = await sceneFor(deps.db, fromId, user, 'write')
  const to = await sceneFor(deps.db, toId, user, 'write')
  if (from.product.id !== to.product.id)
    throw new HttpError(400, '只能在同一作品的场景之间转移')
  const fragments = await ownFragments(deps, user, ids)
  if (fragments.some(f => f.scene_id !== from.scene.id))
    throw new HttpError(400, '所选视频片段不在原场景中，请刷新后重试')
  await moveFragments(deps.db, fragments.map(f => f.id), to.scene.id)
}
