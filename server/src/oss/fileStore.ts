import type { Buffer } from 'node:buffer'
import type { ObjectStore, StoredObject } from './objectStore.ts'
import type { UploadPolicy } from './policy.ts'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { ObjectSizeError, ObjectStoreError } from './objectStore.ts'
import { encodePolicy, readPolicy } from './policy.ts'

export function storeFolders(dataDir: string) {
  return { objects: path.join(dataDir, 'oss'), incoming: path.join(dataDir, 'oss-incoming') }
}

/** Counts the bytes; past `max` it drops them and remembers it did. */
function sizeLimit(max: number) {
  let size = 0
  let over = false
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (size > max)
        over = true
      done(null, over ? undefined : chunk)
    },
  })
  return { stream, result: () => ({ size, over }) }
}

/**
 * The embedded store: objects are files under `<data>/oss`, written to `<data>/oss-incoming`
 * first and moved into place when complete.
 */
export function createFileStore(options: { dataDir: string, secret: string }): ObjectStore & { root: string } {
  const { objects, incoming } = storeFolders(options.dataDir)
  fs.mkdirSync(objects, { recursive: true })
  fs.mkdirSync(incoming, { recursive: true })

  function fileOf(key: string): string {
    const file = path.resolve(objects, key)
    if (!file.startsWith(objects + path.sep))
      throw new Error(`object key "${key}" leaves the store`)
    return file
  }

  async function walk(dir: string, prefix: string): Promise<StoredObject[]> {
    const entries = await fs.promises.readdir(dir, { withFileTypes: true }).catch(() => [])
    const found: StoredObject[] = []
    for (const entry of entries) {
      const key = `${prefix}${entry.name}`
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) {
        found.push(...await walk(full, `${key}/`))
      }
      else if (entry.isFile()) {
        const stat = await fs.promises.stat(full)
        found.push({ key, size: stat.size, modified: stat.mtime })
      }
    }
    return found
  }

  return {
    root: objects,

    async write(key, body, limits = {}) {
      const target = fileOf(key)
      const temporary = path.join(incoming, crypto.randomBytes(12).toString('hex'))
      const limit = sizeLimit(limits.maxBytes ?? Number.POSITIVE_INFINITY)
      const output = fs.createWriteStream(temporary)
      let writeFailed = false
      output.once('error', () => {
        writeFailed = true
      })
      try {
        await pipeline(body, limit.stream, output).catch((error: unknown) => {
          throw writeFailed ? new ObjectStoreError('object not written', { cause: error }) : error
        })
        const { size, over } = limit.result()
        if (over || (body as { truncated?: boolean }).truncated)
          throw new ObjectSizeError('too large', limits.maxBytes ?? 0)
        if (size < (limits.minBytes ?? 0))
          throw new ObjectSizeError('too small', limits.minBytes ?? 0)
        fs.mkdirSync(path.dirname(target), { recursive: true })
        fs.renameSync(temporary, target)
        return { size }
      }
      finally {
        // A stream destroyed early may still be opening its file: remove it once closed.
        if (!output.closed)
          await new Promise<void>(resolve => output.once('close', () => resolve()))
        fs.rmSync(temporary, { force: true })
      }
    },

    async read(key, range) {
      const stat = await this.stat(key)
      if (!stat)
        return undefined
      const start = Math.max(0, range?.start ?? 0)
      const end = Math.min(stat.size - 1, range?.end ?? stat.size - 1)
      if (stat.size > 0 && start > end)
        throw new RangeError(`range ${start}-${end} outside an object of ${stat.size} bytes`)
      return { body: fs.createReadStream(fileOf(key), stat.size ? { start, end } : {}), size: stat.size, range: { start, end } }
    },

    async stat(key) {
      const stat = await fs.promises.stat(fileOf(key)).catch(() => undefined)
      return stat?.isFile() ? { key, size: stat.size, modified: stat.mtime } : undefined
    },

    async delete(key) {
      const file = fileOf(key)
      const existed = fs.existsSync(file)
      await fs.promises.rm(file, { force: true })
      return existed
    },

    async deletePrefix(prefix) {
      // Keys of a prefix ending in "/" are one folder; any other prefix walks its folder.
      if (prefix.endsWith('/')) {
        await fs.promises.rm(fileOf(prefix.slice(0, -1)), { recursive: true, force: true })
        return
      }
      for (const object of await this.list(prefix))
        await this.delete(object.key)
    },

    async list(prefix) {
      const folder = prefix.includes('/') ? prefix.slice(0, prefix.lastIndexOf('/') + 1) : ''
      const found = await walk(folder ? fileOf(folder.slice(0, -1)) : objects, folder)
      return found.filter(object => object.key.startsWith(prefix)).sort((a, b) => a.key < b.key ? -1 : a.key > b.key ? 1 : 0)
    },

    signPolicy(policy: UploadPolicy) {
      return encodePolicy(policy, options.secret)
    },

    checkPolicy(fields, now) {
      return readPolicy(fields, options.secret, now)
    },
  }
}
