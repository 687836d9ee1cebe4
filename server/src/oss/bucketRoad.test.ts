/*
 * Takes one app with a bucket behind it through an upload, a cut and a lead sound, then through an
 * upload whose content is not media. `beforeAll` starts the bucket first because its `env`
 * configures the app. Each test signs in its own user, uploads through a descriptor and asks
 * `app.oss` what is left in the store.
 */
import type { FastifyInstance } from 'fastify'
import type { S3Server } from './testing/radosgw.ts'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn } from '../auth/test-helper.ts'
import { caller, sound, uploadObject } from '../composition/testing.ts'
import { clipFolder } from '../media/testing/nativeFfmpeg.ts'
import { buildTestApp } from '../test-helper.ts'
import { hasRadosgw, startS3Server } from './testing/radosgw.ts'

// The upload road with a bucket as the store: the phone's form goes to the bucket, the
// bucket serves the objects, and the server's own work reads and writes them there.

let s3: S3Server
/**
 * Stays undefined when there is no radosgw, hence the optional calls in `afterAll`, which runs
 * even then.
 */
let app: FastifyInstance
const dir = clipFolder('bucket-road')

beforeAll(async () => {
  if (!hasRadosgw())
    return
  s3 = await startS3Server()
  app = await buildTestApp(s3.env)
}, 60_000)
afterAll(async () => {
  await app?.close()
  await s3?.stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe.skipIf(!hasRadosgw())('uploads to a bucket', { timeout: 60_000 }, () => {
  it('a descriptor posts straight to the bucket; the server reads, cuts and stores there; its own address leads to the bucket', async () => {
    const owner = await signIn(app, '13900000301')
    const me = caller(app, owner)
    const clip = path.join(dir, 'long.mp4')
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=25:d=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p', clip])
    const address = await uploadObject(app, owner, 'temp', fs.readFileSync(clip), 'long.mp4')
    expect(address.startsWith(`${s3.env.OSS_PUBLIC_URL}/u`)).toBe(true)
    // The address is the public address, a slash and the key, so this leaves the bare key.
    const key = address.slice(s3.env.OSS_PUBLIC_URL!.length + 1)

    const redirect = await app.inject({ method: 'GET', url: `/oss/${key}` })
    // The server sends no bytes itself here: its own `/oss/` address answers with a redirect to
    // the very address the upload returned.
    expect([redirect.statusCode, redirect.headers.location]).toEqual([302, address])
    expect((await fetch(address)).headers.get('content-type')).toBe('video/mp4')

    const product = (await me.post('/api/video/product', { clip_type: 1 })).body.id as number
    await me.post('/api/video/scene', { product_id: product })
    // A 4 s clip in pieces of 2 s gives the 2 fragments expected below. The clip has a keyframe
    // every 25 frames, one a second, so each cut point falls on one.
    const started = await me.post('/api/v2/video/cut', { file: address, product_id: product, duration: 4, size: 1, cut_type: 1, cut_value: 2 })
    expect(started.status, JSON.stringify(started.body)).toBe(200)
    // The cut request only queues the task; without this wait the status below could be read
    // before the work is done.
    await app.tasks.idle()
    const ended = (await me.get(`/api/task/${started.body.task_id}`)).body
    expect(ended, JSON.stringify(ended)).toMatchObject({ status: 100, data: { fragment_count: 2 } })
    const fragments = (await me.get(`/api/video/cut/${product}`)).body.scenes.flatMap((s: { fragments: Array<{ video_path: string }> }) => s.fragments)
    expect(fragments).toHaveLength(2)
    for (const fragment of fragments) {
      expect(fragment.video_path.startsWith(s3.env.OSS_PUBLIC_URL!)).toBe(true)
      // Fetched from the bucket itself, which shows that the pieces were stored there and not just
      // recorded.
      expect((await fetch(fragment.video_path)).status).toBe(200)
    }
    // The long upload was working material: gone with the task.
    expect(await app.oss.stat(key)).toBeUndefined()

    const voice = await uploadObject(app, owner, 'audio', sound(), 'voice.mp3')
    const added = await me.post(`/api/video/audio/lead?product_id=${product}`, { path: voice })
    expect(added.status, JSON.stringify(added.body)).toBe(200)
    expect(added.body.length).toBeGreaterThan(1.9)
  })

  it('an upload that is not media is refused and removed on its first use, as the file store refuses it on arrival', async () => {
    const owner = await signIn(app, '13900000302')
    const me = caller(app, owner)
    // The `.mp3` name passes the extension check of the descriptor, and the bucket takes the bytes
    // as they are; only the content gives the page away, when the server first reads it.
    const address = await uploadObject(app, owner, 'audio', new TextEncoder().encode('<html><script>alert(1)</script></html>'), 'page.mp3')
    const key = address.slice(s3.env.OSS_PUBLIC_URL!.length + 1)
    const refused = await me.post('/api/video/audio/lead', { path: address })
    expect([refused.status, refused.body.message]).toEqual([415, '只能上传图片、视频或音频文件'])
    // The refusal also deletes the object, so the address cannot be used again.
    expect(await app.oss.stat(key)).toBeUndefined()
  })
})
