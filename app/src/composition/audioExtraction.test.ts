/*
 * Runs `extractAudio` from the album pick to the registration with the picker, the executor and
 * the server faked. `setUp` chooses where the chain breaks: a run without output, a refused
 * transfer or a refused registration. The tests then compare the returned boolean, the recorded
 * requests and the toasts. The fake executor writes into the same memory file system that the
 * upload reads from, so a file really passes from one step to the next.
 */
import type { Seen } from '@/testing'
import { HttpResponse, http as mock } from 'msw'
import { beforeEach, describe, expect, it } from 'vitest'
import { configureApiClient } from '@/common/http/request'
import { fs } from '@/platform'
import { createMemoryFs } from '@/platform/fs/memory'
import { createWebHttp } from '@/platform/http/web'
import { installFakePlatform } from '@/platform/testing'
import { answering, API, useApiServer } from '@/testing'
import { EXTRACT_FAILED, extractAudio, extractAudioCommand, EXTRACTED_AUDIO } from './audioExtraction'

const api = useApiServer()

// Uploads read the extracted file from the private area.
beforeEach(() => {
  const memory = createMemoryFs()
  api.platform = installFakePlatform({ fs: memory, http: createWebHttp({ pageUrl: () => API, readFile: path => memory.readFile(path) }) })
  configureApiClient()
})
const VIDEO = '/album/t1/带声音.mp4'
/**
 * `domain`, a slash and `key` make up the address that the registration is expected to send.
 */
const DESCRIPTOR = { url: `${API}oss`, formData: { key: 'u1/audio/x.mp3', policy: 'p' }, domain: 'http://store.test', fileName: 'x.mp3' }

function setUp(options: { silent?: boolean, uploadStatus?: number, registerStatus?: number } = {}) {
  const seen: Seen[] = []
  api.platform.media.chooseFromAlbum.mockResolvedValue({ cancelled: false, files: [{ path: VIDEO, name: '带声音.mp4', size: 10, type: 'video' }] })
  api.platform.ffmpeg.execute.mockImplementation((command) => {
    const run = (async () => {
      if (options.silent)
        return { returnCode: 1, output: 'Output file #0 does not contain any stream' }
      // Three bytes are enough: `extractAudio` only asks that the size is not 0.
      await fs.writeFile(`/${EXTRACTED_AUDIO}`, new Uint8Array([1, 2, 3]))
      return { returnCode: 0, output: command }
    })()
    // The executor's answer is a promise that also carries an `id`, so the id is attached to the
    // running promise itself.
    return Object.assign(run, { id: 1 })
  })
  // The transfer has a plain handler that does not write to `seen`, so the expected request lists
  // hold the descriptor and the registration but not the transfer.
  api.server.use(
    answering(seen, 'post', 'api/upload/aliyun/formdata', () => ({ body: DESCRIPTOR })),
    mock.post(`${API}oss`, () => HttpResponse.json({ key: DESCRIPTOR.formData.key }, { status: options.uploadStatus ?? 200 })),
    answering(seen, 'post', 'api/video/audio/lead', () => ({ status: options.registerStatus, body: { id: 3 } })),
    answering(seen, 'post', 'api/video/audio/background', () => ({ status: options.registerStatus, body: { id: 4 } })),
  )
  const toasts = () => api.platform.notices.toast.mock.calls.map(([text]) => text)
  return { seen, toasts }
}

describe('audio extraction from an album video', () => {
  it('writes the command line as the executor takes it', () => {
    expect(extractAudioCommand('/album/a/b.mp4', '/_doc/extract_audio_in_video.mp3')).toBe('-y -i "/album/a/b.mp4" -vn "/_doc/extract_audio_in_video.mp3"')
  })

  it.each([
    { kind: 'lead' as const, path: '/api/video/audio/lead', body: { product_id: 8, path: 'http://store.test/u1/audio/x.mp3' } },
    { kind: 'background' as const, path: '/api/video/audio/background', body: { product_id: 8, type: 'USR', path: 'http://store.test/u1/audio/x.mp3' } },
  ])('a clip with sound: extracted, uploaded and registered as $kind', async ({ kind, path, body }) => {
    const { seen, toasts } = setUp()
    expect(await extractAudio(kind, 8)).toBe(true)
    expect(api.platform.ffmpeg.execute.mock.calls[0]![0]).toBe(`-y -i "${VIDEO}" -vn "/${EXTRACTED_AUDIO}"`)
    expect(seen.map(call => [call.path, call.body])).toEqual([
      ['/api/upload/aliyun/formdata', { fileName: `/${EXTRACTED_AUDIO}`, from: 'audio' }],
      [path, body],
    ])
    expect(api.platform.notices.showLoading).toHaveBeenCalledWith('提取中')
    expect(api.platform.notices.hideLoading).toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })

  it('a silent clip sends nothing, even after an earlier extraction left its file', async () => {
    const { seen, toasts } = setUp()
    await extractAudio('lead', 8)
    // Emptied in place, because the handlers of `setUp` record into this same array.
    seen.length = 0
    // This run reports 0 but writes nothing. The three bytes of the first extraction would pass
    // the size check and be uploaded again, had they not been removed before the command ran.
    api.platform.ffmpeg.execute.mockImplementation(() => Object.assign(Promise.resolve({ returnCode: 0, output: '' }), { id: 2 }))
    expect(await extractAudio('lead', 8)).toBe(false)
    expect(seen).toEqual([])
    expect(toasts()).toEqual([EXTRACT_FAILED])
  })

  // After a failed transfer `extractAudio` shows no tip of its own, it only logs; `toast:
  // undefined` therefore rules out just that one text and leaves others open. Its `reached` list
  // stops at the descriptor, since no address came back to register.
  it.each([
    { name: 'a failed run', options: { silent: true }, toast: [EXTRACT_FAILED], reached: [] as string[] },
    { name: 'a refused registration', options: { registerStatus: 400 }, toast: [EXTRACT_FAILED], reached: ['/api/upload/aliyun/formdata', '/api/video/audio/lead'] },
    { name: 'a failed transfer', options: { uploadStatus: 500 }, toast: undefined, reached: ['/api/upload/aliyun/formdata'] },
  ])('$name ends without a picker', async ({ options, toast, reached }) => {
    const { seen, toasts } = setUp(options)
    expect(await extractAudio('lead', 8)).toBe(false)
    expect(seen.map(call => call.path)).toEqual(reached)
    if (toast)
      expect(toasts()).toEqual(toast)
    else
      expect(toasts()).not.toContain(EXTRACT_FAILED)
    expect(api.platform.notices.hideLoading).toHaveBeenCalled()
  })

  it('a cancelled pick does nothing', async () => {
    const { seen } = setUp()
    // Replaces the pick that `setUp` arranged. The busy notice comes after the pick is checked, so
    // it must not appear.
    api.platform.media.chooseFromAlbum.mockResolvedValue({ cancelled: true, files: [] })
    expect(await extractAudio('background', 8)).toBe(false)
    expect(api.platform.ffmpeg.execute).not.toHaveBeenCalled()
    expect(api.platform.notices.showLoading).not.toHaveBeenCalled()
    expect(seen).toEqual([])
  })
})
