import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database.ts'
import type { ObjectStore } from '../oss/objectStore.ts'
import type { UploadClaim } from '../oss/ownUploads.ts'
import { removeObject } from '../oss/objects.ts'
import { checkOwnUpload, notOwnUpload } from '../oss/ownUploads.ts'

// The objects that composition records name: an address the app sends must be one of the
// caller's own uploads (or a piece of the system library), and an object goes from the
// store with the last record that names it.

export const SYSTEM_MUSIC_PREFIX = 'system/music/'

/** What these rules need: a web process and a worker both have it. */
export interface StoreDeps {
  db: Db
  oss: ObjectStore
  log: FastifyBaseLogger
}

async function isSystemMusic(db: Db, key: string): Promise<boolean> {
  if (!key.startsWith(SYSTEM_MUSIC_PREFIX))
    return false
  return !!await db.selectFrom('audio_items').select('id').where('type', '=', 'SYS').where('object_key', '=', key).executeTakeFirst()
}

/**
 * The key of an address that must be the caller's own upload of those kinds (or, where
 * allowed, system music); a 400 with the field's name otherwise.
 */
export async function ownObjectKey(deps: Pick<StoreDeps, 'db' | 'oss'>, options: UploadClaim & { field: string, allowSystemMusic?: boolean }): Promise<string> {
  const check = await checkOwnUpload(deps, options)
  if (!('refused' in check))
    return check.key
  if (options.allowSystemMusic && check.key && await isSystemMusic(deps.db, check.key))
    return check.key
  throw notOwnUpload(options.field)
}

/** Whether any record still names the object. */
async function inUse(db: Db, key: string): Promise<boolean> {
  const fragment = await db.selectFrom('fragments').select('id').where(eb => eb.or([eb('video_key', '=', key), eb('cover_key', '=', key)])).executeTakeFirst()
  if (fragment)
    return true
  return !!await db.selectFrom('audio_items').select('id').where('object_key', '=', key).executeTakeFirst()
}

/**
 * Removes from the store the objects that no record names any more, once the records
 * that named them are gone (after their transaction). The system library stays.
 */
export async function releaseObjects(deps: StoreDeps, keys: Iterable<string>): Promise<void> {
  for (const key of new Set(keys)) {
    if (!key || key.startsWith('system/') || await inUse(deps.db, key))
      continue
    try {
      await removeObject(deps, key)
    }
    catch (error) {
      // The record is gone either way; a left-over object is only space.
      deps.log.error({ err: error, key }, 'could not remove an object no record uses')
    }
  }
}

/** Every key a set of fragments names. */
export function fragmentKeys(fragments: ReadonlyArray<{ video_key: string, cover_key: string }>): string[] {
  return fragments.flatMap(f => [f.video_key, f.cover_key])
}
