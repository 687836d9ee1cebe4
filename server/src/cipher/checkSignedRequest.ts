import type { CipherConfig } from '../config.ts'
import type { Db } from '../db/database.ts'
import type { AccessKeys } from './accessKeys.ts'
import { Buffer } from 'node:buffer'
import crypto from 'node:crypto'
import { HttpError } from '../plugins/errors.ts'
import { checkNumber, compactJson, signatureStep, signedLetters } from './signature.ts'
import { recordSignedRequest } from './signedRequests.ts'

export interface CheckedRequest {
  /** The request record without `inject`, `id`, `ts` and `tag`. */
  record: Record<string, unknown>
  /** AES key for `sealAnswer`. */
  oneTimeKey: Buffer
  /** The user the access key was issued to, if any. */
  keyUserId: number | null
}

export interface SignatureContext {
  db: Db
  config: { cipher: CipherConfig }
  accessKeys: AccessKeys
}

/** JSON with every object's keys sorted, so one content has one text. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value))
    return `[${value.map(canonicalJson).join(',')}]`
  if (value && typeof value === 'object') {
    const entries = Object.entries(value).sort(([a], [b]) => a < b ? -1 : a > b ? 1 : 0)
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

function refuse(message: string): never {
  throw new HttpError(403, message)
}

/**
 * Checks a signed request body: the marker texts, the access key by its tag, `ts`
 * within the window and a multiple of the signature step, `id` from `ts`; a body seen
 * before is refused. `userId` is the caller (null when anonymous): keys handed to them
 * or to anyone are good. Throws an HttpError (4xx with `message`) otherwise.
 */
export async function checkSignedRequest(context: SignatureContext, body: unknown, options: { userId: number | null, now?: number }): Promise<CheckedRequest> {
  const now = options.now ?? Date.now()
  const cipher = context.config.cipher
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new HttpError(400, '请求内容缺少签名')
  const { inject, id, ts, tag, ...record } = body as Record<string, unknown>
  if (!Number.isSafeInteger(id) || !Number.isSafeInteger(ts) || typeof tag !== 'string' || !inject || typeof inject !== 'object')
    throw new HttpError(400, '请求内容缺少签名')
  const marks = inject as Record<string, unknown>
  if (Object.keys(marks).length !== 2 || marks.uni !== cipher.uni || marks.esc !== cipher.esc)
    refuse('签名校验失败')
  const key = context.accessKeys.find(tag, options.userId, now)
  if (!key)
    refuse('访问密钥无效或已过期，请重新进入页面')
  if (Math.abs((ts as number) - now) > cipher.windowMs)
    refuse('请求已过期，请检查手机时间后重试')

  // The app serialised the record with `inject` last and without the three signed fields.
  const signed = compactJson({ ...record, inject: { uni: marks.uni, esc: marks.esc } })
  const c = signatureStep(signedLetters(signed, cipher.excludedLetters), key.accessKey, cipher)
  if ((ts as number) % c !== 0 || id !== checkNumber(ts as number, c))
    refuse('签名校验失败')

  // A request is what it says under its signature: a body written another way (keys in
  // another order, other spacing) is the same request and accepted once, while another
  // request signed in the same step of the clock (same three fields) is a request of its own.
  const digest = crypto.createHash('sha256').update(`${tag}\n${ts}\n${id}\n${canonicalJson(record)}`).digest('hex')
  if (!await recordSignedRequest(context.db, digest, (ts as number) + cipher.windowMs + 1, now))
    refuse('重复的请求已被拒绝')

  const oneTimeKey = Buffer.from(String((ts as number) + (id as number)).padEnd(cipher.padLength, cipher.padChar), 'ascii')
  return { record, oneTimeKey, keyUserId: key.userId }
}
