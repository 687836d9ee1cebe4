/*
 * Runs the cut route and its task from upload to stored fragments, then inspects the results with
 * ffprobe. The clips are made once for the whole file and kept in shared buffers, while each test
 * gets its own app, signed-in owner and caller. Most tests create a product, upload a clip, start
 * a cut and wait for the task queue to go idle before reading anything back. Two tests define a
 * task kind of their own with tighter limits and submit to it directly, bypassing the route.
 */
import type { FastifyInstance } from 'fastify'
import type { SignedIn } from '../auth/test-helper.ts'
import { Buffer } from 'node:buffer'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { signIn } from '../auth/test-helper.ts'
import { MAX_SCENES_SETTING } from '../composition/sceneLimits.ts'
import { caller, sound, uploadObject } from '../composition/testing.ts'
import { cutTaskHandler, PRODUCT_GONE, RUNAWAY_TIME, TOO_LONG } from '../cutting/cutTask.ts'
import { NOT_A_VIDEO } from '../cutting/probeVideo.ts'
import { makeShotClip, SHOTS } from '../cutting/testing/shotClips.ts'
import { clipFolder, probe } from '../media/testing/nativeFfmpeg.ts'
import { writeSetting } from '../settings/repository.ts'
import { findTask } from '../tasks/index.ts'
import { buildTestApp } from '../test-helper.ts'

// The cut on the native FFmpeg: real uploads, real pieces, real covers.

const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg'
/**
 * ffprobe is taken from the folder of ffmpeg: /opt/bin/ffmpeg gives /opt/bin/ffprobe. A bare
 * "ffmpeg" has the folder ".", which path.join drops, leaving a plain "ffprobe" to be found on the
 * PATH.
 */
const ffprobe = path.join(path.dirname(ffmpeg), 'ffprobe')
/**
 * Holds the source clips and the local copies of stored pieces. It must last until afterAll,
 * because one test reads keyed.mp4 from here again.
 */
const dir = clipFolder('cut')
let clip: Buffer
let everySecond: Buffer
let shots: Buffer
let picture: Buffer
let sparse: Buffer

beforeAll(async () => {
  // 5 s with one keyframe only: every later piece needs a picture the cut makes.
  const file = path.join(dir, 'long.mp4')
  // 5 s at 25 pictures a second is 125 pictures, fewer than the 250 of -g, so no second keyframe
  // falls due. The first test counts on the same 125.
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=25:d=5', '-f', 'lavfi', '-i', 'sine=f=440:d=5', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '250', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file])
  clip = fs.readFileSync(file)
  // The same with a keyframe every second, as phones record.
  const keyed = path.join(dir, 'keyed.mp4')
  // With -g 25 the keyframes fall at 0, 1, 2, 3 and 4 s, so cuts at 2 s and 4 s land exactly on
  // one.
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=25:d=5', '-f', 'lavfi', '-i', 'sine=f=440:d=5', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', keyed])
  everySecond = fs.readFileSync(keyed)
  const jpg = path.join(dir, 'still.jpg')
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x64', '-frames:v', '1', jpg])
  picture = fs.readFileSync(jpg)
  // Two seconds of pictures an hour apart: a rate of 25 stated, 0.014 on average.
  const sparseFile = path.join(dir, 'sparse.mp4')
  // Pictures 0 to 24 keep their times; from picture 25 on, 90000 is added to the number, so
  // picture 25 lands at 90025 / 25 = 3601 s. Passthrough keeps FFmpeg from filling the gap with
  // repeated pictures, which leaves 50 in all.
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=25:d=2', '-vf', 'setpts=\'(N+gte(N,25)*90000)/(25*TB)\'', '-fps_mode', 'passthrough', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '1000', '-pix_fmt', 'yuv420p', sparseFile])
  sparse = fs.readFileSync(sparseFile)
  const shotFile = path.join(dir, 'shots.mp4')
  await makeShotClip(ffmpeg, shotFile, SHOTS.slice(0, 4), { width: 160, height: 90, fps: 25 })
  shots = fs.readFileSync(shotFile)
})

let app: FastifyInstance
let owner: SignedIn
let me: ReturnType<typeof caller>

// The helpers below read app, owner and me when they are called, so they work on the current
// test's app and user.
beforeEach(async () => {
  app = await buildTestApp()
  owner = await signIn(app, '13900000201')
  me = caller(app, owner)
})
afterEach(async () => {
  await app.close()
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Adds 5, the length of "/oss/", so "/oss/u1/temp/a.mp4" becomes "u1/temp/a.mp4". The address must
 * contain that part: without it indexOf gives -1 and the slice would start at 4.
 */
const keyOf = (address: string) => address.slice(address.indexOf('/oss/') + 5)

/** The long video uploaded as the long-video screen does; answers the descriptor's key. */
async function upload(who = owner, bytes: Uint8Array = clip, fileName = 'long.mp4') {
  return keyOf(await uploadObject(app, who, 'temp', bytes, fileName))
}

/**
 * Creates a product of clip type 1, the type whose scene limit the tests set, with the given
 * number of empty scenes.
 */
async function newProduct(scenes = 0) {
  const { body } = await me.post('/api/video/product', { clip_type: 1 })
  for (let i = 0; i < scenes; i++)
    await me.post('/api/video/scene', { product_id: body.id })
  return body.id as number
}

/**
 * Posts a cut with defaults for the 5 s clip: by length, 2 s a piece. The caller has to add file
 * and product_id, and any field it passes replaces the default, which is how the refusal tests put
 * in bad values.
 */
async function cut(fields: Record<string, unknown>) {
  return me.post('/api/v2/video/cut', { duration: 5, size: clip.length, cut_type: 1, cut_value: 2, ...fields })
}

/** Starts a cut and waits for its task to end; answers the task record. */
async function cutToEnd(fields: Record<string, unknown>) {
  const started = await cut(fields)
  // The body is given as the failure message, so a refused request shows its reason instead of
  // just a status.
  expect(started.status, JSON.stringify(started.body)).toBe(200)
  // The route answers as soon as the task is submitted, so the record is final only once the queue
  // is idle.
  await app.tasks.idle()
  return (await me.get(`/api/task/${started.body.task_id}`)).body
}

async function productOf(id: number) {
  return (await me.get(`/api/video/cut/${id}`)).body as { scenes: Array<{ id: number, fragments: Array<{ video_path: string, video_cover: string, video_length: number }> }> }
}

/** The first picture FFmpeg decodes from a stored piece: a keyframe at the piece's very start. */
function firstFrame(file: string) {
  // The read interval "%+#1" stops ffprobe after one packet, so only the start of the piece is
  // decoded.
  const out = execFileSync(ffprobe, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=key_frame,pict_type,pts_time', '-read_intervals', '%+#1', '-of', 'json', file], { encoding: 'utf8' })
  return (JSON.parse(out) as { frames: Array<{ key_frame: number, pict_type: string, pts_time: string }> }).frames[0]!
}

async function localCopy(address: string) {
  const read = await app.oss.read(keyOf(address))
  // Copies are named after the last part of the key, so a second copy of the same piece overwrites
  // the first.
  const file = path.join(dir, path.basename(keyOf(address)))
  const chunks: Buffer[] = []
  for await (const chunk of read!.body)
    chunks.push(chunk as Buffer)
  fs.writeFileSync(file, Buffer.concat(chunks))
  return file
}

describe('cutting by length', () => {
  it('cuts pieces of the length asked, the last shorter, each starting with a picture and with a cover, one new scene each; the upload goes', async () => {
    const productId = await newProduct()
    // The product id goes in as a string here and as a number in other tests; the route accepts
    // both and converts with Number.
    const key = await upload()
    const task = await cutToEnd({ file: key, product_id: String(productId) })
    // 5 s cut every 2 s gives the pieces 0–2, 2–4 and 4–5, hence three fragments.
    expect(task).toMatchObject({ status: 100, data: { fragment_count: 3, scene_count: 3 } })
    const { scenes } = await productOf(productId)
    expect(scenes.map(s => s.fragments.length)).toEqual([1, 1, 1])
    const fragments = scenes.flatMap(s => s.fragments)
    // closeTo with one digit allows a difference below 0.05 s.
    expect(fragments.map(f => f.video_length)).toEqual([2, 2, 1].map(n => expect.closeTo(n, 1)))
    // Summed over all the pieces, since a picture lost at one join or repeated at another shows
    // only in the total.
    let pictures = 0
    for (const fragment of fragments) {
      const file = await localCopy(fragment.video_path)
      pictures += Number(execFileSync(ffprobe, ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file], { encoding: 'utf8' }))
      const facts = await probe(file)
      expect(facts).toMatchObject({ width: 320, height: 240, hasAudio: true, videoCodec: 'h264' })
      // The encoder's delay adds a few hundredths to the first piece's container.
      expect(Math.abs(facts.duration - fragment.video_length)).toBeLessThan(0.1)
      expect(firstFrame(file)).toMatchObject({ key_frame: 1, pict_type: 'I' })
      expect(Number(firstFrame(file).pts_time)).toBeCloseTo(0, 2)
      const cover = await probe(await localCopy(fragment.video_cover))
      // The cover keeps the 4:3 shape of the video: 320x240 enlarged 1.125 times is 360x270.
      expect(cover).toMatchObject({ width: 360, height: 270, videoCodec: 'mjpeg' })
    }
    // Pieces cut side by side neither lose nor repeat a picture where they meet.
    expect(pictures).toBe(125)
    // Both the stored object and its row in oss_objects have to be gone.
    expect(await app.oss.stat(key)).toBeUndefined()
    expect(await app.db.selectFrom('oss_objects').select('key').where('key', '=', key).executeTakeFirst()).toBeUndefined()
  })

  // In the first row five 1 s pieces meet a product with one scene and a limit of three: the
  // existing scene stays empty and the two new ones take 3 and 2. In the second there is no room,
  // so three pieces go 2 and 1 into the existing scenes. In the third, 60 s is longer than the
  // clip, so nothing is split.
  it.each([
    ['a product with room gets new scenes after its own, neighbouring pieces together', { scenes: 1, max: 3, length: 1 }, [0, 3, 2], { fragment_count: 5, scene_count: 3, new_scene_count: 2 }],
    ['a product at its limit gets the pieces spread over its scenes', { scenes: 2, max: 2, length: 2 }, [2, 1], { fragment_count: 3, scene_count: 2, new_scene_count: 0 }],
    ['a length past the video gives one whole piece', { scenes: 0, max: 10, length: 60 }, [1], { fragment_count: 1, scene_count: 1, new_scene_count: 1 }],
  ])('%s', async (_, { scenes, max, length }, counts, added) => {
    // The limit is set before the cut is posted, because the route and the task work from the
    // stored setting.
    await writeSetting(app.db, MAX_SCENES_SETTING(1), String(max))
    const productId = await newProduct(scenes)
    const task = await cutToEnd({ file: await upload(), product_id: productId, cut_value: length })
    expect(task.status, task.message).toBe(100)
    // What the long-video screen's end says: the fragments and the scenes this cut added.
    expect(task.data).toEqual(added)
    const product = await productOf(productId)
    expect(product.scenes.map(s => s.fragments.length)).toEqual(counts)
    if (length === 60)
      expect(Math.abs(product.scenes[0]!.fragments[0]!.video_length - 5)).toBeLessThan(0.15)
  })

  it('answers the task at once with an estimate from the video\'s length, and says what it does while it runs', async () => {
    const productId = await newProduct()
    const short = await cut({ file: await upload(), product_id: productId, duration: 5 })
    // The app polls at once and then every 3 s: a cut that starts at once says so from the first poll, not "等待处理".
    expect((await findTask(app.db, short.body.task_id))!.message).toBe('视频检查中')
    // The same 5 s file is uploaded again but declared as 600 s; the route estimates from the
    // declared duration, before the video is probed.
    const long = await cut({ file: await upload(), product_id: productId, duration: 600 })
    expect(short.body).toEqual({ task_id: expect.any(Number), job_id: short.body.task_id, estimated: expect.any(Number) })
    expect(long.body.estimated).toBeGreaterThan(short.body.estimated * 5)
    const messages = new Set<string>()
    // Each try records the current message before it checks the status, so the failing tries are
    // what collect the messages seen along the way.
    await vi.waitFor(async () => {
      const task = (await findTask(app.db, short.body.task_id))!
      messages.add(task.message)
      expect(task.status).toBe(100)
    }, { timeout: 20_000, interval: 20 })
    expect([...messages].some(m => /切割|检查|保存|等待/.test(m))).toBe(true)
    // The second cut may still be running; it has to end before afterEach closes the app.
    await app.tasks.idle()
  })
})

/** Hashes of a file's video packets as stored: equal hashes are the same pictures, not encoded again. */
function packetHashes(file: string) {
  // With -c copy the packets are hashed as they are stored, not decoded. The lines starting with
  // "#" are the header, and the hash is the last comma-separated field of the others.
  return execFileSync(ffmpeg, ['-v', 'error', '-i', file, '-map', '0:v:0', '-c', 'copy', '-f', 'framemd5', '-'], { encoding: 'utf8' })
    .split('\n')
    .filter(line => line && !line.startsWith('#'))
    .map(line => line.split(',').at(-1)!.trim())
}

describe('keeping the pictures and cutting by shots', () => {
  it('cuts at the source\'s own keyframes without encoding when they fall where the pieces end', async () => {
    const productId = await newProduct()
    const task = await cutToEnd({ file: await upload(owner, everySecond), product_id: productId, cut_value: 2 })
    expect(task.status, task.message).toBe(100)
    const fragments = (await productOf(productId)).scenes.flatMap(s => s.fragments)
    // Exact lengths, with no tolerance, because the cuts fall on existing keyframes.
    expect(fragments.map(f => f.video_length)).toEqual([2, 2, 1])
    const source = path.join(dir, 'keyed.mp4')
    const all = packetHashes(source)
    // Promise.all keeps the order of the fragments, so the joined hashes can be compared with the
    // source's from start to end.
    const pieces = await Promise.all(fragments.map(async f => packetHashes(await localCopy(f.video_path))))
    expect(pieces.flat()).toEqual(all)
    for (const fragment of fragments)
      expect(firstFrame(await localCopy(fragment.video_path))).toMatchObject({ key_frame: 1 })
  })

  it('cuts where the shots change, one fragment per shot', async () => {
    const productId = await newProduct()
    // The route replaces the piece length with 0 for a cut by shots, so cut_value has no effect
    // here.
    const task = await cutToEnd({ file: await upload(owner, shots), product_id: productId, cut_type: 2, cut_value: 0, duration: 8 })
    expect(task.status, task.message).toBe(100)
    const fragments = (await productOf(productId)).scenes.flatMap(s => s.fragments)
    expect(fragments.map(f => f.video_length)).toEqual(SHOTS.slice(0, 4).map(shot => expect.closeTo(shot.seconds, 1)))
    for (const fragment of fragments)
      expect(firstFrame(await localCopy(fragment.video_path))).toMatchObject({ key_frame: 1, pict_type: 'I' })
  })
})

describe('refusals', () => {
  // Each row changes one field of an otherwise valid request, and the last column is a part of the
  // message expected back.
  it.each([
    ['a length under half a second', { cut_value: 0.4 }, '时长不能小于0.5秒'],
    ['an unknown way of cutting', { cut_type: 3 }, '分割方式'],
    ['a length past the range', { cut_value: 1e9 }, '每段时长'],
    ['a duration that is no number', { duration: 'Infinity' }, '视频时长'],
    ['a negative size', { size: -1 }, '视频大小'],
    ['a key outside the store', { file: '../u1/temp/a.mp4' }, '视频不是你上传的文件'],
    ['nothing uploaded', { file: 'u1/temp/20240101/none.mp4' }, '视频不是你上传的文件'],
  ])('refuses %s', async (_, fields, message) => {
    const productId = await newProduct()
    // The row's fields are spread last, so a row with its own file replaces the fresh upload's
    // key.
    const res = await cut({ file: await upload(), product_id: productId, ...fields })
    expect(res.status).toBe(400)
    expect(res.body.message).toContain(message)
  })

  it('refuses another user\'s upload and product, and leaves their upload in place', async () => {
    const them = await signIn(app, '13900000202')
    const theirs = await upload(them)
    const mine = await newProduct()
    const ownKey = await upload()
    const theirProduct = (await caller(app, them).post('/api/video/product', { clip_type: 1 })).body.id
    const byKey = await cut({ file: theirs, product_id: mine })
    expect(byKey).toMatchObject({ status: 400, body: { message: '视频不是你上传的文件，请重新上传' } })
    expect(await app.oss.stat(theirs)).toBeDefined()
    // The route looks up the product before it checks the file, so a product of someone else gives
    // 404 even with a valid upload.
    expect((await cut({ file: ownKey, product_id: theirProduct })).status).toBe(404)
    expect((await productOf(mine)).scenes).toEqual([])
  })

  // The bytes are given as functions because this table is built before beforeAll has filled
  // picture.
  it.each([
    ['a picture', () => picture, 'still.jpg'],
    ['a sound file', () => sound(), 'voice.mp3'],
  ])('fails the task of %s with a clear message, changes nothing, and removes the upload', async (_, bytes, name) => {
    // Starting with one empty scene lets the later [0] show two things: no fragment was put in it
    // and no scene was added.
    const productId = await newProduct(1)
    const key = await upload(owner, bytes(), name)
    const task = await cutToEnd({ file: key, product_id: productId })
    expect(task).toMatchObject({ status: -1, message: NOT_A_VIDEO })
    const product = await productOf(productId)
    expect(product.scenes.map(s => s.fragments.length)).toEqual([0])
    expect(await app.oss.stat(key)).toBeUndefined()
  })

  it('ends a cut that cannot finish before the app stops waiting with a message, changing nothing', async () => {
    // The real handler is registered under a kind of its own with a limit of one second, leaving
    // the app's "cut" kind as it is.
    app.tasks.define('cut_within_a_second', cutTaskHandler({ ...app.taskDeps, limitSeconds: 1 }))
    const productId = await newProduct(1)
    const key = await upload()
    // The input has the same four fields the route would submit, with the store key already
    // resolved.
    const task = await app.tasks.submit({ userId: owner.user.id, kind: 'cut_within_a_second', input: { key, productId, cutType: 1, cutValue: 2 } })
    await app.tasks.idle()
    expect(await findTask(app.db, task.id)).toMatchObject({ status: -1, message: TOO_LONG })
    expect((await productOf(productId)).scenes.map(s => s.fragments.length)).toEqual([0])
    expect(await app.oss.stat(key)).toBeUndefined()
  })

  it('cuts a video whose pictures are an hour apart into its own pictures, with an estimate from them', async () => {
    // Filling the hour at the stated rate made 90,000 pictures from 50 while the estimate
    // (from the average rate) promised seconds.
    const productId = await newProduct()
    const started = await cut({ file: await upload(owner, sparse, 'sparse.mp4'), product_id: productId, cut_value: 60, duration: 3602 })
    await app.tasks.idle()
    // The estimate is read from the finished task's record, not from the route's answer, which is
    // worked out from the declared 3602 s.
    const task = (await findTask(app.db, started.body.task_id))!
    expect(task.status, task.message).toBe(100)
    expect(task.estimated).toBeLessThan(10)
    const fragments = (await productOf(productId)).scenes.flatMap(s => s.fragments)
    let pictures = 0
    for (const fragment of fragments)
      pictures += Number(execFileSync(ffprobe, ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', await localCopy(fragment.video_path)], { encoding: 'utf8' }))
    // 2 s at 25 pictures a second: the hour between them adds none.
    expect(pictures).toBe(50)
  })

  it('fails the task with a message when an FFmpeg run goes past its limit, changing nothing', async () => {
    // A limit of 0 for every FFmpeg run makes the first one overrun, whatever the speed of the
    // machine.
    app.tasks.define('cut_without_time', cutTaskHandler({ ...app.taskDeps, runLimit: () => 0 }))
    const productId = await newProduct(1)
    const key = await upload()
    const task = await app.tasks.submit({ userId: owner.user.id, kind: 'cut_without_time', input: { key, productId, cutType: 1, cutValue: 2 } })
    await app.tasks.idle()
    expect(await findTask(app.db, task.id)).toMatchObject({ status: -1, message: RUNAWAY_TIME })
    expect((await productOf(productId)).scenes.map(s => s.fragments.length)).toEqual([0])
    expect(await app.oss.stat(key)).toBeUndefined()
  })

  it('keeps no pieces of a product deleted while it is cut', async () => {
    const productId = await newProduct()
    // The test server's store folder outlives each test's database: compare with before.
    const keys = async () => (await app.oss.list(`u${owner.user.id}/`)).map(o => o.key)
    // Taken before the upload, so the comparison at the end covers the upload as well as any
    // pieces and covers.
    const before = await keys()
    const started = await cut({ file: await upload(), product_id: productId })
    // Deleted without waiting for the queue: the cut request has only submitted the task, so the
    // product disappears while the task is still under way.
    expect((await me.delete(`/api/video/product/${productId}`)).status).toBe(200)
    await app.tasks.idle()
    expect(await findTask(app.db, started.body.task_id)).toMatchObject({ status: -1, message: PRODUCT_GONE })
    expect(await keys()).toEqual(before)
  })

  it('needs a signed-in user', async () => {
    // The empty body would not pass the schema, yet the answer is 401: the route checks the user
    // in onRequest, which Fastify runs before it validates the body.
    expect((await caller(app, undefined).post('/api/v2/video/cut', {})).status).toBe(401)
  })
})
