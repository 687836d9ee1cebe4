/*
 * Tests the speech and AI text routes end to end, with a fake AI service in place of a real one
 * and real audio that is probed for length and codec. The fake and a scratch folder are shared by
 * the whole file, while `server` starts an app with its own data folder and a signed-in user. Most
 * tests post a request, wait for its task with `finished` and then look at the task record, the
 * stored objects or the product. Apps are closed after each test, the fake and the folder at the
 * very end.
 */
import type { FastifyInstance } from 'fastify'
import type { FakeAiService } from '../ai/fakeAiService.ts'
import { Buffer } from 'node:buffer'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { FAKE_TRANSCRIPT, startFakeAiService } from '../ai/fakeAiService.ts'
import { signIn } from '../auth/test-helper.ts'
import { createAudioItem } from '../composition/audioItems.ts'
import { clipFolder, probe } from '../media/testing/nativeFfmpeg.ts'
import { buildTestApp } from '../test-helper.ts'

let fake: FakeAiService
let folder: string
/**
 * Filled by `server` and emptied after each test, so a test need not close its app itself.
 */
const apps: FastifyInstance[] = []
beforeAll(async () => {
  fake = await startFakeAiService({ apiKey: 'sk-test' })
  folder = clipFolder('tts-routes')
})
afterEach(async () => {
  // The fake outlives the single test, so its behaviour is set back to nothing special; otherwise
  // a failure asked for by one test would reach the next.
  fake.behave({})
  // `splice(0)` empties the list while handing over its content, so no app is closed twice.
  await Promise.all(apps.splice(0).map(app => app.close()))
})
afterAll(async () => {
  await fake.close()
  fs.rmSync(folder, { recursive: true, force: true })
})

/** A server with the fake AI service, or without AI settings. */
async function server(options: { ai?: boolean, timeout?: string } = {}) {
  // The list is empty again after each test, so its length alone would repeat; the time keeps the
  // folders of different tests apart.
  const env: NodeJS.ProcessEnv = { DATA_DIR: path.join(folder, `data-${apps.length}-${Date.now()}`) }
  // Left out altogether for `ai: false`, which is how the tests reach the "not configured"
  // message. The time-out is a text in seconds, as environment variables are.
  if (options.ai !== false)
    Object.assign(env, { AI_BASE_URL: fake.baseUrl, AI_API_KEY: 'sk-test', AI_MODEL: 'fake-chat', AI_TIMEOUT_SECONDS: options.timeout ?? '5' })
  const app = await buildTestApp(env)
  apps.push(app)
  const { headers, user } = await signIn(app)
  return { app, headers, user }
}

type Server = Awaited<ReturnType<typeof server>>

/**
 * Sends as the server's own user unless other headers are given; tests pass a second user's
 * headers, or empty ones for a signed-out caller.
 */
async function post(s: Server, url: string, payload: unknown, headers = s.headers) {
  return s.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, headers })
}

/** Waits for the task to end and answers its record. */
async function finished(s: Server, taskId: number) {
  // Waits until the task runner is idle, so the record is read once and no polling is needed.
  await s.app.tasks.idle()
  return (await s.app.inject({ method: 'GET', url: `/api/task/${taskId}`, headers: s.headers })).json()
}

/**
 * 13 characters: short enough to be rendered within the request and to serve as an item name
 * uncut.
 */
const SHORT = '你好，欢迎收看今天的节目。'
/**
 * 42 characters four times, 168 in all, which is enough for the trial route to start a task.
 */
const LONG = '今天我们来聊一聊如何用手机制作短视频，首先要选择一个好的题材，然后写出吸引人的文案。'.repeat(4)
/**
 * A valid request by default; `extra` comes last, so a test can replace a single field with a bad
 * value.
 */
const trial = (text: string, extra: Record<string, unknown> = {}) => ({ text, tts_engine_id: 1, voice: 'cmn+f3', speed: 100, pitch: 60, volume: 50, ...extra })

/** Uploads a file through the store's form, as the app does, and answers its address. */
async function upload(s: Server, bytes: Buffer, fileName: string, headers = s.headers) {
  // The first request only fetches the form fields and the target; the bytes go to the store in a
  // second one.
  const descriptor = (await post(s, '/api/upload/aliyun/formdata', { fileName }, headers)).json()
  const form = new FormData()
  for (const [name, value] of Object.entries(descriptor.formData as Record<string, string>))
    form.append(name, value)
  // Appended after the descriptor's fields, since form uploads to object stores expect the file
  // last.
  form.append('file', new Blob([bytes]), fileName)
  // `Response` serialises the form and supplies the content type with the matching boundary; a
  // boundary that differs from the body would make the form unreadable.
  const body = new Response(form)
  const res = await s.app.inject({ method: 'POST', url: '/oss', payload: Buffer.from(await body.arrayBuffer()), headers: { 'content-type': body.headers.get('content-type')! } })
  expect(res.statusCode).toBe(200)
  return { url: `${descriptor.url}/${descriptor.formData.key}`, key: descriptor.formData.key as string }
}

describe('voices', { timeout: 60_000 }, () => {
  it('lists the categories with 通用 first and each voice with a sample the server renders', async () => {
    const s = await server()
    // Sent without headers: the voice list needs no signed-in user.
    const res = await s.app.inject({ method: 'GET', url: `/api/v2/tts/engine?tag=${encodeURIComponent('通用')}` })
    expect(res.statusCode).toBe(200)
    const { tabs, list } = res.json()
    expect(tabs.map((tab: { name: string }) => tab.name)).toEqual(['通用', '粤语', '英语'])
    expect(list.length).toBeGreaterThanOrEqual(6)
    expect(list[0]).toMatchObject({ id: 1, voice_name: 'cmn+f3', actor_name: '温柔女声', preview_url: '/api/v2/tts/preview/1', min_speed: 50, max_speed: 200 })
    const other = (await s.app.inject({ method: 'GET', url: `/api/v2/tts/engine?tag=${encodeURIComponent('粤语')}` })).json()
    expect(other.list.map((voice: { voice_name: string }) => voice.voice_name)).toEqual(['yue+f3', 'yue+m3'])

    // Follows the address from the list, so the list and the preview route are tested together.
    // `rawPayload` keeps the bytes as they are; a text payload would spoil the audio.
    const sample = await s.app.inject({ method: 'GET', url: list[0].preview_url })
    expect(sample.headers['content-type']).toBe('audio/mpeg')
    const file = path.join(folder, 'sample.mp3')
    fs.writeFileSync(file, sample.rawPayload)
    expect((await probe(file)).duration).toBeGreaterThan(3)
  })
})

describe('trial renderings', { timeout: 60_000 }, () => {
  it('a short text answers a playable site-relative address at once, of the expected length', async () => {
    const s = await server()
    const res = await post(s, '/api/text2audio/try_listen', trial(SHORT))
    expect(res.statusCode).toBe(200)
    const { audio_url, duration } = res.json()
    expect(audio_url).toMatch(/^\/oss\/u\d+\/tts\/\d{8}\/[\w-]+\.mp3$/)
    const file = path.join(folder, 'trial.mp3')
    fs.writeFileSync(file, (await s.app.inject({ method: 'GET', url: audio_url })).rawPayload)
    const probed = await probe(file)
    expect(probed.audioCodec).toBe('mp3')
    // With 0 digits the difference must stay below 0.5 seconds, so the reported duration is
    // compared with the real file and not just with itself.
    expect(probed.duration).toBeCloseTo(duration, 0)
    expect(duration).toBeGreaterThan(2)
    expect(duration).toBeLessThan(6)
  })

  it('a longer text runs as a task whose result is the address; twice the speed is about half as long', async () => {
    const s = await server()
    const lengths: number[] = []
    // The same text is rendered at normal and at double speed, and the two lengths are compared
    // below.
    for (const speed of [100, 200]) {
      const started = (await post(s, '/api/text2audio/try_listen', trial(LONG, { speed }))).json()
      expect(started.task_id).toBe(started.job_id)
      expect(started.estimated).toBeGreaterThan(0)
      const task = await finished(s, started.task_id)
      expect(task).toMatchObject({ status: 100, data: { audio_url: expect.stringMatching(/^\/oss\//) } })
      lengths.push(task.data.duration)
    }
    // 168 characters divided by 5 is 33.6, so the recording must last longer than 33.6 seconds. A
    // rendering that stopped early would fall short.
    expect(lengths[0]).toBeGreaterThan(Array.from(LONG).length / 5)
    // Double speed should give a ratio near 0.5; the band from 0.4 to 0.6 leaves room for small
    // differences.
    expect(lengths[1]! / lengths[0]!).toBeGreaterThan(0.4)
    expect(lengths[1]! / lengths[0]!).toBeLessThan(0.6)
  })
})

describe('the final rendering', { timeout: 60_000 }, () => {
  it('renders the product\'s voice-over as a lead audio item, first in its list', async () => {
    const s = await server()
    const product = (await post(s, '/api/video/product', { clip_type: 1, name: '配音' })).json()
    // The product id goes as a text here and as a number in the second request, so both forms have
    // to be accepted.
    const first = (await post(s, '/api/text2audio/save', { ...trial(SHORT), product_id: String(product.id) })).json()
    expect(first.task_id).toBe(first.job_id)
    const done = await finished(s, first.task_id)
    expect(done).toMatchObject({ status: 100, data: { name: '你好，欢迎收看今天的节目。', path: expect.stringMatching(/^\/oss\/u\d+\/audio\//) } })
    // Posted only after the first task has ended, so the order of the two items is certain.
    const second = (await post(s, '/api/text2audio/save', { ...trial(LONG), product_id: product.id })).json()
    await finished(s, second.task_id)

    const saved = (await s.app.inject({ method: 'GET', url: `/api/video/product/${product.id}`, headers: s.headers })).json()
    // The later rendering comes first. Its name is the first 16 characters of the script and an
    // ellipsis, while the 13 characters of `SHORT` stay whole.
    expect(saved.lead_audios.map((item: { name: string }) => item.name)).toEqual([`${LONG.slice(0, 16)}…`, SHORT])
    // Index 1 is the first rendering, because the newer one stands before it.
    const item = saved.lead_audios[1]
    expect(item.length).toBeCloseTo(done.data.length, 1)
    const file = path.join(folder, 'voice-over.mp3')
    // The product gives a full address while the task result began with "/oss/"; only the path is
    // needed for an injected request.
    fs.writeFileSync(file, (await s.app.inject({ method: 'GET', url: new URL(item.path).pathname })).rawPayload)
    expect((await probe(file)).duration).toBeCloseTo(item.length, 0)
    // Its captions: the phrases in order, each within the audio and after the one before.
    expect(item.captions.map((caption: { text: string }) => caption.text)).toEqual([SHORT])
    const long = saved.lead_audios[0].captions as Array<{ text: string, start: number, end: number }>
    // Joined again without spaces, the captions must give the whole script, so no phrase is lost,
    // doubled or out of order.
    expect(long.map(caption => caption.text).join('').replaceAll(' ', '')).toBe(LONG)
    for (const [index, caption] of long.entries()) {
      expect(caption.end).toBeGreaterThan(caption.start)
      // The first caption is measured against 0, the others against the end of the one before;
      // touching is allowed, overlapping is not.
      expect(caption.start).toBeGreaterThanOrEqual(index ? long[index - 1]!.end : 0)
    }
    expect(long.at(-1)!.end).toBeLessThanOrEqual(saved.lead_audios[0].length)
  })

  it.each([
    ['another user\'s product', 'other', 404],
    ['a product that does not exist', 'missing', 404],
  ])('refuses %s before rendering', async (_, kind, status) => {
    const s = await server()
    const other = await signIn(s.app, '13900000003')
    const theirs = (await post(s, '/api/video/product', { clip_type: 1 }, other.headers)).json()
    // Both cases expect the same status and message, so the answer does not reveal whether the
    // product exists for somebody else.
    const res = await post(s, '/api/text2audio/save', { ...trial(SHORT), product_id: kind === 'other' ? theirs.id : 999999 })
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBe('作品不存在')
  })
})

describe('refusals', { timeout: 60_000 }, () => {
  // Each row breaks one thing in an otherwise plausible request. The limits are hit just outside:
  // 5001 characters against 5000, and a speed of 201 against 200. The script of full stops is not
  // empty but has nothing to speak.
  it.each([
    ['a script over 5000 characters', '/api/text2audio/try_listen', trial('长'.repeat(5001)), 400],
    ['an empty script', '/api/text2audio/try_listen', trial(''), 400],
    ['a script with nothing to read', '/api/text2audio/try_listen', trial('。。。'), 400],
    ['an empty voice', '/api/text2audio/try_listen', trial(SHORT, { voice: '' }), 400],
    ['an unknown engine id', '/api/text2audio/try_listen', trial(SHORT, { tts_engine_id: 999 }), 400],
    ['a voice that is not the engine\'s', '/api/text2audio/try_listen', trial(SHORT, { voice: 'en-us+f3' }), 400],
    ['a speed out of range', '/api/text2audio/try_listen', trial(SHORT, { speed: 201 }), 400],
    ['a rewrite of nothing', '/api/text2audio/gpt_rewrite', { text: '' }, 400],
    ['an extraction from another host', '/api/text2audio/extract', { url: 'http://example.com/oss/u1/temp/a.m4a' }, 400],
    ['an extraction of a path outside the store', '/api/text2audio/extract', { url: 'http://localhost:80/oss/u1/../u2/a.m4a' }, 400],
    ['an extraction of nothing uploaded', '/api/text2audio/extract', { url: 'http://localhost:80/oss/u1/temp/20240101/none.m4a' }, 400],
  ])('%s', async (_, url, payload, status) => {
    // The AI settings are present, so the refusals cannot come from a missing configuration.
    const s = await server()
    const res = await post(s, url, payload)
    expect(res.statusCode).toBe(status)
    // Asks for at least one Chinese character, so the refusal is a message for the app's users and
    // not a bare technical text.
    expect(res.json().message).toMatch(/[\u4E00-\u9FFF]/)
  })

  it('an extraction of another user\'s upload is refused and leaves it in place', async () => {
    const s = await server()
    const other = await signIn(s.app, '13900000002')
    const theirs = await upload(s, fs.readFileSync(await soundClip()), 'a.m4a', other.headers)
    const res = await post(s, '/api/text2audio/extract', { url: theirs.url })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('音频不是你上传的文件，请重新上传')
    // The refusal must leave the object alone: a successful extraction removes its upload, and
    // here that would delete another user's file.
    expect(await s.app.oss.stat(theirs.key)).toBeDefined()
  })

  it('needs a signed-in user', async () => {
    const s = await server()
    expect((await post(s, '/api/text2audio/gpt_rewrite', { text: LONG }, {} as Server['headers'])).statusCode).toBe(401)
  })
})

describe('AI text tasks', { timeout: 60_000 }, () => {
  it('rewrite and writing answer the text in data.message', async () => {
    const s = await server()
    const rewrite = (await post(s, '/api/text2audio/gpt_rewrite', { text: LONG })).json()
    expect(rewrite.task_id).toBe(rewrite.job_id)
    // The fake's answer contains the text it was sent, which shows that the script reached the
    // service and came back in the task data.
    expect(await finished(s, rewrite.task_id)).toMatchObject({ status: 100, data: { message: `（AI改写1）${LONG}` } })
    const writing = (await post(s, '/api/text2audio/ai_writing', { text: '咖啡' })).json()
    expect((await finished(s, writing.task_id)).data.message).toMatch(/^关于咖啡/)
  })

  it('extraction answers the transcript of the upload and removes the upload', async () => {
    const s = await server()
    const { url, key } = await upload(s, fs.readFileSync(await soundClip()), 'tmp_extract_audio.m4a')
    const started = (await post(s, '/api/text2audio/extract', { url })).json()
    expect(await finished(s, started.task_id)).toMatchObject({ status: 100, data: { message: FAKE_TRANSCRIPT } })
    // The last request the fake received shows that the upload went to the transcription path with
    // the expected model.
    expect(fake.requests.at(-1)).toMatchObject({ path: '/audio/transcriptions', body: { model: 'whisper-1' } })
    // The upload only served the extraction, so its object is gone once the task has ended.
    expect(await s.app.oss.stat(key)).toBeUndefined()
  })

  // The extraction removed a voice-over that a product still used.
  it('extraction leaves an upload that a record still uses', async () => {
    const s = await server()
    const { url, key } = await upload(s, fs.readFileSync(await soundClip()), 'voice.m4a')
    // Makes an audio item point at the uploaded object, which is what has to keep the extraction
    // from removing it.
    await createAudioItem(s.app.db, { userId: s.user.id, role: 'lead', type: 'USR', name: '旁白', length: 1, objectKey: key })
    const started = (await post(s, '/api/text2audio/extract', { url })).json()
    expect(await finished(s, started.task_id)).toMatchObject({ status: 100, data: { message: FAKE_TRANSCRIPT } })
    expect(await s.app.oss.stat(key)).toBeDefined()
  })

  // Each row gives the server's options, the fake's behaviour, the path and the expected message.
  // For the time-out, the fake waits 1000 ms against a limit of 0.3 seconds. The failures appear
  // in the task record, since the request itself still starts a task.
  it.each([
    ['no AI settings', { ai: false }, {}, '/api/text2audio/gpt_rewrite', 'AI服务未配置，请联系管理员'],
    ['a failing service', {}, { status: 500 }, '/api/text2audio/gpt_rewrite', 'AI服务出错(状态 500)，请稍后重试'],
    ['a service slower than the time-out', { timeout: '0.3' }, { delayMs: 1000 }, '/api/text2audio/ai_writing', 'AI服务响应超时，请稍后重试'],
    ['an extraction without AI settings', { ai: false }, {}, '/api/text2audio/extract', 'AI服务未配置，请联系管理员'],
    ['an extraction of a recording without words', {}, { transcript: '' }, '/api/text2audio/extract', '没有识别到说话内容，请换一个有人声的视频'],
  ])('a task with %s fails with a message', async (_, options, behaviour, url, message) => {
    const s = await server(options)
    fake.behave(behaviour)
    // Only the extraction rows need an upload; the others send text.
    const uploaded = url.endsWith('extract') ? await upload(s, fs.readFileSync(await soundClip()), 'a.m4a') : undefined
    const started = (await post(s, url, uploaded ? { url: uploaded.url } : { text: LONG })).json()
    expect(await finished(s, started.task_id)).toMatchObject({ status: -1, message })
    // A failed extraction must clean up its upload as well, not just a successful one.
    if (uploaded)
      expect(await s.app.oss.stat(uploaded.key)).toBeUndefined()
  })
})

/**
 * Made on first use and kept for the whole file, as the scratch folder lasts until the end.
 */
let clip: string | undefined
async function soundClip() {
  if (!clip) {
    clip = path.join(folder, 'sound.m4a')
    const { runFfmpeg } = await import('../media/runFfmpeg.ts')
    // One second of a 440 Hz tone, generated by FFmpeg so that no sample file is needed. It holds
    // no speech; the transcripts in these tests come from the fake service.
    await runFfmpeg('ffmpeg', ['-y', '-f', 'lavfi', '-i', 'sine=f=440:d=1', '-c:a', 'aac', clip])
  }
  return clip
}
