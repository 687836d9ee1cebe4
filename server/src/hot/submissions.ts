import type { Db } from '../db/database.ts'
import type { ObjectStore } from '../oss/objectStore.ts'
import { checkOwnUpload } from '../oss/ownUploads.ts'
import { HttpError } from '../plugins/errors.ts'

export const NOT_YOUR_PICTURE = '请上传自己的截图后再提交'
export const SUBMITTED = '提交成功，审核通过后展示'

/**
 * The store key of a submitted picture address, when it is an image this user uploaded
 * to this store; anything else is refused. Submissions are reviewed before they show, so
 * the store need not hold the picture yet.
 */
export async function ownPictureKey(deps: { db: Db, oss: Pick<ObjectStore, 'stat' | 'kind' | 'read' | 'delete'> }, userId: number, url: string, storeBase: string): Promise<string> {
  const check = await checkOwnUpload(deps, { address: url, storeBase, userId, kinds: ['image'], mustBeStored: false })
  if ('refused' in check)
    throw new HttpError(check.refused === 'address' ? 400 : 403, NOT_YOUR_PICTURE)
  return check.key
}
