import type { Readable } from 'node:stream'
import type { UploadPolicy } from './policy.ts'

/** An object as the store lists it. */
export interface StoredObject {
  key: string
  size: number
  modified: Date
}

/** Bytes `start` to `end`, both included, as in an HTTP range. */
export interface ByteRange {
  start: number
  end: number
}

export interface ObjectRead {
  body: Readable
  /** Size of the whole object. */
  size: number
  /** The bytes the body holds. */
  range: ByteRange
}

/** The object is larger than the write allowed, or smaller. */
export class ObjectSizeError extends Error {
  constructor(public readonly reason: 'too large' | 'too small', public readonly limit: number) {
    super(`object ${reason} (limit ${limit} bytes)`)
  }
}

/**
 * The key cannot take these bytes: an object with other bytes is stored under it (objects
 * are written once), or it names a folder of other objects or lies below an object (file
 * stores only).
 */
export class ObjectKeyTakenError extends Error {
  constructor(public readonly key: string) {
    super(`object key "${key}" clashes with a stored object`)
  }
}

/** The store itself failed (disk, network): the server's fault, not the sender's. */
export class ObjectStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
  }
}

/**
 * Where uploads and generated media live. The file store in the data folder is the
 * embedded default; an S3-compatible store can take its place without touching routes.
 * Keys are plain relative paths ("u7/video/20240101/abc.mp4"), checked by the caller.
 */
export interface ObjectStore {
  /** The folder in the data directory, or an S3-compatible bucket. */
  kind: 'file' | 's3'
  /**
   * Writes the stream under the key, once: a key that holds other bytes keeps them and the
   * write fails with `ObjectKeyTakenError`; the same bytes again succeed (a retried
   * upload). The object appears only once it is complete: a failed or refused write
   * (`ObjectSizeError`) leaves nothing.
   */
  write: (key: string, body: Readable, limits?: { minBytes?: number, maxBytes?: number }) => Promise<{ size: number }>
  /** The object, whole or a range of it; undefined when there is none. */
  read: (key: string, range?: { start: number, end?: number }) => Promise<ObjectRead | undefined>
  stat: (key: string) => Promise<StoredObject | undefined>
  /** True when something was removed. */
  delete: (key: string) => Promise<boolean>
  /** Removes every object whose key starts with the prefix ("u7/": the user's objects). */
  deletePrefix: (prefix: string) => Promise<void>
  /** The objects whose key starts with the prefix, in key order. */
  list: (prefix: string) => Promise<StoredObject[]>
  /**
   * The form a client posts to upload the key within the policy: the address to post to
   * (when the store has its own) and the fields, `key` among them, that the store checks.
   */
  uploadForm: (key: string, policy: UploadPolicy) => Promise<{ url?: string, fields: Record<string, string> }>
  /**
   * Where FFmpeg can read the object without a copy (a file path, or a signed address
   * it reads in ranges); undefined when there is no such object.
   */
  source: (key: string) => Promise<string | undefined>
  /** Lets go of connections. */
  close?: () => Promise<void>
}

/** The embedded store: it receives the form posts itself and checks their policies. */
export interface FileStore extends ObjectStore {
  kind: 'file'
  /** The folder of the objects. */
  root: string
  /** Signs a form-upload policy (the store checks it when the form arrives). */
  signPolicy: (policy: UploadPolicy) => { policy: string, signature: string }
  /** The policy of a form's fields after its signature and expiry are checked; throws a 403 otherwise. */
  checkPolicy: (fields: Record<string, string>, now?: number) => UploadPolicy
}

export function isFileStore(store: ObjectStore): store is FileStore {
  return store.kind === 'file'
}

/** The user's objects live under this prefix. */
export function userPrefix(userId: number): string {
  return `u${userId}/`
}
