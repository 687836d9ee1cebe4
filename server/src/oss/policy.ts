import type { UploadKind } from '../schemas/upload.ts'
import { Buffer } from 'node:buffer'
import crypto from 'node:crypto'
import { HttpError } from '../plugins/errors.ts'
import { UPLOAD_KINDS } from '../schemas/upload.ts'

export { UPLOAD_KINDS }
export type { UploadKind }

/** What a descriptor allows: where the object may go, how large it may be, until when. */
export interface UploadPolicy {
  expiration: string
  conditions: [
    ['content-length-range', number, number],
    ['starts-with', '$key', string],
  ]
  /** Who asked and for what; the store records it with the object. */
  user_id: number
  /** When that account was made: a number alone could name a later account. */
  user_created_at: string
  from: UploadKind
  is_keep: boolean
}

function sign(policy: string, secret: string): string {
  return crypto.createHmac('sha256', secret).update(policy).digest('base64')
}

export function encodePolicy(policy: UploadPolicy, secret: string): { policy: string, signature: string } {
  const encoded = Buffer.from(JSON.stringify(policy)).toString('base64')
  return { policy: encoded, signature: sign(encoded, secret) }
}

function refuse(message: string): never {
  throw new HttpError(403, message)
}

/** The policy of a form, after its signature and expiry are checked. */
export function readPolicy(fields: Record<string, string>, secret: string, now = Date.now()): UploadPolicy {
  const encoded = fields.policy
  const signature = fields.signature
  if (!encoded || !signature)
    refuse('缺少上传凭证，请重新获取上传地址')
  const expected = Buffer.from(sign(encoded, secret))
  const given = Buffer.from(signature)
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given))
    refuse('上传凭证无效，请重新获取上传地址')
  let policy: UploadPolicy
  try {
    policy = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8'))
  }
  catch {
    refuse('上传凭证无效，请重新获取上传地址')
  }
  const expires = Date.parse(policy.expiration)
  if (!(expires > now))
    refuse('上传凭证已过期，请重新上传')
  return policy
}

export function sizeRange(policy: UploadPolicy): { min: number, max: number } {
  const [, min, max] = policy.conditions[0]
  return { min, max }
}

export function keyPrefix(policy: UploadPolicy): string {
  return policy.conditions[1][2]
}

const SEGMENT = /^[\w.-]{1,128}$/

/** The key's path segments, when the key is a plain relative path under the policy's prefix. */
export function checkKey(key: string | undefined, policy: UploadPolicy): string[] {
  if (!key)
    throw new HttpError(400, '缺少对象路径 key')
  const segments = key.split('/')
  const plain = key.length <= 512 && segments.every(s => SEGMENT.test(s) && s !== '.' && s !== '..')
  if (!plain || !key.startsWith(keyPrefix(policy)))
    refuse('文件路径不在上传凭证允许的范围内')
  return segments
}
