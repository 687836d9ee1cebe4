import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Buffer } from 'node:buffer'
import type { Db } from '../db/database.ts'
import type { UploadPolicy } from './policy.ts'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform, Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { HttpError } from '../plugins/errors.ts'
import { isStorableKey, looksLikeMedia, MEDIA_HEAD_BYTES, MEDIA_ONLY_MESSAGE, servedTypeOf } from './mediaTypes.ts'
import { checkKey, readPolicy, sizeRange } from './policy.ts'
import { policySecret } from './secret.ts'

/** Room for the form fields and part headers around the file itself. */
const FORM_OVERHEAD = 1024 * 1024

export function storeFolders(dataDir: string) {
  return { objects: path.join(dataDir, 'oss'), incoming: path.join(dataDir, 'oss-incoming') }
}

/** Removes every object uploaded under the user's folder, with its records: the account's data goes with it. */
export function removeUserObjects(db: Db, dataDir: string, userId: number): void {
  fs.rmSync(path.join(storeFolders(dataDir).objects, `u${userId}`), { recursive: true, force: true })
  db.prepare('DELETE FROM oss_objects WHERE user_id = ? OR key LIKE ?').run(userId, `u${userId}/%`)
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

/** Passes at most `max` bytes; beyond that it drops the data and remembers it did. Keeps the first bytes. */
function sizeLimit(max: number) {
  let size = 0
  let over = false
  let head = new Uint8Array(0)
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (head.length < MEDIA_HEAD_BYTES)
        head = Uint8Array.from([...head, ...chunk.subarray(0, MEDIA_HEAD_BYTES - head.length)])
      size += chunk.length
      if (size > max)
        over = true
      done(null, over ? undefined : chunk)
    },
  })
  return { stream, result: () => ({ size, over, head }) }
}

const KEY_TAKEN_MESSAGE = '该文件路径已被占用，请重新获取上传地址'

/** A key whose folder is a stored file, or which names a folder, cannot be stored. */
function refuseClash(objects: string, segments: string[]): void {
  for (let i = 1; i <= segments.length; i++) {
    const stat = fs.statSync(path.join(objects, ...segments.slice(0, i)), { throwIfNoEntry: false })
    if (stat && (i < segments.length ? !stat.isDirectory() : stat.isDirectory()))
      throw new HttpError(409, KEY_TAKEN_MESSAGE)
  }
}

/** The same refusal when the clash appeared while the file was being received. */
function clashError(error: unknown): never {
  const code = (error as NodeJS.ErrnoException)?.code
  if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR')
    throw new HttpError(409, KEY_TAKEN_MESSAGE)
  throw error
}

/**
 * Files still being received stay in the incoming folder only while they are written:
 * what a crash or a lost connection left behind is removed once it has been still this long.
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
  if (error instanceof HttpError || typeof (error as { statusCode?: unknown })?.statusCode === 'number')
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
  const { objects, incoming } = storeFolders(app.config.dataDir)
  fs.mkdirSync(objects, { recursive: true })
  fs.mkdirSync(incoming, { recursive: true })
  // At start, and now and then for a server that runs for weeks.
  removeAbandoned(incoming)
  const sweep = setInterval(removeAbandoned, ABANDONED_MS, incoming)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
  const secret = policySecret(app.db, app.config)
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

  app.post('/oss', async (request, reply) => {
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
        policy = readPolicy(fields, secret)
        segments = checkKey(fields.key, policy)
        if (!isStorableKey(fields.key!))
          throw new HttpError(415, MEDIA_ONLY_MESSAGE)
        refuseClash(objects, segments)
        // A policy outlives the account it was issued to: refuse it once the account is gone.
        if (!app.db.prepare('SELECT 1 FROM users WHERE id = ?').get(policy.user_id))
          refuseDeletedAccount()
      }
      catch (error) {
        await discard(part.file)
        throw error
      }
      const stored = await storeFile(part.file, policy, segments)
      app.db.prepare(`
        INSERT INTO oss_objects (key, user_id, kind, size, keep, created_at) VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT(key) DO UPDATE SET size = excluded.size, keep = excluded.keep, created_at = excluded.created_at
      `).run(fields.key, policy.user_id, policy.from, stored.size, policy.is_keep ? 1 : 0, new Date().toISOString())
      const status = fields.success_action_status === '204' ? 204 : 200
      return reply.status(status).send(status === 204 ? undefined : { key: fields.key, size: stored.size })
    }
    throw new HttpError(400, '表单中没有文件(字段 file)')
  })

  async function storeFile(file: NodeJS.ReadableStream & { truncated?: boolean }, policy: UploadPolicy, segments: string[]) {
    const { min, max } = sizeRange(policy)
    const target = path.join(objects, ...segments)
    if (!target.startsWith(objects + path.sep))
      throw new HttpError(403, '文件路径不在上传凭证允许的范围内')
    const temporary = path.join(incoming, crypto.randomBytes(12).toString('hex'))
    const limit = sizeLimit(Math.min(max, maxBytes))
    const output = fs.createWriteStream(temporary)
    let writeFailed = false
    output.once('error', () => {
      writeFailed = true
    })
    try {
      // Only the disk is the store's fault; anything else broke while the form was read.
      await pipeline(file, limit.stream, output).catch((error: unknown) => writeFailed ? Promise.reject(error) : brokenForm(error))
      const { size, over } = limit.result()
      if (over || file.truncated)
        throw new HttpError(413, `文件大小超出允许范围(最大 ${megabytes(Math.min(max, maxBytes))})`)
      if (size < min)
        throw new HttpError(400, '文件是空的，请重新选择')
      if (!looksLikeMedia(limit.result().head))
        throw new HttpError(415, MEDIA_ONLY_MESSAGE)
      try {
        fs.mkdirSync(path.dirname(target), { recursive: true })
        fs.renameSync(temporary, target)
      }
      catch (error) {
        clashError(error)
      }
      return { size }
    }
    finally {
      // A stream destroyed early may still be opening its file: remove it once closed.
      if (!output.closed)
        await new Promise<void>(resolve => output.once('close', () => resolve()))
      fs.rmSync(temporary, { force: true })
    }
  }

  await app.register(fastifyStatic, {
    root: objects,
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
    setHeaders: (reply: FastifyReply, file: string) => mediaHeaders(reply, path.relative(objects, file).split(path.sep).join('/')),
  })
}
