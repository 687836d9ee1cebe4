/*
 * Tests the background library, the presets and the files behind them, mostly through HTTP calls
 * injected into a test app. `start` builds the app over one data folder shared by the whole file,
 * while tests that count or delete files take a folder of their own from `tempDir`. The app and
 * those folders are dropped after each test, the shared folder once at the end. Expected lengths
 * come from the seed lists, so adding a tool or a background seldom needs a change here.
 */
import type { FastifyInstance } from 'fastify'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { signIn } from '../auth/test-helper.ts'
import { seed } from '../db/seed.ts'
import { createFileStore } from '../oss/fileStore.ts'
import { buildTestApp, openTestDatabase } from '../test-helper.ts'
import { randomBackground } from './backgrounds.ts'
import { BACKGROUND_SEEDS, TOOL_SEEDS } from './catalogue.ts'
import { renderBackground } from './pictures.ts'
import { ensureLibraryFiles } from './seed.ts'

/**
 * Kept outside the tests so that the hook below closes it even when an expectation throws. It
 * holds one app: a second `start` in the same test would lose track of the first.
 */
let app: FastifyInstance | undefined
const folders: string[] = []
afterEach(async () => {
  await app?.close()
  // Cleared so that a following test which starts no app does not close this one again.
  app = undefined
  // `splice(0)` returns the folders and empties the list in one step, so no folder is removed
  // twice.
  for (const dir of folders.splice(0))
    fs.rmSync(dir, { recursive: true, force: true })
})

function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-editing-'))
  folders.push(dir)
  return dir
}

// One store folder for the file: the library pictures are drawn once.
const sharedDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-editing-'))
afterAll(() => fs.rmSync(sharedDataDir, { recursive: true, force: true }))

async function start(env: NodeJS.ProcessEnv = {}) {
  // The caller's variables come last and win, even over the shared data folder.
  app = await buildTestApp({ DATA_DIR: sharedDataDir, ...env })
  return app
}

describe('background library', () => {
  it('pages of ten with links.next until the last page', async () => {
    const server = await start()
    const pages: number[] = []
    let url: string | null = '/api/zivideo/process/background-images?page=1&perPage=10'
    // Follows the links the way a client would, so a wrong `next` shows up as a wrong list of page
    // lengths.
    while (url) {
      const res = await server.inject({ method: 'GET', url: url as string })
      expect(res.statusCode).toBe(200)
      const body: { data: unknown[], links: { next: string | null } } = res.json()
      pages.push(body.data.length)
      // The link comes without its leading slash, which an injected address needs.
      url = body.links.next ? `/${body.links.next}` : null
    }
    // With 24 pictures this is 10, 10 and 4. The formula holds while the library has 21 to 30
    // pictures.
    expect(pages).toEqual([10, 10, BACKGROUND_SEEDS.length - 20])
  })

  it('serves every listed picture from the object store as a portrait PNG', async () => {
    const server = await start()
    const body = (await server.inject({ method: 'GET', url: '/api/zivideo/process/background-images?page=3&perPage=10' })).json()
    const last = body.data.at(-1)
    expect(last.image_url).toMatch(/^http:\/\/localhost(:\d+)?\/oss\/system\/backgrounds\/bg-\d\d\.png$/)
    // Only the path is used: injection calls the server directly, without a network, so the host
    // plays no part.
    const picture = await server.inject({ method: 'GET', url: new URL(last.image_url).pathname })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    // A PNG starts with 8 signature bytes, then the header chunk's length and type at 4 bytes
    // each. Width therefore sits at byte 16 and height at byte 20, both big-endian.
    expect(picture.rawPayload.readUInt32BE(16)).toBe(360)
    expect(picture.rawPayload.readUInt32BE(20)).toBe(640)
  })

  it.each([
    ['page 0', 'page=0'],
    ['a page that is not a number', 'page=abc'],
    ['perPage above 50', 'page=1&perPage=500'],
    ['a page past the database offset', 'page=99999999999999999999'],
  ])('refuses %s with a message', async (_, query) => {
    const server = await start()
    const res = await server.inject({ method: 'GET', url: `/api/zivideo/process/background-images?${query}` })
    // Bad paging is refused, not quietly clamped to the nearest valid page.
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(/请求参数错误/)
  })

  it('a page past the end is empty and has no next', async () => {
    const server = await start()
    const body = (await server.inject({ method: 'GET', url: '/api/zivideo/process/background-images?page=9' })).json()
    expect(body).toMatchObject({ data: [], links: { next: null } })
  })

  it('the random background is one of the library, addressed through OSS_PUBLIC_URL when set', async () => {
    // The setting ends in a slash; the pattern below accepts just one slash before the key.
    const server = await start({ OSS_PUBLIC_URL: 'https://cdn.example.com/store/' })
    const res = await server.inject({ method: 'GET', url: '/api/zivideo/process/random-background-image' })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.image_url).toMatch(/^https:\/\/cdn\.example\.com\/store\/system\/backgrounds\/bg-\d\d\.png$/)
  })

  it('a random pick reaches the first and the last picture, and nothing when the library is empty', async () => {
    const { db, close } = await openTestDatabase()
    await seed(db)
    // Addresses do not matter here, so the key stands for itself.
    const address = (key: string) => key
    expect((await randomBackground(db, address, () => 0))?.name).toBe(BACKGROUND_SEEDS[0]!.name)
    // 0.99999 of 24 is 23.99976, which rounds down to offset 23, the last picture.
    expect((await randomBackground(db, address, () => 0.99999))?.name).toBe(BACKGROUND_SEEDS.at(-1)!.name)
    // Disabling is enough to empty the library, since the count skips disabled rows.
    await db.updateTable('background_images').set({ enabled: 0 }).execute()
    expect(await randomBackground(db, address)).toBeNull()
    await close()
  })

  it('an empty library answers the random call with 404 and a message', async () => {
    const server = await start()
    // Here the rows are really gone, where the test above only disables them.
    await server.db.deleteFrom('background_images').execute()
    const res = await server.inject({ method: 'GET', url: '/api/zivideo/process/random-background-image' })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('暂无背景图片')
  })
})

describe('presets', () => {
  it('carry the tools in library order with icons from the store, the default background, cover strips, inset and ak', async () => {
    const server = await start()
    const res = await server.inject({ method: 'GET', url: '/api/zivideo/v3/process/presets?env=v4' })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(typeof body.ak).toBe('string')
    expect(body.user).toEqual({ is_login: 0 })
    expect(body.cover_count).toBe(5)
    expect(body.delta).toEqual({ width: 0, height: 0 })
    expect(body.background_image.image_url).toMatch(/\/oss\/system\/backgrounds\/bg-01\.png$/)
    // Compares order as well as content, so a reordered list fails too.
    expect(body.types.map((t: { typeid: number }) => t.typeid)).toEqual(TOOL_SEEDS.map(t => t.typeid))
    // The ids the app itself gives a meaning to; dropping one from the seeds would pass the
    // comparison above but fail here.
    for (const id of [5, 49, 62, 69, 105, 106])
      expect(body.types.some((t: { typeid: number }) => t.typeid === id)).toBe(true)
    expect(body.types.find((t: { hasCrop: number }) => t.hasCrop === 1)).toMatchObject({ name: '去除边框' })
    expect(body.types.find((t: { hasBlur: number }) => t.hasBlur === 1)).toMatchObject({ name: '模糊背景' })
    const icon = await server.inject({ method: 'GET', url: new URL(body.types[0].icon).pathname })
    expect(icon.statusCode).toBe(200)
    // Matches only the start, as a charset may follow the type.
    expect(icon.headers['content-type']).toMatch(/^image\/svg\+xml/)
  })

  it('say is_login 1 for a signed-in user', async () => {
    const server = await start()
    const { headers } = await signIn(server)
    const res = await server.inject({ method: 'GET', url: '/api/zivideo/v3/process/presets?env=v4', headers })
    expect(res.json().user).toEqual({ is_login: 1 })
  })

  it('a disabled tool is not offered, and an empty library gives a null background', async () => {
    const server = await start()
    // Any tool would do; the presets have to follow the table's flag, not the seed list.
    await server.db.updateTable('process_tools').set({ enabled: 0 }).where('typeid', '=', 62).execute()
    await server.db.updateTable('background_images').set({ enabled: 0 }).execute()
    const body = (await server.inject({ method: 'GET', url: '/api/zivideo/v3/process/presets?env=v4' })).json()
    expect(body.types.some((t: { typeid: number }) => t.typeid === 62)).toBe(false)
    expect(body.background_image).toBeNull()
  })
})

describe('library files', () => {
  it('writes only what is missing', async () => {
    // A folder of its own: the shared one may already hold the pictures, which would spoil the
    // counts.
    const store = createFileStore({ dataDir: tempDir(), secret: 'test' })
    const dir = store.root
    // The return value is the number of files written: 14 icons and 24 backgrounds make 38 on an
    // empty store.
    expect(await ensureLibraryFiles(store)).toBe(TOOL_SEEDS.length + BACKGROUND_SEEDS.length)
    fs.rmSync(path.join(dir, 'system/backgrounds/bg-03.png'))
    // One picture was removed, so one is written; a full rewrite would return 38 again.
    expect(await ensureLibraryFiles(store)).toBe(1)
    expect(fs.readdirSync(path.join(dir, 'system/tools'))).toHaveLength(TOOL_SEEDS.length)
  })

  it('a rendered background is a valid picture for FFmpeg', () => {
    const dir = tempDir()
    const file = path.join(dir, 'bg.png')
    // The sixth design has three colours, unlike most. 54 by 96 keeps the 9:16 shape of the served
    // 360 by 640 pictures with far fewer pixels to draw.
    fs.writeFileSync(file, renderBackground(BACKGROUND_SEEDS[5]!.design, 54, 96))
    // Needs `ffprobe` on the path. The call throws when it exits with an error, so an unreadable
    // picture fails here; `p=0` leaves out the section name, so only the three values remain.
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', file], { encoding: 'utf8' })
    expect(probe.trim()).toBe('png,54,96')
  })
})
