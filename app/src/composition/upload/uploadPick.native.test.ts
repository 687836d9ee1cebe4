// @vitest-environment node
// The fragment cover command on the native FFmpeg, with the length read from its log.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { nativeExecute } from '@/testing/nativeExecutor'
import { clipFolder, Clips, probe } from '../../../../server/src/media/testing/nativeFfmpeg'
import { coverCommand, durationFromLog } from './uploadPick'

const dir = clipFolder('fragment-cover')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

// The last column is the cover's height. For a 16:9 picture, 360 divided by 16/9 is 202.5; half of
// that truncates to 101, and doubled it gives 202. A 9:16 picture gives exactly 640.
it.each([
  ['a landscape clip', 'landscape.mp4', Clips.landscapeWithAudio, 3, 202],
  ['a portrait clip', 'portrait.mp4', Clips.portrait, 2, 640],
])('%s: the first frame 360 px wide with an even height, and the clip\'s length from the log', async (_name, file, make, seconds, height) => {
  const clip = path.join(dir, file)
  await make(clip)
  const cover = path.join(dir, `${file}.jpg`)
  // The log may arrive in several pieces, so they are joined before the length is read from them.
  let log = ''
  const session = await nativeExecute(coverCommand(clip, cover), (text) => {
    log += text
  })
  expect(session.returnCode).toBe(0)
  const picture = await probe(cover)
  expect([picture.width, picture.height]).toEqual([360, height])
  expect(picture.height % 2).toBe(0)
  // One decimal means within 0.05 s, since an encoded clip need not last exactly the asked
  // seconds.
  expect(durationFromLog(log)).toBeCloseTo(seconds, 1)
  // Counts the frames that can really be decoded from the cover, which must be a single picture.
  expect(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', cover], { encoding: 'utf8' }).trim()).toBe('1')
}, 30_000)
