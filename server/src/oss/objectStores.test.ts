/*
 * Holds the file store and, where radosgw is installed, a bucket store to one contract for
 * writing, reading, listing and deleting. The shared block makes one store per kind and keeps it
 * for all its tests; a run counter gives each test key prefixes of its own. The later blocks cover
 * what belongs to one kind: policy signing and the incoming folder for files, browser form posts
 * and start-up errors for the bucket. Temporary folders are removed after each test or at the end,
 * depending on the list they were pushed to.
 */
import type { ObjectStore } from './objectStore.ts'
import type { UploadPolicy } from './policy.ts'
import type { S3Server } from './testing/radosgw.ts'
import { Buffer } from 'node:buffer'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { text } from 'node:stream/consumers'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import { createFileStore } from './fileStore.ts'
import { ObjectKeyTakenError, ObjectSizeError } from './objectStore.ts'
import { createS3Store } from './s3Store.ts'
import { hasRadosgw, startS3Server } from './testing/radosgw.ts'

/**
 * `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
 */
const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0))
    fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The shared block's store outlives a single test, so its folder must stay out of `dirs`.
 */
const suiteDirs: string[] = []
afterAll(() => {
  for (const dir of suiteDirs.splice(0))
    fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The list passed as `owner` decides how long the folder lives: by default until the current test
 * ends.
 */
function fileStore(owner = dirs) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-files-'))
  owner.push(dir)
  return createFileStore({ dataDir: dir, secret: 'test-secret' })
}

/**
 * Stays undefined without radosgw; the `s3!` uses sit in blocks that run only when `hasRadosgw()`
 * is true.
 */
let s3: S3Server | undefined
beforeAll(async () => {
  if (hasRadosgw())
    s3 = await startS3Server()
}, 60_000)
afterAll(async () => {
  await s3?.stop()
})

/** A store of that kind with nothing in it: a fresh folder, or a fresh prefix of the bucket. */
async function bucketStore(): Promise<ObjectStore> {
  const config = loadConfig({ ...s3!.env })
  return createS3Store(config.oss.s3!, config.oss)
}

/**
 * Makes a new stream on each call, because a stream can be consumed only once.
 */
const body = (content: string) => Readable.from([Buffer.from(content)])

/**
 * Valid for one minute, for keys under the prefix and 1 to `max` bytes: by default ten bytes pass
 * and eleven do not.
 */
function policy(prefix: string, max = 10): UploadPolicy {
  return { expiration: new Date(Date.now() + 60_000).toISOString(), conditions: [['content-length-range', 1, max], ['starts-with', '$key', prefix]], user_id: 1, user_created_at: '2024-01-01T00:00:00.000Z', from: 'video', is_keep: false }
}

let run = 0
// The bucket's half runs where radosgw is installed (.ci/run installs it).
const kinds: Array<[string, () => Promise<ObjectStore>]> = [['file store', async () => fileStore(suiteDirs)]]
// Evaluated while tests are collected, before `beforeAll` has started the server, so the list
// holds factories and not stores.
if (hasRadosgw())
  kinds.push(['bucket store', bucketStore])

describe.each(kinds)('%s', (_name, make) => {
  let store: ObjectStore
  let u1: string
  let u2: string
  beforeAll(async () => {
    store = await make()
  })
  // Keys of each test of its own, so the bucket needs no emptying between tests.
  afterEach(() => {
    run++
  })
  afterAll(async () => {
    await store?.close?.()
  })
  // Each shared test calls this first. In run 3 the prefixes are "u31/" and "u32/"; the closing
  // slash keeps "u1/" from matching keys under "u11/".
  const keys = () => {
    u1 = `u${run}1/`
    u2 = `u${run}2/`
  }

  it('writes, reads whole and in ranges, lists by prefix, deletes', async () => {
    keys()
    expect(await store.write(`${u1}video/a.mp4`, body('0123456789'))).toEqual({ size: 10 })
    await store.write(`${u1}image/b.png`, body('png'))
    // Belongs to the second prefix: it must be missing from the list of `u1` and outlive its
    // deletion.
    await store.write(`${u2}video/c.mp4`, body('other'))

    expect(await text((await store.read(`${u1}video/a.mp4`))!.body)).toBe('0123456789')
    // Both ends count, so 2 to 4 is three bytes, while `size` still tells the whole object's 10.
    const part = (await store.read(`${u1}video/a.mp4`, { start: 2, end: 4 }))!
    expect({ size: part.size, range: part.range, text: await text(part.body) }).toEqual({ size: 10, range: { start: 2, end: 4 }, text: '234' })
    // Without an end the range runs to the last byte, number 9 of ten.
    const tail = (await store.read(`${u1}video/a.mp4`, { start: 7 }))!
    expect({ range: tail.range, text: await text(tail.body) }).toEqual({ range: { start: 7, end: 9 }, text: '789' })
    // Key order, not write order: the picture was written second but "image/" sorts before
    // "video/".
    expect((await store.list(u1)).map(o => [o.key, o.size])).toEqual([[`${u1}image/b.png`, 3], [`${u1}video/a.mp4`, 10]])
    expect(await store.stat(`${u1}video/a.mp4`)).toMatchObject({ key: `${u1}video/a.mp4`, size: 10 })

    await store.deletePrefix(u1)
    expect(await store.list(u1)).toEqual([])
    expect(await store.read(`${u1}video/a.mp4`)).toBeUndefined()
    expect(await store.stat(`${u1}video/a.mp4`)).toBeUndefined()
    // True here also shows that deleting the first prefix left this object alone; the repeat finds
    // nothing and answers false instead of throwing.
    expect(await store.delete(`${u2}video/c.mp4`)).toBe(true)
    expect(await store.delete(`${u2}video/c.mp4`)).toBe(false)
  })

  // Ten bytes are over a maximum of 4 and under a minimum of 20, so one body serves both cases.
  it.each([
    ['too large', { maxBytes: 4 }, 'too large'],
    ['too small', { minBytes: 20 }, 'too small'],
  ] as const)('a write %s keeps nothing, also not the object it would replace', async (_, limits, reason) => {
    keys()
    await store.write(`${u1}a.mp4`, body('old'))
    // The key already holds other bytes, yet the size error is expected: the size has to be judged
    // before the key counts as taken.
    await expect(store.write(`${u1}a.mp4`, body('0123456789'), limits)).rejects.toEqual(expect.objectContaining({ reason }))
    await expect(store.write(`${u1}a.mp4`, body('0123456789'), limits)).rejects.toBeInstanceOf(ObjectSizeError)
    expect(await text((await store.read(`${u1}a.mp4`))!.body)).toBe('old')
  })

  it('writes a key once: other bytes are refused and the first stay, the same bytes again succeed, of two at once one wins', async () => {
    keys()
    await store.write(`${u1}a.jpg`, body('first'))
    await expect(store.write(`${u1}a.jpg`, body('other'))).rejects.toBeInstanceOf(ObjectKeyTakenError)
    // In the file store the link fails with EEXIST here, and equal size and digest turn that into
    // a success.
    expect(await store.write(`${u1}a.jpg`, body('first'))).toEqual({ size: 5 })
    expect(await text((await store.read(`${u1}a.jpg`))!.body)).toBe('first')

    // One write is expected to reject, so `allSettled` waits for both. Which one wins is open; its
    // index picks the content to expect.
    const racing = await Promise.allSettled(['left', 'right'].map(content => store.write(`${u1}b.jpg`, body(content))))
    const winner = racing.findIndex(result => result.status === 'fulfilled')
    expect(racing.map(result => result.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(await text((await store.read(`${u1}b.jpg`))!.body)).toBe(['left', 'right'][winner])
  })

  it('gives FFmpeg a source it reads in place, and none for a missing object', async () => {
    keys()
    const clip = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-clip-')), 'tone.m4a')
    dirs.push(path.dirname(clip))
    // One second of a sine tone, so the probe has a known duration to find.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=d=1', '-c:a', 'aac', clip])
    await store.write(`${u1}audio/tone.m4a`, fs.createReadStream(clip))
    const source = (await store.source(`${u1}audio/tone.m4a`))!
    const probed = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', source], { encoding: 'utf8' })
    // One decimal place allows a difference below 0.05 seconds, room for AAC's padding to whole
    // frames.
    expect(Number(probed)).toBeCloseTo(1, 1)
    expect(await store.source(`${u1}audio/none.m4a`)).toBeUndefined()
  })

  it('makes a form for exactly the key it was asked for', async () => {
    keys()
    const form = await store.uploadForm(`${u1}video/x.mp4`, policy(`${u1}video/`))
    expect(form.fields.key).toBe(`${u1}video/x.mp4`)
  })
})

describe('file store', () => {
  it('signs a policy it alone accepts', () => {
    const files = fileStore()
    const signed = files.signPolicy(policy('u1/'))
    expect(files.checkPolicy(signed).user_id).toBe(1)
    // The root of another temporary store serves as data folder, so `dirs` already covers its
    // removal. Checking a policy reads no files; the differing secret alone causes the refusal.
    const other = createFileStore({ dataDir: fileStore().root, secret: 'another-secret' })
    expect(() => other.checkPolicy(signed)).toThrow('上传凭证无效')
  })

  it('refuses a key that leaves the store', async () => {
    // The key resolves to a path beside the objects folder, and `fileOf` throws before a temporary
    // file is opened.
    await expect(fileStore().write('../escape.txt', body('x'))).rejects.toThrow(/leaves the store/)
  })

  it('two writes of one key at once leave nothing in the incoming folder', async () => {
    const files = fileStore()
    await Promise.allSettled(['left', 'right'].map(content => files.write('u1/b.jpg', body(content))))
    // The root is the "oss" folder, so its parent also holds "oss-incoming". Each write removes
    // its temporary file before it settles, so the folder can be checked at once.
    expect(fs.readdirSync(path.join(path.dirname(files.root), 'oss-incoming'))).toEqual([])
  })

  it('a refused write leaves nothing in the incoming folder', async () => {
    const files = fileStore()
    // The limiter drops the bytes but lets the stream finish; the error comes after the pipeline,
    // and the finally block still clears the file.
    await expect(files.write('u1/a.mp4', body('0123456789'), { maxBytes: 4 })).rejects.toBeInstanceOf(ObjectSizeError)
    expect(fs.readdirSync(path.join(path.dirname(files.root), 'oss-incoming'))).toEqual([])
  })
})

describe.skipIf(!hasRadosgw())('bucket store', () => {
  /** Posts the form the way a browser does, straight to the bucket. */
  async function post(form: { url?: string, fields: Record<string, string> }, content: Uint8Array, change: Record<string, string> = {}) {
    const data = new FormData()
    // `change` is spread last, so it replaces a field of the same name after the form was signed.
    for (const [name, value] of Object.entries({ ...form.fields, ...change }))
      data.append(name, value)
    // The file goes last, since S3 form posts ignore fields that follow it.
    data.append('file', new Blob([content]), 'clip.mp4')
    return fetch(form.url!, { method: 'POST', body: data })
  }

  it('takes a post within the policy and serves it with the type the server chose', async () => {
    const store = await bucketStore()
    const form = await store.uploadForm('u9/video/served.mp4', policy('u9/video/'))
    const answer = await post(form, Buffer.from('0123456789'))
    expect(answer.status).toBe(200)
    const served = await fetch(`${s3!.env.OSS_PUBLIC_URL}/u9/video/served.mp4`, { headers: { range: 'bytes=2-4' } })
    // The blob names no type of its own, so "video/mp4" cannot have come from the file part.
    expect([served.status, served.headers.get('content-type'), await served.text()]).toEqual([206, 'video/mp4', '234'])
    await store.close?.()
  })

  // All but the first case send 4 bytes, within the allowed 1 to 10, so only the changed field can
  // cause the refusal. The other key still lies under the policy's prefix: the form must bind the
  // exact key.
  it.each([
    ['a file over the size range', {}, 11],
    ['another key', { key: 'u9/video/other.mp4' }, 4],
    ['a key outside the prefix', { key: 'u8/video/x.mp4' }, 4],
    ['another served type', { 'Content-Type': 'text/html' }, 4],
    ['a changed policy', { Policy: Buffer.from('{"expiration":"2099-01-01T00:00:00Z","conditions":[]}').toString('base64') }, 4],
    ['a changed signature', { 'X-Amz-Signature': '0'.repeat(64) }, 4],
  ])('refuses %s and stores nothing', async (_, change, size) => {
    const store = await bucketStore()
    const form = await store.uploadForm('u9/video/refused.mp4', policy('u9/video/'))
    const answer = await post(form, Buffer.alloc(size, 1), change)
    expect(answer.status).toBeGreaterThanOrEqual(400)
    // Looks wherever a changed form could have put the object: its own key, the other key and the
    // other user's folder.
    expect(await store.list('u9/video/refused')).toEqual([])
    expect(await store.list('u9/video/other')).toEqual([])
    expect(await store.list('u8/')).toEqual([])
    await store.close?.()
  })

  it.each([
    ['a missing bucket', { S3_BUCKET: 'kavelo-missing' }, /setting S3_BUCKET/],
    ['a wrong secret', { S3_SECRET_ACCESS_KEY: 'wrong' }, /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/],
    ['an address nothing answers at', { S3_ENDPOINT: 'http://127.0.0.1:9' }, /setting S3_ENDPOINT/],
  ])('stops at start on %s, naming the setting', async (_, change, message) => {
    // One working setting is overridden at a time, so the message has to name that one.
    const config = loadConfig({ ...s3!.env, ...change })
    // Creating the store must itself reject, rather than the first read or write.
    await expect(createS3Store(config.oss.s3!, config.oss)).rejects.toThrow(message)
  })

  it('needs every setting of the bucket', () => {
    // `loadConfig` throws synchronously, hence the wrapping function; the endpoint is given, so
    // the message lists just the other three.
    expect(() => loadConfig({ OSS_DRIVER: 's3', S3_ENDPOINT: 'http://127.0.0.1:1' })).toThrow('S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY')
  })
})
