import type { Buffer } from 'node:buffer'
import type { Readable } from 'node:stream'
import type { ObjectStore, StoredObject } from './objectStore.ts'
import type { UploadPolicy } from './policy.ts'
import crypto from 'node:crypto'
import { Transform, Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { DeleteObjectsCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, ListObjectsV2Command, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import { createPresignedPost } from '@aws-sdk/s3-presigned-post'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import { servedTypeOf } from './mediaTypes.ts'
import { ObjectKeyTakenError, ObjectSizeError, ObjectStoreError } from './objectStore.ts'
import { keyPrefix, sizeRange } from './policy.ts'

/** Where the bucket is and how to reach it. */
export interface S3Settings {
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** "<endpoint>/<bucket>/<key>" instead of "<bucket>.<host>/<key>" (local and most compatible servers). */
  forcePathStyle: boolean
}

/** How long a signed read handed to FFmpeg works: longer than any task. */
const SOURCE_TTL_SECONDS = 3 * 3600

/** What the bucket stores as the object's type and disposition: media as itself, anything else as a download. */
function servedHeaders(key: string): { type: string, disposition?: string } {
  const type = servedTypeOf(key)
  return type ? { type } : { type: 'application/octet-stream', disposition: 'attachment' }
}

function missing(error: unknown): boolean {
  return error instanceof S3ServiceException && (error.$metadata.httpStatusCode === 404 || error.name === 'NoSuchKey' || error.name === 'NotFound')
}

/** Counts and checks the bytes on their way to the bucket; a write outside its limits fails before it completes. */
function limited(body: Readable, limits: { minBytes?: number, maxBytes?: number }) {
  let size = 0
  const md5 = crypto.createHash('md5')
  const max = limits.maxBytes ?? Number.POSITIVE_INFINITY
  const min = limits.minBytes ?? 0
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      md5.update(chunk)
      done(size > max ? new ObjectSizeError('too large', max) : null, chunk)
    },
    flush(done) {
      if ((body as { truncated?: boolean }).truncated)
        done(new ObjectSizeError('too large', max))
      else
        done(size < min ? new ObjectSizeError('too small', min) : null)
    },
  })
  body.once('error', error => stream.destroy(error))
  return { stream: body.pipe(stream), size: () => size, md5: () => md5.copy().digest('hex') }
}

/**
 * Objects in an S3-compatible bucket. The phone posts uploads straight to the bucket with a
 * POST policy of its own (exact key, size range, the stored type), the bucket serves them,
 * and the server reads, lists, deletes and stats them through the SDK.
 */
export async function createS3Store(settings: S3Settings, options: { policyTtlSeconds: number }): Promise<ObjectStore> {
  const client = new S3Client({
    endpoint: settings.endpoint || undefined,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
  })
  const Bucket = settings.bucket
  await checkBucket(client, settings)

  async function head(key: string): Promise<(StoredObject & { etag: string }) | undefined> {
    try {
      const answer = await client.send(new HeadObjectCommand({ Bucket, Key: key }))
      return { key, size: answer.ContentLength ?? 0, modified: answer.LastModified ?? new Date(0), etag: (answer.ETag ?? '').replaceAll('"', '') }
    }
    catch (error) {
      if (missing(error))
        return undefined
      throw new ObjectStoreError(`object ${key} not read`, { cause: error })
    }
  }

  async function stat(key: string): Promise<StoredObject | undefined> {
    const found = await head(key)
    return found && { key: found.key, size: found.size, modified: found.modified }
  }

  async function list(prefix: string): Promise<StoredObject[]> {
    const found: StoredObject[] = []
    let ContinuationToken: string | undefined
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken }))
      for (const object of page.Contents ?? [])
        found.push({ key: object.Key!, size: object.Size ?? 0, modified: object.LastModified ?? new Date(0) })
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (ContinuationToken)
    return found.sort((a, b) => a.key < b.key ? -1 : a.key > b.key ? 1 : 0)
  }

  async function deleteKeys(keys: string[]) {
    for (let i = 0; i < keys.length; i += 1000) {
      const answer = await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: keys.slice(i, i + 1000).map(Key => ({ Key })), Quiet: true } }))
      if (answer.Errors?.length)
        throw new ObjectStoreError(`objects not deleted: ${answer.Errors.map(e => `${e.Key} (${e.Code})`).join(', ')}`)
    }
  }

  return {
    kind: 's3',

    async write(key, body, limits = {}) {
      const { type, disposition } = servedHeaders(key)
      const existing = await head(key)
      const checked = limited(body, limits)
      if (existing) {
        // Written before: the same bytes again are a retry, other bytes are refused.
        await pipeline(checked.stream, new Writable({ write: (_chunk, _encoding, done) => done() }))
        return sameBytes(existing, checked.md5(), key, checked.size())
      }
      // Only where no object is yet: of two writes at once, one wins.
      const upload = new Upload({ client, params: { Bucket, Key: key, Body: checked.stream, ContentType: type, ContentDisposition: disposition, IfNoneMatch: '*' } })
      try {
        await upload.done()
      }
      catch (error) {
        const cause = error instanceof ObjectSizeError ? error : (error as { cause?: unknown }).cause
        if (cause instanceof ObjectSizeError)
          throw cause
        if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 412) {
          const other = await head(key)
          if (other)
            return sameBytes(other, checked.md5(), key, checked.size())
        }
        throw new ObjectStoreError(`object ${key} not written`, { cause: error })
      }
      return { size: checked.size() }
    },

    async read(key, range) {
      const start = Math.max(0, range?.start ?? 0)
      const ranged = range !== undefined
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: key, Range: ranged ? `bytes=${start}-${range.end ?? ''}` : undefined }))
        const total = answer.ContentRange ? Number(answer.ContentRange.split('/')[1]) : answer.ContentLength ?? 0
        const length = answer.ContentLength ?? 0
        return { body: answer.Body as Readable, size: total, range: { start: ranged ? start : 0, end: (ranged ? start : 0) + length - 1 } }
      }
      catch (error) {
        if (missing(error))
          return undefined
        if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 416)
          throw new RangeError(`range ${start}-${range?.end ?? ''} outside object ${key}`)
        throw new ObjectStoreError(`object ${key} not read`, { cause: error })
      }
    },

    stat,

    async delete(key) {
      if (!await stat(key))
        return false
      await deleteKeys([key])
      return true
    },

    async deletePrefix(prefix) {
      await deleteKeys((await list(prefix)).map(object => object.key))
    },

    list,

    async uploadForm(key, policy: UploadPolicy) {
      const { min, max } = sizeRange(policy)
      if (!key.startsWith(keyPrefix(policy)))
        throw new Error(`key ${key} outside the policy's prefix`)
      const { type, disposition } = servedHeaders(key)
      // The bucket checks every field against the signed conditions: the exact key (a
      // descriptor writes one object), the size range and the type it will be served as.
      const fields: Record<string, string> = { 'Content-Type': type, 'success_action_status': '200', ...disposition ? { 'Content-Disposition': disposition } : {} }
      const post = await createPresignedPost(client, {
        Bucket,
        Key: key,
        Conditions: [['content-length-range', min, max], ...Object.entries(fields).map(([name, value]) => ({ [name]: value }))],
        Fields: fields,
        Expires: Math.max(1, Math.round((Date.parse(policy.expiration) - Date.now()) / 1000)) || options.policyTtlSeconds,
      })
      return { url: post.url, fields: post.fields }
    },

    async source(key) {
      if (!await stat(key))
        return undefined
      return getSignedUrl(client, new GetObjectCommand({ Bucket, Key: key }), { expiresIn: SOURCE_TTL_SECONDS })
    },

    async close() {
      client.destroy()
    },
  }
}

/**
 * A stored object's tag is the MD5 of its bytes when it was written in one part; an
 * object written in parts (over 5 MiB) has another tag and counts as other bytes.
 */
function sameBytes(existing: { etag: string, size: number }, md5: string, key: string, size: number): { size: number } {
  if (existing.etag === md5 && existing.size === size)
    return { size }
  throw new ObjectKeyTakenError(key)
}

/** A missing bucket or refused keys stop the server at start, naming the setting to fix. */
async function checkBucket(client: S3Client, settings: S3Settings): Promise<void> {
  try {
    await client.send(new HeadBucketCommand({ Bucket: settings.bucket }))
  }
  catch (error) {
    const status = (error as S3ServiceException).$metadata?.httpStatusCode
    const where = settings.endpoint || `the region ${settings.region}`
    if (status === 404)
      throw new Error(`setting S3_BUCKET: there is no bucket "${settings.bucket}" at ${where}`, { cause: error })
    if (status === 403 || status === 401)
      throw new Error(`settings S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY: ${where} refuses these keys for bucket "${settings.bucket}"`, { cause: error })
    throw new Error(`setting S3_ENDPOINT: cannot reach ${where} (${(error as Error).message})`, { cause: error })
  }
}
