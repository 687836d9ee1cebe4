import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Readable } from 'node:stream'
import type { Db } from '../db/database.ts'
import type { ObjectStore } from './objectStore.ts'
import type { UploadPolicy } from './policy.ts'
import { Buffer } from 'node:buffer'
import path from 'node:path'
import { pipeline as chain, Transform, Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { Type } from 'typebox'
import { isAccount } from '../accounts/users.ts'
import { HttpError } from '../plugins/errors.ts'
import { StoredAnswer } from '../schemas/upload.ts'
import { storeFolders } from './fileStore.ts'
import { isStorableKey, looksLikeMedia, MEDIA_HEAD_BYTES, MEDIA_ONLY_MESSAGE, servedTypeOf } from './mediaTypes.ts'
import { deleteUserObjectRecords, recordObject } from './objects.ts'
import { isFileStore, ObjectKeyTakenError, ObjectSizeError, ObjectStoreError, userPrefix } from './objectStore.ts'
import { checkKey, sizeRange } from './policy.ts'

export { storeFolders }

/** Room for the form fields and part headers around the file itself. */
const FORM_OVERHEAD = 1024 * 1024

/**
 * Removes every object uploaded under the user's folder, with its records: the account's
 * data goes with it. Records go in the caller's transaction, files after it.
 */
export async function removeUserObjects(db: Db, store: ObjectStore, userId: number): Promise<void> {
  await deleteUserObjectRecords(db, userId)
  await store.deletePrefix(userPrefix(userId))
}

// The store is reached from the app's origin or any other: policies, not cookies,
// authorise its writes, so every origin may call it.
function allowAnyOrigin(reply: FastifyReply) {
  reply.header('access-control-allow-origin', '*')
  reply.header('access-control-expose-headers', 'content-length, content-range, accept-ranges, etag')
  reply.header('cross-origin-resource-policy', 'cross-origin')
}

function preflight(request: FastifyRequest, reply: FastifyReply) {
  reply.header('access-control-allow-methods', 'GET, HEAD, POST, OPTIONS')
  reply.header('access-control-allow-headers', request.headers['access-control-request-headers'] ?? '*')
  reply.header('access-control-max-age', '86400')
  return reply.status(204).send()
}

/** Reads and drops the rest of a stream, so the refusal reaches a client that is still sending. */
async function discard(stream: NodeJS.ReadableStream) {
  await pipeline(stream, new Writable({ write: (_chunk, _encoding, done) => done() }))
}

/**
 * Passes the file on and, at its end, fails the stream when its first bytes are not those
 * of a picture, video or sound, so the store keeps nothing. A file outside the size range
 * passes: the store refuses it with the size's own message.
 */
function mediaOnly(size: { min: number, max: number }): Transform {
  let head = Buffer.alloc(0)
  let total = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (head.length < MEDIA_HEAD_BYTES)
        head = Buffer.concat([head, chunk.subarray(0, MEDIA_HEAD_BYTES - head.length)])
      total += chunk.length
      done(null, chunk)
    },
    flush(done) {
      const sized = total >= size.min && total <= size.max
      done(sized && !looksLikeMedia(head) ? new HttpError(415, MEDIA_ONLY_MESSAGE) : undefined)
    },
  })
}

const KEY_TAKEN_MESSAGE = '该文件路径已被占用，请重新获取上传地址'

/**
 * Uploads never run as active content here: the type follows the media extension (any
 * other file is a download), browsers may not sniff another, and the sandbox keeps a
 * document that is opened anyway off the app's origin and without scripts.
 */
function mediaHeaders(reply: FastifyReply, key: string) {
  const type = servedTypeOf(key)
  reply.header('content-type', type ?? 'application/octet-stream')
  if (!type)
    reply.header('content-disposition', 'attachment')
}

function lockDown(reply: FastifyReply) {
  reply.header('x-content-type-options', 'nosniff')
  reply.header('content-security-policy', 'default-src \'none\'; sandbox')
}

/**
 * The form parser's own failures (no boundary, a body that ends inside a part) are the
 * sender's: a 400 with a message, not a server fault. Its limit errors keep their status.
 */
function brokenForm(error: unknown): never {
  if (error instanceof HttpError || error instanceof ObjectStoreError || typeof (error as { statusCode?: unknown })?.statusCode === 'number')
    throw error
  throw new HttpError(400, '上传表单不完整或格式错误，请重新上传')
}

function refuseDeletedAccount(): never {
  throw new HttpError(403, '上传凭证无效，请重新获取上传地址')
}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / 1024 / 1024 * 10) / 10} MB`
}

/**
 * The object store: signed form uploads to POST /oss (fields first, then the part
 * "file"), streamed to disk and moved into place only when complete; GET /oss/<key>
 * serves objects with range requests.
 */
export async function ossRoutes(app: FastifyInstance) {
  const store = app.oss
  if (!isFileStore(store)) {
    bucketRedirects(app)
    return
  }
  const maxBytes = app.config.oss.maxBytes

  await app.register(multipart, {
    limits: { fields: 20, fieldSize: 64 * 1024, files: 1, parts: 22, fileSize: maxBytes + 1 },
  })
  app.addHook('onSend', async (_request, reply) => {
    allowAnyOrigin(reply)
    lockDown(reply)
  })
  app.options('/oss', preflight)
  app.options('/oss/*', preflight)

  app.post('/oss', { schema: { response: { 200: StoredAnswer, 204: Type.Null() } } }, async (request, reply) => {
    if (!request.isMultipart())
      throw new HttpError(400, '上传内容必须是 multipart/form-data 表单')
    const declared = Number(request.headers['content-length'])
    if (declared > maxBytes + FORM_OVERHEAD)
      throw new HttpError(413, `文件大小超出允许范围(最大 ${megabytes(maxBytes)})`)

    const fields: Record<string, string> = {}
    const parts = request.parts()
    for (;;) {
      const next = await parts.next().catch(brokenForm)
      if (next.done)
        break
      const part = next.value
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value)
        continue
      }
      let policy: UploadPolicy
      let segments: string[]
      try {
        if (part.fieldname !== 'file')
          throw new HttpError(400, '文件必须放在表单字段 file 中')
        policy = store.checkPolicy(fields)
        segments = checkKey(fields.key, policy)
        if (!isStorableKey(segments.join('/')))
          throw new HttpError(415, MEDIA_ONLY_MESSAGE)
        // A policy outlives the account it was issued to: refuse it once that account is
        // gone, also when a later account has its number.
        if (!await isAccount(app.db, policy.user_id, policy.user_created_at))
          refuseDeletedAccount()
      }
      catch (error) {
        await discard(part.file)
        throw error
      }
      const stored = await storeFile(part.file, policy, segments.join('/'))
      await recordObject(app.db, { key: segments.join('/'), user_id: policy.user_id, kind: policy.from, size: stored.size, keep: policy.is_keep })
      const status = fields.success_action_status === '204' ? 204 : 200
      return reply.status(status).send(status === 204 ? undefined : { key: fields.key, size: stored.size })
    }
    throw new HttpError(400, '表单中没有文件(字段 file)')
  })

  async function storeFile(file: NodeJS.ReadableStream & { truncated?: boolean }, policy: UploadPolicy, key: string) {
    const { min, max } = sizeRange(policy)
    const limit = Math.min(max, maxBytes)
    try {
      // Chained so that a form cut off inside the file fails the write too.
      const gated = chain(file as unknown as Readable, mediaOnly({ min, max: limit }), () => {})
      return await store.write(key, gated, { minBytes: min, maxBytes: limit })
    }
    catch (error) {
      if (error instanceof ObjectSizeError) {
        throw error.reason === 'too large'
          ? new HttpError(413, `文件大小超出允许范围(最大 ${megabytes(limit)})`)
          : new HttpError(400, '文件是空的，请重新选择')
      }
      if (error instanceof ObjectKeyTakenError)
        throw new HttpError(409, KEY_TAKEN_MESSAGE)
      // Only the store is at fault for its own errors; anything else broke while the form was read.
      return brokenForm(error)
    }
  }

  const root = store.root
  await app.register(fastifyStatic, {
    root,
    prefix: '/oss/',
    decorateReply: false,
    wildcard: true,
    index: false,
    list: false,
    dotfiles: 'deny',
    acceptRanges: true,
    // Keys are never reused for other content by the app, so objects can be cached.
    maxAge: '7d',
    // A folder is no object: the same answer whether anyone stored files under it or not.
    allowedPath: pathName => !pathName.endsWith('/'),
    setHeaders: (reply: FastifyReply, file: string) => mediaHeaders(reply, path.relative(root, file).split(path.sep).join('/')),
  })
}

/**
 * With a bucket the objects are served by it: an address of this server's "/oss" (older
 * records, site-relative addresses) leads there.
 */
function bucketRedirects(app: FastifyInstance) {
  const base = app.config.oss.publicUrl
  app.get('/oss/*', async (request, reply) => {
    const key = (request.params as { '*': string })['*']
    return reply.redirect(`${base}/${key.split('/').map(encodeURIComponent).join('/')}`, 302)
  })
}
