/*
 * Generates two clips with FFmpeg, reads each one's signal, and compares the frames shotFrames
 * reports with the cuts and dissolves makeShotClip returns. Both tests share one size and one set
 * of options, so frame counts, spans and the minimum shot length all refer to 25 fps.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import { clipFolder } from '../media/testing/nativeFfmpeg.ts'
import { readShotSignal, shotFrames } from './shotSignal.ts'
import { makeShotClip, sceneScoreCuts, sceneScores, scoreCuts, SHOTS, TRANSITIONS } from './testing/shotClips.ts'

// Shot detection with the server's default settings on generated clips with known hard
// cuts, flashes, pans, shaking, fades, dissolves and fast pans (small, so they run in
// seconds; `npm run bench` measures more and larger clips).

const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg'
const dir = clipFolder('shots')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
const size = { width: 160, height: 90, fps: 25 }
const { cut } = loadConfig({})
/**
 * shotFrames counts in frames, so the seconds are converted: half a second would be 12.5, rounded
 * to 13.
 */
const options = { threshold: cut.shotThreshold, minShotFrames: Math.round(cut.minShotSeconds * size.fps) }

it('finds the hard cuts within two frames (F1 at least 0.95), where the plain scene score cuts on flashes', async () => {
  const file = path.join(dir, 'shots.mp4')
  const clip = await makeShotClip(ffmpeg, file, SHOTS, size)
  const signal = await readShotSignal(ffmpeg, file, { duration: clip.frames / size.fps, fps: size.fps })
  // Found frame numbers can be compared with the true cuts only if decoding neither dropped nor
  // repeated a picture.
  expect(signal.change).toHaveLength(clip.frames)
  const found = shotFrames(signal, options)
  const score = scoreCuts(found, clip.cuts)
  expect(score.f1, `found ${found.join(',')}, true ${clip.cuts.join(',')}`).toBeGreaterThanOrEqual(0.95)
  const baseline = scoreCuts(sceneScoreCuts(await sceneScores(ffmpeg, file), 0.4), clip.cuts)
  expect(baseline.precision).toBeLessThan(score.precision)
}, 60_000)

it('cuts each dissolve once near its middle and never inside a fast pan, a slow zoom or a pan', async () => {
  const file = path.join(dir, 'transitions.mp4')
  const clip = await makeShotClip(ffmpeg, file, TRANSITIONS, size)
  const found = shotFrames(await readShotSignal(ffmpeg, file, { duration: clip.frames / size.fps, fps: size.fps }), options)
  // 12.5 rounds to 13 frames.
  const half = Math.round(size.fps / 2)
  const described = `found ${found.join(',')}, cuts ${clip.cuts.join(',')}, dissolves ${clip.dissolves.join(',')}`
  // The count must match exactly, because the recall checked next would not notice extra cuts,
  // such as one inside a pan.
  expect(found.length, described).toBe(clip.cuts.length + clip.dissolves.length)
  expect(scoreCuts(found, clip.cuts, 2, clip.dissolves, half).recall, described).toBe(1)
}, 60_000)
