import type { Db } from '../db/database.ts'
import { HttpError } from '../plugins/errors.ts'

export const NOT_YOUR_PICTURE = '请上传自己的截图后再提交'
export const SUBMITTED = '提交成功，审核通过后展示'

/**
 * The store key of a submitted picture address, when it is an image this user uploaded
 * to this store; anything else is refused.
 */
export async function ownPictureKey(db: Db, userId: number, url: string, storeAddress: string): Promise<string> {
  const base = `${storeAddress.replace(/\/+$/, '')}/`
  const key = url.startsWith(base) ? url.slice(base.length) : ''
  if (!key || key.includes('..') || key.includes('?') || key.includes('#'))
    throw new HttpError(400, NOT_YOUR_PICTURE)
  const object = await db.selectFrom('oss_objects').select(['user_id', 'kind']).where('key', '=', key).executeTakeFirst()
  if (!object || object.user_id !== userId || object.kind !== 'image')
    throw new HttpError(403, NOT_YOUR_PICTURE)
  return key
}
