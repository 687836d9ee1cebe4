import type { ServerConfig } from '../config.ts'
import type { DescriptorAnswer } from '../schemas/upload.ts'
import type { ObjectStore } from './objectStore.ts'
import type { UploadKind } from './policy.ts'
import crypto from 'node:crypto'
import { HttpError } from '../plugins/errors.ts'
import { MEDIA_ONLY_MESSAGE, MEDIA_TYPES } from './mediaTypes.ts'
import { userPrefix } from './objectStore.ts'

export type UploadDescriptor = DescriptorAnswer

/**
 * A lower-case extension of up to 8 letters or digits taken from a name or local path, or
 * none; an extension of anything but a picture, video or sound is refused.
 */
export function extensionOf(fileName: string | undefined): string {
  const found = fileName ? /\.([a-z0-9]{1,8})$/i.exec(fileName.split(/[/\\]/).pop() ?? '')?.[1] : undefined
  const extension = found ? `.${found.toLowerCase()}` : ''
  if (extension && !MEDIA_TYPES[extension])
    throw new HttpError(400, MEDIA_ONLY_MESSAGE)
  return extension
}

/** A fresh key in the user's folder of that kind, by day: "u7/video/20240101/<random>.mp4". */
export function newObjectKey(userId: number, kind: UploadKind, extension: string, now = Date.now()): string {
  const day = new Date(now).toISOString().slice(0, 10).replaceAll('-', '')
  return `${userPrefix(userId)}${kind}/${day}/${crypto.randomBytes(9).toString('base64url')}${extension}`
}

export async function createDescriptor(options: {
  address: string
  store: Pick<ObjectStore, 'uploadForm'>
  config: Pick<ServerConfig, 'oss'>
  userId: number
  /** The account's creation time, which binds the policy to it. */
  userCreatedAt: string
  from: UploadKind
  isKeep: boolean
  fileName?: string
  now?: number
}): Promise<UploadDescriptor> {
  const now = options.now ?? Date.now()
  const prefix = `${userPrefix(options.userId)}${options.from}/`
  const key = newObjectKey(options.userId, options.from, extensionOf(options.fileName), now)
  const form = await options.store.uploadForm(key, {
    expiration: new Date(now + options.config.oss.policyTtlSeconds * 1000).toISOString(),
    conditions: [['content-length-range', 1, options.config.oss.maxBytes], ['starts-with', '$key', prefix]],
    user_id: options.userId,
    user_created_at: options.userCreatedAt,
    from: options.from,
    is_keep: options.isKeep,
  })
  return {
    url: form.url ?? options.address,
    formData: { ...form.fields, key },
    domain: options.address,
    fileName: key,
  }
}
