import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database.ts'
import type { ObjectStore } from '../oss/objectStore.ts'
import type { UploadKind } from '../oss/policy.ts'
import { HttpError } from '../plugins/errors.ts'

// The objects that composition records name: an address the app sends must be one of the
// caller's own uploads (or a piece of the system library), and an object goes from the
// store with the last record that names it.

/** What these rules need: a web process and a worker both have it. */
export interface StoreDeps {
  db: Db
  oss: ObjectStore
  log: FastifyBaseLogger
}

export const SYSTEM_MUSIC_PREFIX = 'system/music/'

const SEGMENT = /^[\w.-]{1,128}$/

/**
 * The object key of an address the app sends: the store's full address ("<store>/<key>")
 * or its path form ("/<key>"). Undefined for anything else, including keys that would
 * leave their folder.
 */
export function objectKeyOf(address: string, storeBase: string): string | undefined {
  const base = storeBase.replace(/\/+$/, '')
  let key: string
  if (address.startsWith(`${base}/`))
    key = address.slice(base.length + 1)
  else if (address.startsWith('/') && !address.startsWith('//'))
    key = address.slice(1)
  else
    return undefined
  const segments = key.split('/')
  if (key.length > 512 || !segments.every(s => SEGMENT.test(s) && s !== '.' && s !== '..'))
    return undefined
  return key
}

/** True when the key is an upload of that user, of one of the kinds, and the store holds it. */
export async function isOwnUpload(app: StoreDeps, userId: number, key: string, kinds: readonly UploadKind[]): Promise<boolean> {
  const row = await app.db.selectFrom('oss_objects').select(['user_id', 'kind']).where('key', '=', key).executeTakeFirst()
  if (!row || row.user_id !== userId || !kinds.includes(row.kind as UploadKind))
    return false
  return !!await app.oss.stat(key)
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
export async function ownObjectKey(app: StoreDeps, options: {
  address: string
  storeBase: string
  userId: number
  kinds: readonly UploadKind[]
  field: string
  allowSystemMusic?: boolean
}): Promise<string> {
  const key = objectKeyOf(options.address.trim(), options.storeBase)
  if (key && (await isOwnUpload(app, options.userId, key, options.kinds) || (options.allowSystemMusic && await isSystemMusic(app.db, key))))
    return key
  throw new HttpError(400, `${options.field}不是你上传的文件，请重新上传`)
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
export async function releaseObjects(app: StoreDeps, keys: Iterable<string>): Promise<void> {
  for (const key of new Set(keys)) {
    if (!key || key.startsWith('system/') || await inUse(app.db, key))
      continue
    try {
      await app.oss.delete(key)
      await app.db.deleteFrom('oss_objects').where('key', '=', key).execute()
    }
    catch (error) {
      // The record is gone either way; a left-over object is only space.
      app.log.error({ err: error, key }, 'could not remove an object no record uses')
    }
  }
}

/**
 * Hands `work` a place FFmpeg reads the object from without copying it: the stored file,
 * or a signed address of the bucket that it reads in ranges.
 */
export async function withObjectSource<T>(app: Pick<StoreDeps, 'oss'>, key: string, work: (source: string) => Promise<T>): Promise<T> {
  const source = await app.oss.source(key)
  if (!source)
    throw new HttpError(404, '文件不存在，请重新上传')
  return work(source)
}
