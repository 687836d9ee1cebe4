/*
 * Drives the app's upload code in a real browser against a local S3 store, once with an untouched
 * form and once with an altered key. The store, the API server and the app's dev server are
 * started once and shared by both tests; they come up in that order because the second takes its
 * environment from the first and the third takes its address from the second. The first test
 * watches the page's own requests and checks what the upload reported; the second then asks the
 * bucket whether an object exists.
 */
import type { S3Server } from '../../server/src/oss/testing/radosgw.ts'
import type { RunningServer } from '../support/server.ts'
import { Buffer } from 'node:buffer'
import crypto from 'node:crypto'
import fs from 'node:fs'
import { expect, test } from '@playwright/test'
import { hasRadosgw, startS3Server } from '../../server/src/oss/testing/radosgw.ts'
import { screenshot } from '../support/app.ts'
import { startServer } from '../support/server.ts'
import { demoToken, openDevApp, startAppDevServer } from './api-harness.ts'
import { limitUplink, pickFile, uploadPicked } from './upload-support.ts'

// The upload road with an S3-compatible bucket as the store: the browser posts the form
// straight to the bucket on its own origin, and reads the object back from there.

let s3: S3Server
let server: RunningServer
let app: Awaited<ReturnType<typeof startAppDevServer>>

test.describe.configure({ mode: 'default', timeout: 90_000 })
test.skip(!hasRadosgw(), 'needs radosgw (Debian: ceph-mon ceph-osd radosgw ceph-common)')

test.beforeAll(async () => {
  s3 = await startS3Server()
  server = await startServer({ ...s3.env, APP_DIST: '/nonexistent', SYSTEM_MUSIC: '0' })
  app = await startAppDevServer(server.baseURL)
})
test.afterAll(async () => {
  // The optional calls matter when start-up fails halfway: whatever did start is still stopped.
  await app?.close()
  await server?.stop()
  await s3?.stop()
})

test('a file goes from the browser to the bucket with progress and is served back by the bucket byte for byte', async ({ page }, info) => {
  // An MP4 opening (box length, then "ftyp" and "isom") before random bytes, so a lost or
  // reordered chunk changes the hash.
  const content = Buffer.concat([Buffer.from([0, 0, 0, 24, ...Buffer.from('ftypisom')]), crypto.randomBytes(1024 * 1024 + 77)])
  const file = info.outputPath('clip.mp4')
  fs.writeFileSync(file, content)
  await openDevApp(page, app.url, { user_token: { token: await demoToken(server.dataDir) } })
  await pickFile(page, file)
  const posts: string[] = []
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().startsWith(s3.endpoint))
      posts.push(request.url())
  })
  // Without the slower uplink a local upload could finish before more than two progress values
  // were reported.
  await limitUplink(page, 512 * 1024)
  const result = await uploadPicked(page)
  expect(posts).toHaveLength(1)
  expect(result.address.startsWith(`${s3.env.OSS_PUBLIC_URL}/u`)).toBe(true)
  expect(result.sha256).toBe(crypto.createHash('sha256').update(content).digest('hex'))
  expect(result.type).toBe('video/mp4')
  expect(result.range).toEqual([206, 100])
  expect(result.progress.at(-1)).toBe(100)
  expect(result.progress.length).toBeGreaterThan(2)
})

test('the bucket refuses a form whose key was changed, and keeps nothing', async ({ page }) => {
  const token = await demoToken(server.dataDir)
  const res = await fetch(`${server.baseURL}/api/upload/aliyun/formdata`, {
    method: 'POST',
    headers: { 'authorization': `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ fileName: 'clip.mp4', from: 'video' }),
  })
  const descriptor = await res.json() as { url: string, formData: Record<string, string>, domain: string }
  // Swaps the last name and keeps the folder: "a/b.mp4" becomes "a/swapped.mp4". The other form
  // fields stay as issued.
  const other = descriptor.formData.key!.replace(/[\w-]+\.mp4$/, 'swapped.mp4')
  await openDevApp(page, app.url)
  const failure = await page.evaluate(async (tampered) => {
    const path = '/src/common/utils/upload.ts'
    const { uploadWithDescriptor } = await import(/* @vite-ignore */ path)
    // Both outcomes become strings, so a refusal is a value to compare and not an error thrown out
    // of evaluate.
    return uploadWithDescriptor(tampered, new File([new Uint8Array(10)], 'clip.mp4')).then(() => 'uploaded', () => 'refused')
  }, { ...descriptor, formData: { ...descriptor.formData, key: other } })
  expect(failure).toBe('refused')
  await screenshot(page, 'bucket-refused')
  // A bucket answers 403 rather than 404 for a missing object to anyone who may not list it.
  for (const key of [other, descriptor.formData.key])
    expect([403, 404]).toContain((await fetch(`${descriptor.domain}/${key}`)).status)
})
