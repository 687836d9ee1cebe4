/*
 * Checks checkOwnUpload against uploads made through a running test app by two signed-in users.
 * The setup stores two objects for the caller and one for the other user, then takes the bytes of
 * one away. The cases share that state, and each turns a claim into a key, an 'owner' refusal or
 * an 'address' refusal.
 */
import type { FastifyInstance } from 'fastify'
import type { SignedIn } from '../auth/test-helper.ts'
import type { UploadClaim } from './ownUploads.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn } from '../auth/test-helper.ts'
import { uploadObject } from '../composition/testing.ts'
import { buildTestApp } from '../test-helper.ts'
import { objectKeyOf } from './addresses.ts'
import { checkOwnUpload } from './ownUploads.ts'

// One rule for every address a caller sends to be kept in a record: composition, cutting,
// speech and hot cases all ask it.

/** Enough of an MP4 for the store to take it as a video. */
const clip = (seed: number) => Uint8Array.from([0, 0, 0, 24, ...new TextEncoder().encode('ftypisom'), ...Array.from({ length: 52 }, (_, i) => (i * seed) % 251)])

let app: FastifyInstance
let owner: SignedIn
let other: SignedIn
let video: string
let theirs: string
let gone: string
/** The store's address as the uploads got it (this server's, or a bucket's). */
let store: string

beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app, '13900000301')
  other = await signIn(app, '13900000302')
  video = await uploadObject(app, owner, 'video', clip(1))
  theirs = await uploadObject(app, other, 'video', clip(2))
  gone = await uploadObject(app, owner, 'video', clip(3))
  // Cuts the address just before "/u<id>/", so the base has no trailing slash and the rest is the
  // object key.
  store = video.slice(0, video.indexOf(`/u${owner.user.id}/`))
  // Deletes the bytes through the store alone, so the database record stays: the same address is
  // refused by default and accepted with mustBeStored false.
  await app.oss.delete(objectKeyOf(gone, store) ?? '')
}, 30_000)
afterAll(() => app.close())

describe('an address kept in a record', () => {
  const key = (address: string) => objectKeyOf(address, store)
  it.each([
    ['the caller\'s upload, full address', () => ({ address: video }), 'key'],
    ['the caller\'s upload, path form with spaces around', () => ({ address: ` /${key(video)} ` }), 'key'],
    ['another user\'s upload', () => ({ address: theirs }), 'owner'],
    ['the caller\'s upload of a kind not asked for', () => ({ address: video, kinds: ['audio' as const] }), 'owner'],
    ['a record whose object the store no longer holds', () => ({ address: gone }), 'owner'],
    ['that record, where the store need not hold it yet', () => ({ address: gone, mustBeStored: false }), 'key'],
    ['an address of another host', () => ({ address: 'https://elsewhere.test/oss/u1/video/a.mp4' }), 'address'],
  ] as Array<[string, () => Partial<UploadClaim>, 'key' | 'owner' | 'address']>)('%s', async (_, claim, outcome) => {
    // Claims are functions because the table is built before beforeAll has filled in the
    // addresses.
    const made = claim()
    // The case is spread last, so its kinds or address replace the defaults.
    const check = await checkOwnUpload(app, { address: '', storeBase: store, userId: owner.user.id, kinds: ['video'], ...made })
    expect('refused' in check ? check.refused : 'key').toBe(outcome)
    if (outcome === 'key')
      expect(check.key).toBe(key(made.address?.trim() ?? ''))
  })
})
