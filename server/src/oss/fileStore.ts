import type { Buffer } from 'node:buffer'
import type { FileStore, StoredObject } from './objectStore.ts'
import type { UploadPolicy } from './policy.ts'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { ObjectKeyTakenError, ObjectSizeError, ObjectStoreError } from './objectStore.ts'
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
 * Files still being received stay in the incoming folder only while they are written:
 * what a crash or a lost connection left behind is removed once it has been still this
 * long (at start, and on a later write). Another process on the same folder may be
 * writing the newer ones.
 */
const ABANDONED_MS = 10 * 60_000

function removeAbandoned(incoming: string, now = Date.now()): void {
  for (const name of fs.readdirSync(incoming)) {
    const file = path.join(incoming, name)
    const stat = fs.statSync(file, { throwIfNoEntry: false })
    if (stat && now - stat.mtimeMs >= ABANDONED_MS)
      fs.rmSync(file, { recursive: true, force: true })
  }
}

/** Folders and files share one name space: a key below a stored file, or naming a folder, cannot be stored. */
function refuseClash(objects: string, key: string): void {
  const segments = key.split('/')
  for (let i = 1; i <= segments.length; i++) {
    const stat = fs.statSync(path.join(objects, ...segments.slice(0, i)), { throwIfNoEntry: false })
    if (stat && (i < segments.length ? !stat.isDirectory() : stat.isDirectory()))
      throw new ObjectKeyTakenError(key)
  }
}

async function digestOf(file: string): Promise<string> {
  const hash = crypto.createHash('sha256')
  await pipeline(fs.createReadStream(file), hash)
  return hash.digest('hex')
}

/** Both are files with the same bytes. */
async function sameFile(a: string, b: string): Promise<boolean> {
  const [first, second] = [fs.statSync(a, { throwIfNoEntry: false }), fs.statSync(b, { throwIfNoEntry: false })]
  if (!first?.isFile() || !second?.isFile() || first.size !== second.size)
    return false
  return await digestOf(a) === await digestOf(b)
}

/**
 * The embedded store: objects are files under `<data>/oss`, written to `<data>/oss-incoming`
 * first and moved into place when complete.
 */
export function createFileStore(options: { dataDir: string, secret: string }): FileStore {
  const { objects, incoming } = storeFolders(options.dataDir)
  fs.mkdirSync(objects, { recursive: true })
  fs.mkdirSync(incoming, { recursive: true })
  removeAbandoned(incoming)
  let swept = Date.now()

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
    kind: 'file',
    root: objects,

    async write(key, body, limits = {}) {
      const target = fileOf(key)
      refuseClash(objects, key)
      if (Date.now() - swept >= ABANDONED_MS) {
        swept = Date.now()
        removeAbandoned(incoming)
      }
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
        try {
          fs.mkdirSync(path.dirname(target), { recursive: true })
          // A link is made only where no file is: of two writes at once, one wins.
          fs.linkSync(temporary, target)
        }
        catch (error) {
          const code = (error as NodeJS.ErrnoException).code
          if (code === 'EEXIST' && await sameFile(temporary, target))
            return { size }
          // Other bytes under the key, or a clash made while this write was received.
          throw code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR' ? new ObjectKeyTakenError(key) : error
        }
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

    async uploadForm(key, policy) {
      return { fields: { key, ...encodePolicy(policy, options.secret), success_action_status: '200' } }
    },

    async source(key) {
      return await this.stat(key) ? fileOf(key) : undefined
    },

    signPolicy(policy: UploadPolicy) {
      return encodePolicy(policy, options.secret)
    },

    checkPolicy(fields, now) {
      return readPolicy(fields, options.secret, now)
    },
  }
}
