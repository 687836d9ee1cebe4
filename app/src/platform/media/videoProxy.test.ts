import type { MediaInformation } from '../ffmpeg/definitions'
import { describe, expect, it, vi } from 'vitest'
import { createMemoryFs } from '../fs/memory'
import { fakeFFmpeg, fakeNotices } from '../testing'
import { createVideoProxies, logProgress, PROXY_FAILED, videoInfoFromProbe } from './videoProxy'

/**
 * The audio stream comes first, so the video has to be found by type and not by position. `stream`
 * is spread last and can override the defaults.
 */
function probed(stream: Record<string, unknown>, duration = 3): MediaInformation {
  return { filename: '/album/t/clip.mov', duration, size: 1, bitrate: 1, format: {}, streams: [{ index: 1, codec_type: 'audio' }, { index: 0, codec_type: 'video', codec_name: 'hevc', width: 640, height: 360, ...stream }] }
}

describe('video information from the executor\'s probe', () => {
  it.each([
    ['no rotation', {}, { width: 640, height: 360 }],
    ['a display matrix turned a quarter', { side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] }, { width: 360, height: 640 }],
    ['a quarter the other way', { side_data_list: [{ rotation: 90 }] }, { width: 360, height: 640 }],
    ['half a turn', { side_data_list: [{ rotation: 180 }] }, { width: 640, height: 360 }],
    ['an old rotate tag', { tags: { rotate: '270' } }, { width: 360, height: 640 }],
  ])('%s', (_, stream, size) => {
    // A rotation of -90 is one quarter turn, an odd number, so 640x360 is expected as 360x640; 180
    // is two, even, and keeps the sides.
    expect(videoInfoFromProbe(probed(stream))).toEqual({ ...size, duration: 3 })
  })

  it('takes the stream\'s duration when the container has none, and refuses a file without a picture', () => {
    // A container duration of 0 is falsy, so the stream's text '2.5' is converted and used.
    expect(videoInfoFromProbe(probed({ duration: '2.5' }, 0)).duration).toBe(2.5)
    expect(() => videoInfoFromProbe({ ...probed({}), streams: [{ index: 0, codec_type: 'audio' }] })).toThrow('无法读取视频信息')
  })
})

describe('progress of a copy from FFmpeg\'s log', () => {
  it('counts from the duration to the last time figure, below 100 until the end', () => {
    // One tracker serves the whole test: it keeps the total between calls, so the order of these
    // lines matters.
    const progress = logProgress()
    expect(progress('frame= 1 time=00:00:01.00')).toBeUndefined()
    expect(progress('  Duration: 00:00:04.00, start: 0.000000')).toBeUndefined()
    // Two time figures in one chunk: the last counts, 3 s of 4 s.
    expect(progress('frame= 30 time=00:00:01.00 bitrate=1 frame= 60 time=00:00:03.00')).toBe(75)
    // 4 s of 4 s would be 100; the tracker caps it at 99.
    expect(progress('time=00:00:04.00')).toBe(99)
  })
})

describe('preview copies', () => {
  function setup(playable: boolean) {
    const fs = createMemoryFs()
    const ffmpeg = fakeFFmpeg()
    const notices = fakeNotices()
    const canPlay = vi.fn(async () => playable)
    let n = 0
    const proxies = createVideoProxies({ ffmpeg, fs, notices, canPlay, token: () => `t${++n}`, log: () => {} })
    return { fs, ffmpeg, notices, canPlay, proxies }
  }

  it('a clip the browser plays is its own preview', async () => {
    const { fs, ffmpeg, proxies } = setup(true)
    await fs.writeFile('/_doc/mixcut_a.mp4', new Uint8Array([1]))
    expect(await proxies.playablePath('/_doc/mixcut_a.mp4')).toBe('/_doc/mixcut_a.mp4')
    expect(ffmpeg.execute).not.toHaveBeenCalled()
  })

  it('a clip the browser cannot play gets one copy, made once with a progress notice', async () => {
    const { fs, ffmpeg, notices, proxies } = setup(false)
    await fs.writeFile('/_doc/clip.mov', new Uint8Array([1]))
    // The duration line alone gives no percentage. The next, 1 s of 2 s, gives the 50% notice
    // expected below.
    ffmpeg.execute.mockImplementation((_command, _complete, onLog) => {
      onLog?.('  Duration: 00:00:02.00,\n')
      onLog?.('frame=1 time=00:00:01.00\n')
      return Object.assign(Promise.resolve({ returnCode: 0, output: '' }), { id: 1 })
    })
    // Both spellings resolve to one absolute path and so one key. The second call finds the
    // promise stored by the first while it is still pending.
    const [first, second] = await Promise.all([proxies.playablePath('/_doc/clip.mov'), proxies.playablePath('_doc/clip.mov')])
    expect(first).toBe('/_doc/previews/t1.mp4')
    expect(second).toBe(first)
    expect(await proxies.playablePath('/_doc/clip.mov')).toBe(first)
    expect(ffmpeg.execute).toHaveBeenCalledTimes(1)
    expect(ffmpeg.execute.mock.calls[0]![0]).toMatch(/^-y -i "\/_doc\/clip\.mov" .* -c:v libx264 .* "\/_doc\/previews\/t1\.mp4"$/)
    expect(notices.showLoading.mock.calls.map(call => call[0])).toEqual(['正在生成预览视频', '正在生成预览视频 50%'])
    expect(notices.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('a failed copy falls back to the clip with a toast, and the next preview tries again', async () => {
    const { fs, ffmpeg, notices, proxies } = setup(false)
    await fs.writeFile('/_doc/clip.mov', new Uint8Array([1]))
    // Fails the first run only. The failed entry leaves the map, so the second request makes a new
    // attempt; t1 was spent on the failure, hence t2.
    ffmpeg.execute.mockImplementationOnce(() => Object.assign(Promise.resolve({ returnCode: 1, output: 'Invalid data found\n' }), { id: 1 }))
    expect(await proxies.playablePath('/_doc/clip.mov')).toBe('/_doc/clip.mov')
    expect(notices.toast).toHaveBeenCalledWith(PROXY_FAILED)
    expect(notices.hideLoading).toHaveBeenCalled()
    expect(await proxies.playablePath('/_doc/clip.mov')).toBe('/_doc/previews/t2.mp4')
  })
})
