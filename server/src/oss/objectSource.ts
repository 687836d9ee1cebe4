import type { ObjectStore } from './objectStore.ts'
import { HttpError } from '../plugins/errors.ts'

/**
 * Hands `work` a place FFmpeg reads the object from without copying it: the stored file,
 * or a signed address of the bucket that it reads in ranges.
 */
export async function withObjectSource<T>(deps: { oss: Pick<ObjectStore, 'source'> }, key: string, work: (source: string) => Promise<T>): Promise<T> {
  const source = await deps.oss.source(key)
  if (!source)
    throw new HttpError(404, '文件不存在，请重新上传')
  return work(source)
}
