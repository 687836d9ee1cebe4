import fs from 'node:fs'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import { clipFolder } from '../media/testing/nativeFfmpeg.ts'
import { detectCuts } from './shots.ts'
import { readShotSignal } from './shotSignal.ts'
import { makeShotClip, sceneScoreCuts, sceneScores, scoreCuts, SHOTS } from './testing/shotClips.ts'

// Shot detection with the server's default settings on a generated clip with known hard
// cuts, flashes, pans, shaking and fades (small, so it runs in seconds; `npm run bench`
// measures more and larger clips).

const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg'
const dir = clipFolder('shots')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

it('finds the hard cuts within two frames (F1 at least 0.95), where the plain scene score cuts on flashes', async () => {
  const size = { width: 160, height: 90, fps: 25 }
  const file = path.join(dir, 'shots.mp4')
  const clip = await makeShotClip(ffmpeg, file, SHOTS, size)
  const { cut } = loadConfig({})
  const signal = await readShotSignal(ffmpeg, file, { duration: clip.frames / size.fps })
  expect(signal.change).toHaveLength(clip.frames)
  const found = detectCuts(signal.change, signal.across, { threshold: cut.shotThreshold, minShotFrames: Math.round(cut.minShotSeconds * size.fps) })
  const score = scoreCuts(found, clip.cuts)
  expect(score.f1, `found ${found.join(',')}, true ${clip.cuts.join(',')}`).toBeGreaterThanOrEqual(0.95)
  const baseline = scoreCuts(sceneScoreCuts(await sceneScores(ffmpeg, file), 0.4), clip.cuts)
  expect(baseline.precision).toBeLessThan(score.precision)
}, 60_000)
