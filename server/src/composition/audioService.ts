/*
 * Adds audio to a user's collection and removes it again, keeping the `audio_items` row and the
 * stored object in step. Adding checks the product, turns the address into an object key, probes
 * the file and only then writes the row, so a refusal at an earlier step leaves no row behind.
 */
import type { AuthUser } from '../accounts/users.ts'
import type { ServerConfig } from '../config.ts'
import type { AudioItemRow, AudioRole } from './audioItems.ts'
import type { StoreDeps } from './storedObjects.ts'
import { formatDateTime } from '../dateTime.ts'
import { probeAudioFile, UnreadableMediaError } from '../media/probeFile.ts'
import { withObjectSource } from '../oss/objectSource.ts'
import { HttpError } from '../plugins/errors.ts'
import { productFor } from './access.ts'
import { createAudioItem, deleteAudioItem, findAudioItem } from './audioItems.ts'
import { ownObjectKey, releaseObjects } from './storedObjects.ts'

// Voice-overs and music of a user: added from the user's own uploads (music also from the
// system's library), read by the server for their title and true length.

const ROLE_NAMES: Record<AudioRole, string> = { lead: '口播音频', background: '背景音乐' }

export interface AudioAddition {
  role: AudioRole
  path: string
  name?: string
  productId?: number
  storeBase: string
}

export async function addAudioItem(deps: StoreDeps & { config: Pick<ServerConfig, 'ffmpegPath'> }, user: AuthUser, addition: AudioAddition): Promise<AudioItemRow> {
  const { role, productId } = addition
  // Without a product the item is stored with a null `product_id`. With one, the user needs write
  // access, so someone else's template is refused unless the user administers its goods.
  if (productId !== undefined)
    await productFor(deps.db, productId, user, 'write')
  const key = await ownObjectKey(deps, {
    address: addition.path,
    storeBase: addition.storeBase,
    userId: user.id,
    kinds: ['audio'],
    field: '音频',
    allowSystemMusic: role === 'background',
  })
  // Only an unreadable file becomes a 400 for the user; other failures, such as one in fetching
  // the object, pass through unchanged.
  const facts = await withObjectSource(deps, key, file => probeAudioFile(file, deps.config.ffmpegPath)).catch((error: unknown) => {
    if (error instanceof UnreadableMediaError)
      throw new HttpError(400, error.message)
    throw error
  })
  return createAudioItem(deps.db, {
    userId: user.id,
    productId: productId ?? null,
    role,
    type: 'USR',
    name: addition.name?.trim() || facts.title.slice(0, 50) || `${ROLE_NAMES[role]} ${formatDateTime().slice(5, 16)}`,
    length: facts.seconds,
    objectKey: key,
  })
}

/** Deletes the user's own item of that role; the system's music stays. */
export async function removeAudioItem(deps: StoreDeps, user: AuthUser, role: AudioRole, id: number): Promise<void> {
  const item = await findAudioItem(deps.db, id)
  if (item?.role === role && item.type === 'SYS')
    throw new HttpError(403, '系统音乐不能删除')
  // A missing item, another role and another user's item get the same 404, so ids reveal nothing.
  if (!item || item.role !== role || item.user_id !== user.id)
    throw new HttpError(404, `${ROLE_NAMES[role]}不存在`)
  // The row goes first: if deleting it fails, the object has not been released and the item still
  // works.
  await deleteAudioItem(deps.db, item.id)
  await releaseObjects(deps, [item.object_key])
}
