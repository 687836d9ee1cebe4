/*
 * Takes the upload popup from the picked files to registered fragments, with the album, files and
 * FFmpeg faked and the server and store answered by mock handlers. A tile asks for an upload
 * descriptor, posts the video to the store, has FFmpeg make a cover from the stored address,
 * uploads that cover the same way and registers both. The handlers and the FFmpeg fake must be in
 * place before `chooseFile`, which starts this work without waiting for its end; `settle` then
 * lets it run out. What the server received is kept in shared arrays that are emptied before each
 * test.
 */
import type { FFmpegSession } from '@/platform'
import type { FakePlatform } from '@/platform/testing'
import { flushPromises } from '@vue/test-utils'
import { HttpResponse, http as mock } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { configureApiClient } from '@/common/http/request'
import { setLogSink } from '@/common/log'
import { createMemoryFs } from '@/platform/fs/memory'
import { createWebHttp } from '@/platform/http/web'
import { installFakePlatform } from '@/platform/testing'
import { API, useMockServer } from '@/testing'
import { coverCommand, createUploadPick, DURATION_ERROR, durationFromLog, extensionOf, SYNC_FAILED } from './uploadPick'

const STORE = 'http://oss.test'
/**
 * Holds a duration of one minute and 2.5 s, so 62.5 is the length expected wherever this log is
 * used.
 */
const LOG = 'Input #0, mov,mp4\n  Duration: 00:01:02.50, start: 0.000000, bitrate: 900 kb/s\n  Stream #0:0: Video: h264\n'

const server = useMockServer()
let platform: FakePlatform
/**
 * Descriptor and registration requests are kept even when refused; `stored` holds only the keys of
 * accepted uploads.
 */
let descriptors: Array<Record<string, unknown>>
let registrations: Array<Record<string, unknown>>
let stored: string[]

/** The server and store: descriptors keyed by the asked name's extension, uploads kept, registrations answered. */
function serve(options: { refuseDescriptor?: (call: number) => boolean, refuseUpload?: (call: number) => 'refuse' | 'cut' | undefined, refuseRegistration?: (call: number) => boolean } = {}) {
  // Videos and covers draw from the same counter, so two videos with their covers use k1 to k4.
  let keys = 0
  let uploads = 0
  server.use(
    mock.post(`${API}api/upload/aliyun/formdata`, async ({ request }) => {
      const body = await request.json() as Record<string, unknown>
      descriptors.push(body)
      // The request was pushed just above, so the length is its call number, counted from 1.
      if (options.refuseDescriptor?.(descriptors.length))
        return HttpResponse.json({ message: '上传服务暂不可用' }, { status: 503 })
      const name = String(body.fileName)
      // The key keeps the asked extension: a first request for x.mp4 gives
      // u1/video/20261224/k1.mp4. The name needs a dot, as an index of -1 would slice off its last
      // character instead.
      const key = `u1/video/20261224/k${++keys}${name.slice(name.lastIndexOf('.'))}`
      return HttpResponse.json({ url: `${STORE}/`, formData: { key, policy: 'p', signature: 's' }, domain: STORE, fileName: key })
    }),
    mock.post(`${STORE}/`, async ({ request }) => {
      const form = await request.formData()
      // Covers count as uploads too. Without `refuseUpload` the optional call skips its argument
      // as well, so the counter does not move, which matters to nobody then.
      const outcome = options.refuseUpload?.(++uploads)
      if (outcome === 'cut')
        return HttpResponse.error()
      if (outcome === 'refuse')
        return HttpResponse.json({ message: '上传凭证已过期，请重新上传' }, { status: 403 })
      stored.push(String(form.get('key')))
      return HttpResponse.json({})
    }),
    mock.post(`${API}api/video/fragment`, async ({ request }) => {
      const body = await request.json() as Record<string, unknown>
      registrations.push(body)
      if (options.refuseRegistration?.(registrations.length))
        return HttpResponse.json({ message: '场景不存在' }, { status: 404 })
      // Rounds the length, so 62.5 is sent and 63 comes back; a tile showing 63 must have taken
      // the server's value. The first registration gets id 41.
      return HttpResponse.json({ id: 40 + registrations.length, scene_id: body.scene_id, video_path: body.video_path, video_cover: body.video_cover, video_length: Math.round(Number(body.video_length)) })
    }),
  )
}

function pickFiles(...names: string[]) {
  // Each file is put into the fake file system and handed over by the path it got there. The size
  // of 11 is the true length of 'video-bytes'.
  const files = names.map(name => ({ path: platform.fs.addSessionFile(new File(['video-bytes'], name)), name, size: 11, type: 'video' as const }))
  platform.media.chooseFromAlbum.mockResolvedValue({ cancelled: false, files })
  return files.map(f => f.path)
}

/** FFmpeg that writes the cover where it is asked to and logs a duration. */
function coverFfmpeg(log = LOG, returnCode = 0) {
  platform.ffmpeg.execute.mockImplementation((command, complete, onLog) => {
    const run = (async (): Promise<FFmpegSession> => {
      // The cover path is the last quoted argument of the command. A command that does not end in
      // a quoted .jpg makes the match null, and the run throws.
      const cover = /"([^"]+\.jpg)"$/.exec(command)![1]!
      // A failed run leaves no cover behind but still delivers its log, so the length alone can be
      // readable.
      if (returnCode === 0)
        await platform.fs.writeFile(cover, new Blob(['jpeg']))
      onLog?.(log)
      const session = { returnCode, output: log }
      complete?.(session)
      return session
    })()
    // The caller gets a promise that also carries an id, so the id is attached to the promise
    // itself.
    return Object.assign(run, { id: 1 })
  })
}

beforeEach(() => {
  const fs = createMemoryFs()
  // The HTTP client reads upload bodies from the same memory file system that the picked files and
  // covers are written to.
  platform = installFakePlatform({ fs, http: createWebHttp({ pageUrl: () => API, readFile: path => fs.readFile(path) }) })
  configureApiClient()
  descriptors = []
  registrations = []
  stored = []
  setLogSink(() => {})
  // Vitest runs a function returned from `beforeEach` after the test, which puts the log sink
  // back.
  return () => setLogSink(undefined)
})

async function settle() {
  await vi.waitFor(async () => {
    await flushPromises()
  })
  // A tile goes through several requests one after another, and each needs turns of its own, so a
  // single flush would stop partway.
  for (let i = 0; i < 20; i++)
    await flushPromises()
}

describe('reading the length from FFmpeg\'s log', () => {
  // Hours, minutes and seconds add up: 01:00:00.04 is 3600.04. The search ends at the first
  // "Stream", so the progress time printed after it is not taken for the length.
  it.each([
    ['a duration line', LOG, 62.5],
    ['hours count', '  Duration: 01:00:00.04, start', 3600.04],
    ['no "Duration:"', 'Input #0\n  Stream #0:0: Video', undefined],
    ['a duration that is not known', '  Duration: N/A, start: 0\n  Stream #0:0', undefined],
    ['a time only after the first "Stream"', '  Duration: N/A\n  Stream #0:0\nframe=1 time=00:00:01.00', undefined],
  ])('%s', (_name, log, seconds) => {
    expect(durationFromLog(log)).toBe(seconds)
  })
})

// Only the last path segment counts, so the dot in the folder s1.2 gives no extension. Case is
// kept, and a name that starts with its only dot is all extension.
it.each([
  ['/album/s1/clip.final.MOV', '.MOV'],
  ['/album/s1.2/clip', ''],
  ['/album/s1/.hidden', '.hidden'],
])('the extension of %s is %j', (path, extension) => {
  expect(extensionOf(path)).toBe(extension)
})

describe('upload popup', () => {
  it('uploads every picked video under one stem, makes its cover from the stored video and registers it', async () => {
    serve()
    coverFfmpeg()
    const [first, second] = pickFiles('a.mp4', 'b.MOV')
    const pick = createUploadPick({ onClosed: () => {} })
    await pick.chooseFile({ id: 7 })
    expect(pick.state.show).toBe(true)
    const [one, two] = pick.state.items
    // With the extensions removed both names must be equal: one stem is made per pick, not per
    // file.
    expect(one!.name.replace(/\.mp4$/, '')).toBe(two!.name.replace(/\.MOV$/, ''))
    expect(one!.name).toMatch(/^[0-9a-z]{4,}\.mp4$/)
    // The MOV file is listed as video/mp4 too: the type does not follow the extension.
    expect(pick.state.items.map(i => [i.path, i.size, i.type, i.index])).toEqual([[first, 11, 'video/mp4', 0], [second, 11, 'video/mp4', 1]])
    await settle()

    expect(pick.state.items.map(i => i.status)).toEqual(['success', 'success'])
    // The two tiles work side by side, so the order of the requests is not fixed. A cover is named
    // after its video's stored key, k1.jpg for k1.mp4, and not after the picked file.
    expect(descriptors).toEqual(expect.arrayContaining([
      { fileName: one!.name, from: 'video' },
      { fileName: two!.name, from: 'video' },
      { fileName: 'k1.jpg', is_keep: true, from: 'video' },
      { fileName: 'k2.jpg', is_keep: true, from: 'video' },
    ]))
    const commands = platform.ffmpeg.execute.mock.calls.map(call => call[0])
    expect(commands).toContain(coverCommand(`${STORE}/u1/video/20261224/k1.mp4`, '/_doc/k1.jpg'))
    expect(commands[0]).toBe(`-hide_banner -y -i "${STORE}/u1/video/20261224/k1.mp4" -frames:v 1 -update 1 -vf "scale='360:trunc(ow/a/2)*2'" "/_doc/k1.jpg"`)
    const forFirst = registrations.find(r => r.video_path === `${STORE}/u1/video/20261224/k1.mp4`)
    // The cover's digit is left open because it depends on which upload asked first. The length
    // goes out unrounded, as FFmpeg logged it.
    expect(forFirst).toEqual({ id: 0, scene_id: 7, video_path: `${STORE}/u1/video/20261224/k1.mp4`, video_cover: expect.stringMatching(/^http:\/\/oss\.test\/u1\/video\/20261224\/k\d\.jpg$/), video_length: 62.5 })
    // The tile shows what the server registered.
    expect(pick.state.items.find(i => i.id === 41)).toMatchObject({ video_length: 63, video_cover: registrations[0]!.video_cover })
    // Two videos and two covers.
    expect(stored).toHaveLength(4)
    // The local cover is removed once uploaded.
    await expect(platform.fs.resolve('/_doc/k1.jpg')).rejects.toBeTruthy()
  })

  // Each refusal hits the first call alone, so the retry, being the second call or later, gets
  // through. A refused registration shows the popup's own SYNC_FAILED instead of the server's
  // message.
  it.each([
    ['a refused descriptor', { refuseDescriptor: (n: number) => n === 1 }, '上传服务暂不可用'],
    ['a refused upload', { refuseUpload: (n: number) => n === 1 ? 'refuse' as const : undefined }, '上传凭证已过期，请重新上传'],
    ['a cut-off upload', { refuseUpload: (n: number) => n === 1 ? 'cut' as const : undefined }, '网络请求失败，请稍后重试'],
    ['a refused registration', { refuseRegistration: (n: number) => n === 1 }, SYNC_FAILED],
  ])('%s fails its own tile only, with the message; a retry then succeeds with id 0', async (_name, refusals, message) => {
    serve(refusals)
    coverFfmpeg()
    pickFiles('a.mp4')
    const pick = createUploadPick({ onClosed: () => {} })
    await pick.chooseFile({ id: 7 })
    await settle()
    expect(pick.state.items[0]).toMatchObject({ status: 'error', message })
    pick.retry(pick.state.items[0]!)
    await settle()
    expect(pick.state.items[0]).toMatchObject({ status: 'success', video_length: 63 })
    expect(registrations.at(-1)).toMatchObject({ id: 0, scene_id: 7 })
  })

  // Both the cover and the length are needed to register. A log without a length fails even though
  // the command returned 0; a failed command leaves the tile's message empty.
  it.each([
    ['a log without a duration', 'Input #0\n  Stream #0:0: Video: h264\n', 0, DURATION_ERROR],
    ['a failed cover command', LOG, 1, ''],
  ])('%s fails the tile and registers nothing', async (_name, log, returnCode, message) => {
    serve()
    coverFfmpeg(log, returnCode)
    pickFiles('a.mp4', 'b.mp4')
    const pick = createUploadPick({ onClosed: () => {} })
    await pick.chooseFile({ id: 7 })
    await settle()
    expect(pick.state.items.map(i => [i.status, i.message])).toEqual([['error', message], ['error', message]])
    expect(registrations).toEqual([])
  })

  it('a file whose size cannot be read abandons the whole pick', async () => {
    serve()
    pickFiles('a.mp4')
    // Replaces the answer set by `pickFiles`. No such file exists in the fake file system, so its
    // size cannot be read there, although the picker reports one.
    platform.media.chooseFromAlbum.mockResolvedValue({ cancelled: false, files: [{ path: '/album/gone/b.mp4', name: 'b.mp4', size: 1, type: 'video' }] })
    const pick = createUploadPick({ onClosed: () => {} })
    await pick.chooseFile({ id: 7 })
    await settle()
    expect(pick.state.show).toBe(false)
    // The pick is given up before the first descriptor is asked for, so nothing has been uploaded
    // by then.
    expect(descriptors).toEqual([])
  })

  it('a cancelled picker opens nothing', async () => {
    const pick = createUploadPick({ onClosed: () => {} })
    await pick.chooseFile({ id: 7 })
    expect(pick.state.show).toBe(false)
  })

  it('closing asks while a tile is still syncing, and not once every tile is done or failed', async () => {
    let answer!: () => void
    // The two videos take the first two descriptors, so the third is for whichever cover comes
    // first. That tile fails, while the other goes on to register.
    serve({ refuseDescriptor: n => n === 3 })
    // Added after `serve`, so it answers in its place, and it holds the registration open until
    // the test calls `answer`.
    server.use(mock.post(`${API}api/video/fragment`, () => new Promise((resolve) => {
      answer = () => resolve(HttpResponse.json({ id: 50, video_length: 1, video_cover: '' }))
    })))
    coverFfmpeg()
    pickFiles('a.mp4', 'b.mp4')
    const closed = vi.fn()
    const pick = createUploadPick({ onClosed: closed })
    await pick.chooseFile({ id: 7 })
    await settle()
    // Sorted because either tile may be the one that failed.
    expect(pick.state.items.map(i => i.status).sort()).toEqual(['async', 'error'])

    platform.notices.confirm.mockResolvedValueOnce(false)
    await pick.close()
    expect(platform.notices.confirm).toHaveBeenCalledWith({ title: '提示', message: '还有视频在上传,关闭可能导致视频上传失败，确定继续关闭?' })
    expect([pick.state.show, closed.mock.calls.length]).toEqual([true, 0])

    answer()
    await settle()
    // Forgets the question asked above, so the next expectation speaks of the second `close()`
    // alone.
    platform.notices.confirm.mockClear()
    await pick.close()
    expect(platform.notices.confirm).not.toHaveBeenCalled()
    expect([pick.state.show, closed.mock.calls.length]).toEqual([false, 1])
  })
})
