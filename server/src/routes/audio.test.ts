/*
 * Runs the audio routes and the system music library end to end, with real uploads, probes and
 * FFmpeg output. Most tests use the app, the two signed-in users and the caller that are set up
 * anew before each test, and check an answer by reading the list, the product or the object store
 * afterwards. Tests that need other settings, an AI service or a shared database start their own
 * servers and close them themselves. The library tests read the counts that ensureSystemMusic
 * returns, so the same pieces must be passed again to see what a second run skips.
 */
import type { FastifyInstance } from 'fastify'
import type { SignedIn } from '../auth/test-helper.ts'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFakeAiService } from '../ai/fakeAiService.ts'
import { buildApp } from '../app.ts'
import { signIn } from '../auth/test-helper.ts'
import { createAudioItem } from '../composition/audioItems.ts'
import { MUSIC_LIBRARY, musicKey } from '../composition/musicLibrary.ts'
import { ensureSystemMusic, startSystemMusic } from '../composition/systemMusic.ts'
import { caller, sound, uploadObject } from '../composition/testing.ts'
import { loadConfig } from '../config.ts'
import { buildTestApp, openSharedTestDatabases } from '../test-helper.ts'

// Real uploads, probes and FFmpeg runs: room for a machine under load.
const SLOW = 30_000

let app: FastifyInstance
let owner: SignedIn
let other: SignedIn
/**
 * Requests through this one carry the owner's sign-in; a test that needs the second user makes a
 * separate caller.
 */
let me: ReturnType<typeof caller>

beforeEach(async () => {
  app = await buildTestApp()
  owner = await signIn(app, '13900000201')
  other = await signIn(app, '13900000202')
  me = caller(app, owner)
})
afterEach(async () => {
  await app.close()
})

/**
 * Turns a file's address into its key in the object store: "/oss/audio/a.mp3" gives "audio/a.mp3",
 * the 5 being the length of "/oss/". The address must contain that part, or the cut falls at an
 * arbitrary place.
 */
const keyOf = (address: string) => address.slice(address.indexOf('/oss/') + 5)

async function product() {
  return (await me.post('/api/video/product', { clip_type: 1 })).body as { id: number }
}

describe('voice-overs', { timeout: SLOW }, () => {
  it('adds an uploaded file with the title and length read from it, lists it by product, deletes it with its object', async () => {
    const made = await product()
    // The file name differs from the title expected below, so the name can only pass if it is read
    // from the sound file itself.
    const path = await uploadObject(app, owner, 'audio', sound(), 'extract_audio_in_video.mp3')
    const added = await me.post(`/api/video/audio/lead?product_id=${made.id}`, { path })
    expect(added.status, JSON.stringify(added.body)).toBe(200)
    expect(added.body).toMatchObject({ name: '测试旁白', type: 'USR', product_id: made.id, path })
    // The length is measured from the encoded file, so it is held to a range instead of one exact
    // number.
    expect(added.body.length).toBeGreaterThan(1.9)
    expect(added.body.length).toBeLessThan(2.2)
    // A voice-over without text has no captions.
    expect(added.body.captions).toBeUndefined()
    expect((await me.get(`/api/video/audio/lead?product_id=${made.id}`)).body.map((a: { id: number }) => a.id)).toEqual([added.body.id])
    // A product made just now has no voice-over, which shows that the list is filtered by product
    // and not merely by user.
    expect((await me.get(`/api/video/audio/lead?product_id=${(await product()).id}`)).body).toEqual([])

    // The product refers to the voice-over before it is deleted, so the empty lead_audios at the
    // end shows that no dead reference is served.
    await me.put(`/api/video/product/${made.id}`, { lead_audio_ids: String(added.body.id) })
    expect((await me.delete(`/api/video/audio/lead/${added.body.id}`)).status).toBe(200)
    expect(await app.oss.stat(keyOf(path))).toBeUndefined()
    expect((await me.get(`/api/video/product/${made.id}`)).body.lead_audios).toEqual([])
  })

  // Each row holds a function, not an address, because the table is built before beforeEach has
  // set the app and the users; the upload has to wait until the test runs.
  it.each([
    ['another user\'s upload', async () => uploadObject(app, other, 'audio', sound(), 'a.mp3'), 400, '不是你上传的文件'],
    ['an address elsewhere', async () => 'https://example.com/a.mp3', 400, '不是你上传的文件'],
    ['an uploaded file that is not sound', async () => uploadObject(app, owner, 'audio', new TextEncoder().encode('ID3 but then no sound at all'), 'a.mp3'), 400, '无法识别'],
  ])('refuses %s with a message and adds nothing', async (_name, make, status, message) => {
    const answer = await me.post('/api/video/audio/lead', { path: await make() })
    expect(answer.status).toBe(status)
    expect(answer.body.message).toContain(message)
    // An empty list shows that the refusal left no row behind, even where the upload itself
    // succeeded.
    expect((await me.get('/api/video/audio/lead')).body).toEqual([])
  })
})

describe('captions of a voice-over', { timeout: SLOW }, () => {
  // Writes the item straight to the database, so its caption times are known exactly and no
  // transcription is involved. The default user is read at call time, after beforeEach has signed
  // in; passing another id gives an item the caller does not own.
  async function timed(userId = owner.user.id) {
    const path = await uploadObject(app, owner, 'audio', sound(), 'a.mp3')
    return createAudioItem(app.db, { userId, productId: null, role: 'lead', type: 'USR', name: '旁白', length: 2, objectKey: keyOf(path), captions: [{ text: '第一句', start: 0.1, end: 0.9 }, { text: '第二句', start: 1.1, end: 1.9 }] })
  }

  it('a phrase\'s text is corrected and its times stay; an empty text is kept as empty', async () => {
    const item = await timed()
    // Phrases are counted from 0, so 1 is the second one. The outer spaces go and the line break
    // becomes a single space, which keeps a caption on one line.
    const changed = await me.put(`/api/video/audio/lead/${item.id}/captions/1`, { text: '  改过的\n第二句 ' })
    expect(changed.status, JSON.stringify(changed.body)).toBe(200)
    expect(changed.body.captions).toEqual([{ text: '第一句', start: 0.1, end: 0.9 }, { text: '改过的 第二句', start: 1.1, end: 1.9 }])
    // An emptied phrase keeps its place and times instead of being removed from the list.
    expect((await me.put(`/api/video/audio/lead/${item.id}/captions/0`, { text: '' })).body.captions[0]).toEqual({ text: '', start: 0.1, end: 0.9 })
  })

  it('corrections of different phrases sent at once all stay', async () => {
    const path = await uploadObject(app, owner, 'audio', sound(), 'a.mp3')
    const phrases = Array.from({ length: 8 }, (_, i) => ({ text: `第${i}句`, start: i, end: i + 0.8 }))
    const item = await createAudioItem(app.db, { userId: owner.user.id, productId: null, role: 'lead', type: 'USR', name: '旁白', length: 8, objectKey: keyOf(path), captions: phrases })
    // All eight requests are under way together. If each one read the whole list and wrote it back
    // without regard to the others, a late write would restore old texts, and some phrases would
    // still read 第…句 in the check below.
    const answers = await Promise.all(phrases.map((_, i) => me.put(`/api/video/audio/lead/${item.id}/captions/${i}`, { text: `改${i}` })))
    expect(answers.map(answer => answer.status)).toEqual(phrases.map(() => 200))
    const [stored] = (await me.get('/api/video/audio/lead')).body
    expect(stored.captions.map((c: { text: string }) => c.text)).toEqual(phrases.map((_, i) => `改${i}`))
  })

  // Index 0 exists in the first row, so only the ownership can refuse it, and the answer is the
  // same 404 as for a missing item. The second row asks for index 2 of two phrases, one past the
  // last.
  it.each([
    ['another user\'s voice-over', async () => (await timed(other.user.id)).id, 0, '口播音频不存在'],
    ['a phrase it does not have', async () => (await timed()).id, 2, '这条字幕不存在，请刷新后重试'],
  ])('refuses %s', async (_, make, index, message) => {
    const answer = await me.put(`/api/video/audio/lead/${await make()}/captions/${index}`, { text: '改' })
    expect(answer).toEqual({ status: 404, body: { message } })
  })
})

describe('captions of a voice-over without text', { timeout: SLOW }, () => {
  it('come from the AI service\'s transcription, each segment moved to where its sound begins and ends', async () => {
    const fake = await startFakeAiService()
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-transcribed-'))
    try {
      const ai = await buildTestApp({ AI_BASE_URL: fake.baseUrl, AI_MODEL: 'fake-chat' })
      const user = await signIn(ai, '13900000203')
      // Two stretches of a voice, 0.5–1.5 s and 2–3 s; the service's times are a little off.
      const file = path.join(folder, 'voice.mp3')
      // The sine is multiplied by 1 inside the two stretches and by 0 outside them, which leaves
      // true silence around each. The commas within between() are escaped because FFmpeg would
      // otherwise take them as separators between filters.
      execFileSync(process.env.FFMPEG_PATH || 'ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*330*t)*(between(t\\,0.5\\,1.5)+between(t\\,2\\,3)):s=44100:d=3.5', '-c:a', 'libmp3lame', file])
      // The service's first start is 0.2 s early and its last end is 0.3 s late. The third segment
      // has no text and must not become a caption, and the spaces around the first text must go.
      fake.behave({ segments: [{ start: 0.3, end: 1.7, text: ' 第一句 ' }, { start: 1.8, end: 3.3, text: '第二句' }, { start: 3.3, end: 3.4, text: '' }] })
      const address = await uploadObject(ai, user, 'audio', fs.readFileSync(file), 'voice.mp3')
      const added = await caller(ai, user).post('/api/video/audio/lead', { path: address })
      expect(added.status, JSON.stringify(added.body)).toBe(200)
      // The captions are made by a task that may still run after the upload is answered, so the
      // list is read only once the runner has nothing left to do.
      await ai.tasks.idle()
      const [item] = (await caller(ai, user).get('/api/video/audio/lead')).body
      expect(item.captions.map((c: { text: string }) => c.text)).toEqual(['第一句', '第二句'])
      // One frame at 30 per second, about 0.033 s, is the allowed error. The service's own start
      // of 0.3 s misses the true 0.5 s by six frames, so unadjusted times would fail.
      const frame = 1 / 30
      for (const [caption, [start, end]] of item.captions.map((c: { start: number, end: number }, i: number) => [c, [[0.5, 1.5], [2, 3]][i]!]) as Array<[{ start: number, end: number }, number[]]>) {
        expect(Math.abs(caption.start - start!)).toBeLessThanOrEqual(frame)
        expect(Math.abs(caption.end - end!)).toBeLessThanOrEqual(frame)
      }
      // The transcription must be asked for in the format that carries segment times; plain text
      // would leave nothing to align.
      expect(fake.requests.at(-1)!.body).toMatchObject({ response_format: 'verbose_json' })
      await ai.close()
    }
    finally {
      await fake.close()
      fs.rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe('background music', { timeout: SLOW }, () => {
  it('the system library pages for everyone, cannot be deleted, and the user\'s own music is listed apart', async () => {
    // Twelve pieces fill one page of ten and leave two for the next. They have no user, and
    // sortOrder fixes the order that the names are compared in.
    for (let i = 1; i <= 12; i++)
      await createAudioItem(app.db, { userId: null, role: 'background', type: 'SYS', name: `曲${i}`, length: 30 + i, objectKey: `system/music/p${i}.mp3`, sortOrder: i })
    const first = await me.get('/api/video/audio/background?type=SYS&page=1')
    expect(first.body.data.map((a: { name: string }) => a.name)).toEqual(Array.from({ length: 10 }, (_, i) => `曲${i + 1}`))
    expect(first.body.links.next).toContain('page=2')
    // The second page is read by the other user, which shows that the system pieces are not tied
    // to whoever asks; a null next link marks the last page.
    const second = await caller(app, other).get('/api/video/audio/background?type=SYS&page=2')
    expect(second.body).toMatchObject({ data: [{ name: '曲11' }, { name: '曲12' }], links: { next: null } })
    expect(await me.delete(`/api/video/audio/background/${first.body.data[0].id}`)).toMatchObject({ status: 403, body: { message: '系统音乐不能删除' } })

    const made = await product()
    const path = await uploadObject(app, owner, 'audio', sound(), 'music.mp3')
    const mine = await me.post('/api/video/audio/background', { path, type: 'USR', product_id: made.id })
    expect(mine.status).toBe(200)
    expect((await me.get(`/api/video/audio/background?type=USR&product_id=${made.id}&page=1`)).body.data.map((a: { id: number }) => a.id)).toEqual([mine.body.id])
    // The file is the user's own, so it is the type SYS alone that is refused: a user cannot add
    // to the shared library.
    expect((await me.post('/api/video/audio/background', { path, type: 'SYS' })).status).toBe(403)
  })

  it('makes the library into the store once, with the lengths read back, and remakes only a lost file', async () => {
    // Two pieces of four seconds keep the rendering short. The same array goes into every run
    // below, so a later run can recognise what is already there.
    const pieces = MUSIC_LIBRARY.slice(0, 2).map(p => ({ ...p, seconds: 4, bpm: p.bpm * 2 }))
    // Here written counts files put into the store and recorded counts rows added to the database;
    // the two are separate because either can be missing alone.
    expect(await ensureSystemMusic(app, pieces)).toEqual({ written: 2, cached: 0, recorded: 2 })
    const listed = (await me.get('/api/video/audio/background?type=SYS')).body.data
    expect(listed.map((a: { name: string }) => a.name)).toEqual(pieces.map(p => p.name))
    for (const item of listed)
      expect(Math.abs(item.length - 4)).toBeLessThan(0.2)
    expect(await ensureSystemMusic(app, pieces)).toEqual({ written: 0, cached: 0, recorded: 0 })
    await app.oss.delete(musicKey(pieces[1]!))
    // Only the file was lost, so one is written and no row is recorded. The list of two below
    // confirms that the repair made no duplicate.
    expect(await ensureSystemMusic(app, pieces)).toEqual({ written: 1, cached: 0, recorded: 0 })
    expect((await me.get('/api/video/audio/background?type=SYS')).body.data).toHaveLength(2)

    // A user's own music may name a piece of the library; the piece stays when it goes.
    const chosen = await me.post('/api/video/audio/background', { path: listed[0].path, type: 'USR' })
    expect(chosen).toMatchObject({ status: 200, body: { type: 'USR', name: pieces[0]!.name } })
    await me.delete(`/api/video/audio/background/${chosen.body.id}`)
    // The user's item shared this object with the library's item, so deleting it must not take the
    // object along, unlike the voice-over whose upload went with it.
    expect(await app.oss.stat(musicKey(pieces[0]!))).toBeDefined()
  }, 120_000)
})

it('a fresh data folder takes the pieces from the cache a first server filled, and remakes a changed piece', { timeout: 120_000 }, async () => {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-music-cache-'))
  const pieces = MUSIC_LIBRARY.slice(0, 2).map(p => ({ ...p, seconds: 4, bpm: p.bpm * 2 }))
  // Each call gets an empty data folder but the same cache folder, so the cache is the only place
  // where a second server can find finished pieces.
  const fresh = () => buildTestApp({ MUSIC_CACHE_DIR: cacheDir, DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-music-data-')) })
  try {
    const first = await fresh()
    expect(await ensureSystemMusic(first, pieces)).toEqual({ written: 2, cached: 0, recorded: 2 })
    await first.close()
    const second = await fresh()
    // Both files are put into the new store, but only one comes from the cache: the second piece's
    // bpm is one higher, so the cached file no longer fits and the piece is rendered again.
    expect(await ensureSystemMusic(second, [pieces[0]!, { ...pieces[1]!, bpm: pieces[1]!.bpm + 1 }])).toEqual({ written: 2, cached: 1, recorded: 2 })
    const listed = (await caller(second, await signIn(second, '13900000203')).get('/api/video/audio/background?type=SYS')).body.data
    // The first piece is the cached one; its length must be right although this server did not
    // render it.
    expect(Math.abs(listed[0].length - 4)).toBeLessThan(0.2)
    await second.close()
  }
  finally {
    fs.rmSync(cacheDir, { recursive: true, force: true })
  }
})

it('a server closed while it still makes the library stops at once and cleanly', { timeout: SLOW }, async () => {
  const busy = await buildTestApp({ SYSTEM_MUSIC: '1' })
  // The clock starts after the app is built, so the five seconds cover the close alone. A close
  // that waited for the whole library, or that threw, would fail here.
  const started = Date.now()
  await busy.close()
  expect(Date.now() - started).toBeLessThan(5000)
})

// Each server process made the whole library again on a fresh database.
it('two servers on one database make the library once between them', { timeout: 120_000 }, async () => {
  const { dbs, close } = await openSharedTestDatabases(2)
  // Both servers share this config and so one data folder, and SYSTEM_MUSIC is off so that the
  // calls below are the ones that make the pieces.
  const config = loadConfig({ DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-music-two-')), APP_DIST: '/nonexistent', SYSTEM_MUSIC: '0', MUSIC_CACHE_DIR: '' })
  const servers = [await buildApp(config, { logger: false, db: dbs[0] }), await buildApp(config, { logger: false, db: dbs[1] })]
  try {
    const pieces = MUSIC_LIBRARY.slice(0, 2).map(p => ({ ...p, seconds: 4, bpm: p.bpm * 2 }))
    const outcomes = await Promise.all(servers.map(server => ensureSystemMusic(server, pieces)))
    // Which server does the work is a matter of timing, so the sums are compared: 2 and 0 is as
    // good as 1 and 1, while both making everything would give 4.
    expect(outcomes.reduce((sum, outcome) => sum + outcome.written, 0)).toBe(2)
    expect(outcomes.reduce((sum, outcome) => sum + outcome.recorded, 0)).toBe(2)
    // Done, it is no one's: a lost file is made again by the next server that looks.
    await servers[1]!.oss.delete(musicKey(pieces[0]!))
    expect(await ensureSystemMusic(servers[1]!, pieces)).toEqual({ written: 1, cached: 0, recorded: 0 })
  }
  finally {
    // The servers are closed before the databases they use, so their shutdown can still reach
    // them.
    await Promise.all(servers.map(server => server.close()))
    await close()
  }
})

// Every start warned of an AbortSignal with more listeners than ten.
it('makes many pieces at once without a listener warning', { timeout: 120_000 }, async () => {
  const warnings: string[] = []
  const onWarning = (warning: Error) => warnings.push(warning.name)
  process.on('warning', onWarning)
  try {
    // Fourteen pieces are asked for because Node warns above ten listeners on one signal; a
    // handful would pass even with a listener left on for each piece.
    const pieces = MUSIC_LIBRARY.slice(0, 14).map(p => ({ ...p, seconds: 4, bpm: p.bpm * 2 }))
    await startSystemMusic(app, pieces)
    // Node emits a process warning on a later tick, so one turn of the event loop has to pass
    // before the list is checked.
    await new Promise(setImmediate)
    expect(warnings).not.toContain('MaxListenersExceededWarning')
  }
  finally {
    // The listener sits on the process, which outlives this test, so it is taken off even when the
    // check fails.
    process.off('warning', onWarning)
  }
})
