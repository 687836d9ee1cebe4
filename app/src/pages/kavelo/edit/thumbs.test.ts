/*
 * Checks how a thumbnail's time, file name and FFmpeg command are derived, and what happens to the
 * old file and the stored path when a run succeeds or fails. A fake platform replaces the file
 * system, storage, FFmpeg and the reporter, and is installed anew before each test.
 * `executorMakes` decides how the command ends, so a test that expects a run calls it first.
 */
import type { FakePlatform } from '@/platform/testing'
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/testing'
import { fixTimeline, getThumb, getThumbWork, thumbCommand } from './thumbs'

let platform: FakePlatform
beforeEach(() => {
  platform = installFakePlatform()
})

/** The executor writes the command's output file (its last quoted path), or fails as told. */
function executorMakes(outcome: { returnCode?: number, output?: string, write?: boolean } = {}) {
  platform.ffmpeg.execute.mockImplementation((command) => {
    // Only the closing quoted part matches, because the pattern is anchored at the end; the quoted
    // source earlier in the command is passed over.
    const out = /"([^"]+)"$/.exec(command)![1]!
    const returnCode = outcome.returnCode ?? 0
    const done = (async () => {
      if (returnCode === 0 && outcome.write !== false)
        await platform.fs.writeFile(out, new Blob(['jpeg']))
      return { returnCode, output: outcome.output ?? 'frame=1' }
    })()
    // The code under test awaits the session itself, so the result has to be a promise that also
    // carries an `id`.
    return Object.assign(done, { id: 1 })
  })
}

/**
 * Reaches into the fake's own map to list the paths that exist, which shows deletions as well as
 * writes.
 */
const files = () => [...(platform.fs as unknown as { files: Map<string, File> }).files.keys()]

describe('fixTimeline', () => {
  // Trim end is applied before the lower bound: 7.5 with end 7 becomes 6, while 1 with end 1
  // becomes 0 and is then raised to 0.10.
  it.each([
    [7.5, 20, '7.50'],
    [7.5, 7, '6.00'],
    [0, 0, '0.10'],
    [0, 30, '0.10'],
    [1.5, 1.2, '0.20'],
    [1, 1, '0.10'],
    [12.345, 60, '12.35'],
  ])('time %f with trim end %f is %s', (time, end, fixed) => {
    expect(fixTimeline(time, end)).toBe(fixed)
  })
})

describe('thumbnails', () => {
  it('the command as written, paths in plain form', () => {
    expect(thumbCommand('0.10', 'file:///album/k/a b.mp4', '/_doc/nexax_thumb_s1_0.10.jpg'))
      .toBe('-y -ss 0.10 -i "/album/k/a b.mp4" -frames:v 1 -update 1 "/_doc/nexax_thumb_s1_0.10.jpg"')
  })

  it('a new thumbnail replaces the previous file and is remembered under thumb_file', async () => {
    await platform.fs.writeFile('/_doc/nexax_thumb_old_1.00.jpg', new Blob(['old']))
    platform.storage.raw.set('thumb_file', '/_doc/nexax_thumb_old_1.00.jpg')
    executorMakes()
    // Time 7.5 lies before the end 20, so the name ends in `7.50`; the empty current thumbnail
    // cannot match it, and a run follows.
    const path = await getThumbWork({ sessionId: 's1', localVideo: '/album/k/a.mp4', localVideoCurrentTime: 7.5, localVideoEnd: 20, localVideoThumbFull: '' })
    await flushPromises()
    expect(path).toBe('/_doc/nexax_thumb_s1_7.50.jpg')
    expect(platform.ffmpeg.execute).toHaveBeenCalledWith('-y -ss 7.50 -i "/album/k/a.mp4" -frames:v 1 -update 1 "/_doc/nexax_thumb_s1_7.50.jpg"')
    expect(files()).toEqual(['/_doc/nexax_thumb_s1_7.50.jpg'])
    expect(platform.storage.raw.get('thumb_file')).toBe(path)
  })

  it('the same time as the current thumbnail makes no new picture (confirming the crop screen unchanged)', async () => {
    // Time 3 gives `3.00` and so the very path already shown; `getThumbWork` returns before it
    // touches FFmpeg or the stored file.
    const path = await getThumbWork({ sessionId: 's1', localVideo: '/a.mp4', localVideoCurrentTime: 3, localVideoEnd: 10, localVideoThumbFull: '/_doc/nexax_thumb_s1_3.00.jpg' })
    expect(path).toBe('/_doc/nexax_thumb_s1_3.00.jpg')
    expect(platform.ffmpeg.execute).not.toHaveBeenCalled()
  })

  it('a failing command is reported and fails with the last 100 characters of the output', async () => {
    // The closing message has 42 characters, so the last 100 are 58 of the `x` and the whole
    // message.
    const output = `${'x'.repeat(150)}Output file #0 does not contain any stream`
    executorMakes({ returnCode: 1, output })
    await expect(getThumb('/album/k/sound.m4a', '/_doc/t.jpg', '0.10')).rejects.toThrow(`ffmpeg error: ${output.slice(-100)}`)
    expect(platform.reporter.report).toHaveBeenCalledWith('命令失败: resultCode = 1', expect.objectContaining({ command: expect.stringContaining('sound.m4a') }))
    // The path is remembered only once a picture is known to exist, so a failed run leaves no
    // entry.
    expect(platform.storage.raw.has('thumb_file')).toBe(false)
  })

  it('a run that answers 0 but made no file counts as a failure', async () => {
    // regression: FFmpeg says 0 for a time past the end, and the canvas showed a broken picture
    executorMakes({ write: false, output: 'Output file is empty, nothing was encoded' })
    // Return code 0 is not enough: without a file of more than 0 bytes the run is rejected with
    // FFmpeg's output.
    await expect(getThumb('/a.mp4', '/_doc/t.jpg', '9.00')).rejects.toThrow(/nothing was encoded/)
  })
})
