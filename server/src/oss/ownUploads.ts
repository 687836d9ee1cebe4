import type { Db } from '../db/database.ts'
import type { ObjectStore } from './objectStore.ts'
import type { UploadKind } from './policy.ts'
import { Buffer } from 'node:buffer'
import { HttpError } from '../plugins/errors.ts'
import { objectKeyOf } from './addresses.ts'
import { looksLikeMedia, MEDIA_HEAD_BYTES, MEDIA_ONLY_MESSAGE } from './mediaTypes.ts'
import { findObjectRecord, removeObject } from './objects.ts'

// An address a caller sends to be kept in a record must be one of the caller's own uploads:
// an address of this store, recorded as that user's upload of an allowed kind, and held
// by the store.

export interface UploadClaim {
  address: string
  storeBase: string
  userId: number
  kinds: readonly UploadKind[]
  /** Whether the store must hold the object now (default); a record to be reviewed first may name one that is still on its way. */
  mustBeStored?: boolean
}

/** The key, or why the address is refused: not an object address at all, or not the caller's upload. */
export type UploadCheck = { key: string } | { refused: 'address' | 'owner', key?: string }

type StoreReads = Pick<ObjectStore, 'stat' | 'kind' | 'read' | 'delete'>

/**
 * A bucket takes the phone's post itself, so it cannot look at the bytes as the file store
 * does: an upload the server has not looked at yet (recorded with size 0) is checked on its
 * first use, and one that is not a picture, video or sound is removed and refused.
 */
async function checkFirstUse(deps: { db: Db, oss: StoreReads }, key: string): Promise<void> {
  const head = await deps.oss.read(key, { start: 0, end: MEDIA_HEAD_BYTES - 1 })
  if (!head)
    return
  const bytes = Buffer.concat(await head.body.toArray() as Uint8Array[])
  if (!looksLikeMedia(bytes)) {
    await removeObject(deps, key)
    throw new HttpError(415, MEDIA_ONLY_MESSAGE)
  }
  await deps.db.updateTable('oss_objects').set({ size: head.size }).where('key', '=', key).execute()
}

export async function checkOwnUpload(deps: { db: Db, oss: StoreReads }, claim: UploadClaim): Promise<UploadCheck> {
  const key = objectKeyOf(claim.address.trim(), claim.storeBase)
  if (!key)
    return { refused: 'address' }
  const record = await findObjectRecord(deps.db, key)
  if (!record || record.user_id !== claim.userId || !claim.kinds.includes(record.kind as UploadKind))
    return { refused: 'owner', key }
  if (claim.mustBeStored !== false && !await deps.oss.stat(key))
    return { refused: 'owner', key }
  if (deps.oss.kind === 's3' && record.size === 0)
    await checkFirstUse(deps, key)
  return { key }
}

/** Refusal of an address that is not the caller's own upload; `field` names it ("视频"). */
export function notOwnUpload(field: string): HttpError {
  return new HttpError(400, `${field}不是你上传的文件，请重新上传`)
}

/** The key of the caller's own upload; a 400 naming the field otherwise. */
export async function ownUploadKey(deps: { db: Db, oss: StoreReads }, claim: UploadClaim & { field: string }): Promise<string> {
  const check = await checkOwnUpload(deps, claim)
  if ('refused' in check)
    throw notOwnUpload(claim.field)
  return check.key
}
