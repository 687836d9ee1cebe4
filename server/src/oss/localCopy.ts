/*
 * Streams a stored object into a fresh temporary folder and lends the file to a callback; a
 * missing object is a 404 before any folder is made.
 */
import type { ObjectStore } from './objectStore.ts'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { HttpError } from '../plugins/errors.ts'

/** Copies the object to a temporary file for `work` (FFmpeg reads files), removed afterwards. */
export async function withLocalCopy<T>(deps: { oss: Pick<ObjectStore, 'read'> }, key: string, work: (file: string) => Promise<T>): Promise<T> {
  const read = await deps.oss.read(key)
  if (!read)
    throw new HttpError(404, '文件不存在，请重新上传')
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kavelo-probe-'))
  const file = path.join(folder, path.basename(key))
  try {
    await pipeline(read.body, fs.createWriteStream(file))
    // Without this await the finally block would remove the folder while `work` still runs.
    return await work(file)
  }
  finally {
    await fs.promises.rm(folder, { recursive: true, force: true })
  }
}
