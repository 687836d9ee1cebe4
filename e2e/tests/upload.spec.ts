/*
 * Checks uploads from the browser to the store, both those that succeed and those the store must
 * refuse. Successful uploads go through the app's own upload module to the server at baseURL() and
 * are read back byte by byte. Refused ones take a descriptor straight from one of two specially
 * configured servers, sometimes alter it, and hand it to the page. Those two servers never receive
 * a valid upload here, so their folders must stay empty. All servers are shared by the tests and
 * live from beforeAll to afterAll.
 */
import type { RunningServer } from '../support/server.ts'
import { Buffer } from 'node:buffer'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { baseURL, screenshot } from '../support/app.ts'
import { startServer } from '../support/server.ts'
import { demoToken, openDevApp, startAppDevServer } from './api-harness.ts'
import { limitUplink, pickFile, uploadPicked } from './upload-support.ts'

interface Descriptor { url: string, formData: Record<string, string>, domain: string, fileName: string }

/**
 * Serves the app's source modules by path, which lets page code import /src/common/utils/upload.ts
 * and call the real upload functions.
 */
let app: Awaited<ReturnType<typeof startAppDevServer>>
/** Stores with a small size range and with policies that are already expired. */
let small: RunningServer
let expiring: RunningServer

// One worker for the file: the app's dev server and the stores are started once.
test.describe.configure({ mode: 'default', timeout: 90_000 })

test.beforeAll(async () => {
  ;[app, small, expiring] = await Promise.all([
    startAppDevServer(baseURL()),
    startServer({ OSS_MAX_BYTES: '100000', APP_DIST: '/nonexistent' }),
    startServer({ OSS_POLICY_TTL_SECONDS: '0', APP_DIST: '/nonexistent' }),
  ])
})
test.afterAll(async () => {
  // The variables are still undefined if the start-up failed, hence the optional calls.
  await Promise.all([app?.close(), small?.stop(), expiring?.stop()])
})

/**
 * Asks the given server itself, from Node, for an upload descriptor. The token is made from that
 * server's own data folder, so the page needs no sign-in to use the result.
 */
async function descriptorFrom(server: RunningServer): Promise<Descriptor> {
  const res = await fetch(`${server.baseURL}/api/upload/aliyun/formdata`, {
    method: 'POST',
    headers: { 'authorization': `Bearer ${await demoToken(server.dataDir)}`, 'content-type': 'application/json' },
    body: JSON.stringify({ fileName: 'clip.mp4', from: 'video' }),
  })
  expect(res.status).toBe(200)
  return res.json()
}

/** Files the store kept for users, and files still being received. */
function storedFiles(dataDir: string): string[] {
  // A folder that does not exist counts as empty, so a store that has received nothing gives an
  // empty list.
  const walk = (dir: string): string[] => fs.existsSync(dir)
    ? fs.readdirSync(dir, { withFileTypes: true }).flatMap(e => e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)])
    : []
  const objects = path.join(dataDir, 'oss')
  // Only folders named u and digits hold users' files; anything else lying in the store is not
  // counted.
  const users = fs.existsSync(objects) ? fs.readdirSync(objects).filter(n => /^u\d+$/.test(n)) : []
  return [...users.flatMap(n => walk(path.join(objects, n))), ...walk(path.join(dataDir, 'oss-incoming'))]
}

test('a real file goes from the browser to the store with progress and is served back byte for byte', async ({ page }, info) => {
  // The head of an MP4 file: the store keeps only media.
  const content = Buffer.concat([Buffer.from([0, 0, 0, 24, ...Buffer.from('ftypisom')]), crypto.randomBytes(2 * 1024 * 1024 + 111)])
  const file = info.outputPath('clip.mp4')
  fs.writeFileSync(file, content)
  await openDevApp(page, app.url, { user_token: { token: await demoToken(process.env.E2E_DATA_DIR!) } })
  await pickFile(page, file)

  const storeRequests: Record<string, string>[] = []
  page.on('request', async (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/oss')
      storeRequests.push(await request.allHeaders())
  })
  // A slow uplink, so the transfer reports its progress along the way.
  const cdp = await limitUplink(page, 1024 * 1024)
  // About 2 MiB at 1 MiB a second takes some two seconds, time enough for more than three progress
  // reports.
  const result = await uploadPicked(page)
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

  expect(result.sha256).toBe(crypto.createHash('sha256').update(content).digest('hex'))
  expect(result.path).toBe(`/${result.key}`)
  expect(result.address).toBe(`${baseURL()}/oss/${result.key}`)
  expect(result.progress.length).toBeGreaterThan(3)
  expect(result.progress.at(-1)).toBe(100)
  // Equal to its own sorted copy without duplicates, the list must rise strictly: 10, 40, 40 or
  // 40, 10 would fail. The comparator matters, as the default sort would put 100 before 20.
  expect(result.progress).toEqual([...new Set(result.progress)].sort((a, b) => a - b))
  expect(result.progress.every(p => Number.isInteger(p))).toBe(true)

  // The store is another host: the API server's headers stay behind.
  expect(storeRequests).toHaveLength(1)
  for (const name of ['authorization', 'x-tenant', 'x-version'])
    expect(storeRequests[0][name]).toBeUndefined()

  // Players seek with ranges.
  const range = await fetch(result.address, { headers: { range: 'bytes=100-199' } })
  // Both ends of an HTTP range are included, so 100-199 is 100 bytes, the same as subarray(100,
  // 200), whose end is excluded.
  expect(range.status).toBe(206)
  expect(Buffer.from(await range.arrayBuffer()).equals(content.subarray(100, 200))).toBe(true)
})

test('a private file of the documents area is uploaded by its file URL', async ({ page }) => {
  await openDevApp(page, app.url, { user_token: { token: await demoToken(process.env.E2E_DATA_DIR!) } })
  const result = await page.evaluate(async () => {
    const platformPath = '/src/platform/index.ts'
    const uploadPath = '/src/common/utils/upload.ts'
    const { fs } = await import(/* @vite-ignore */ platformPath)
    const { uploadFile } = await import(/* @vite-ignore */ uploadPath)
    // A JPEG's first bytes: the store keeps only media.
    await fs.writeFile('_doc/e2e_cover.jpg', new Blob([new Uint8Array([0xFF, 0xD8, 0xFF]), 'private cover bytes']))
    // Names the file just written under _doc by its file URL; uploadFile gets no File object here
    // and has to read the bytes itself.
    const uploaded = await uploadFile('file:///_doc/e2e_cover.jpg', { fileName: 'e2e_cover.jpg', from: 'video', is_keep: true })
    return { key: uploaded.key as string, served: [...new Uint8Array(await (await fetch(uploaded.address)).arrayBuffer())] }
  })
  expect(result.key).toMatch(/^u\d+\/video\/\d{8}\/[\w-]+\.jpg$/)
  expect(Buffer.from(result.served)).toEqual(Buffer.concat([Buffer.from([0xFF, 0xD8, 0xFF]), Buffer.from('private cover bytes')]))
})

// Stores are given as functions because this table is built while the tests are declared, before
// beforeAll has started any server. The 150,000 bytes exceed the limit of 100,000, which the
// message gives as 0.1 MB. The last row moves the key to folder u999 and leaves the other form
// fields as issued, so the key no longer fits the policy.
for (const [name, store, size, change, message] of [
  ['an expired policy', () => expiring, 10, (d: Descriptor) => d, '上传凭证已过期，请重新上传'],
  ['a file over the size range', () => small, 150_000, (d: Descriptor) => d, '文件大小超出允许范围(最大 0.1 MB)'],
  ['a key outside the prefix', () => small, 10, (d: Descriptor) => ({ ...d, formData: { ...d.formData, key: d.formData.key.replace(/^u\d+/, 'u999') } }), '文件路径不在上传凭证允许的范围内'],
] as const) {
  test(`the store refuses ${name} with a clear message and keeps nothing`, async ({ page }) => {
    const server = store()
    const descriptor = change(await descriptorFrom(server))
    await openDevApp(page, app.url)
    const failure = await page.evaluate(async ({ descriptor, size }) => {
      const path = '/src/common/utils/upload.ts'
      const { uploadWithDescriptor } = await import(/* @vite-ignore */ path)
      // Both outcomes become a plain object that can leave the page; an upload that wrongly
      // succeeds yields 'uploaded' and fails the comparison below.
      return uploadWithDescriptor(descriptor, new File([new Uint8Array(size)], 'clip.mp4')).then(
        () => ({ message: 'uploaded' }),
        (error: { message: string }) => ({ message: error.message }),
      )
    }, { descriptor, size })
    expect(failure.message).toBe(message)
    await expect(page.getByText(message)).toBeVisible()
    await screenshot(page, 'refused')
    // Covers partly received files too, so a refused transfer must also leave nothing in
    // oss-incoming.
    expect(storedFiles(server.dataDir)).toEqual([])
  })
}
