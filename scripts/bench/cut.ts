/**
 * The long-video cut of the stand-in server.
 *
 * Shot detection: precision and recall of the cuts found within two frames on generated
 * clips with known hard cuts (the shots of `SHOTS` in three orders and sizes: pans,
 * shaking, fast motion, fades and one-frame white flashes), beside FFmpeg's plain scene
 * score above a fixed threshold, and how the detector's threshold moves the figures.
 *
 * Speed: a generated 1080p 30 fps video with a keyframe every second, as phones record
 * (kept in the temporary folder between runs), decoded, read for shots, and cut by 2 s
 * (at its keyframes) and by 2.5 s (encoded), covers included. Each repetition runs every
 * step once; the ratio to decoding is taken per repetition and the table shows medians.
 *
 *   npm run bench [-- --runs 1 --minutes 10]
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { loadConfig } from '../../server/src/config.ts'
import { cutVideo } from '../../server/src/cutting/cutVideo.ts'
import { fixedLengthCuts, keyframeCuts } from '../../server/src/cutting/pieces.ts'
import { probeVideo, videoFrames } from '../../server/src/cutting/probeVideo.ts'
import { detectCuts } from '../../server/src/cutting/shots.ts'
import { readShotSignal } from '../../server/src/cutting/shotSignal.ts'
import { makeShotClip, reordered, sceneScoreCuts, sceneScores, scoreCuts, SHOTS } from '../../server/src/cutting/testing/shotClips.ts'
import { loadAverage, median } from './browser.ts'

const { values } = parseArgs({ options: { runs: { type: 'string', default: '1' }, minutes: { type: 'string', default: '10' } }, strict: false })
const runs = Math.max(1, Number(values.runs))
const minutes = Math.max(1, Number(values.minutes))
const config = loadConfig()
const ffmpeg = config.ffmpegPath
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-cut-'))
const percent = (x: number) => `${(x * 100).toFixed(1)} %`

async function shotDetection() {
  const clips = [
    { order: 1, size: { width: 320, height: 180, fps: 30 } },
    { order: 5, size: { width: 640, height: 360, fps: 25 } },
    { order: 8, size: { width: 1280, height: 720, fps: 30 } },
  ]
  const truth: number[][] = []
  const signals: Array<Awaited<ReturnType<typeof readShotSignal>>> = []
  const scenes: number[][] = []
  for (const [i, { order, size }] of clips.entries()) {
    const file = path.join(work, `shots${i}.mp4`)
    const clip = await makeShotClip(ffmpeg, file, reordered(SHOTS, order), size)
    truth.push(clip.cuts)
    signals.push(await readShotSignal(ffmpeg, file, { duration: clip.frames / size.fps }))
    scenes.push(await sceneScores(ffmpeg, file))
  }
  /** Scores summed over the clips. */
  const total = (found: number[][]) => {
    const all = found.map((cuts, i) => scoreCuts(cuts, truth[i]!))
    const tp = all.reduce((n, s) => n + s.truePositives, 0)
    const n = all.reduce((k, s) => k + s.found, 0)
    const t = truth.reduce((k, cuts) => k + cuts.length, 0)
    const precision = n ? tp / n : 1
    const recall = tp / t
    return { found: n, precision, recall, f1: 2 * precision * recall / (precision + recall || 1) }
  }
  const detector = (threshold: number) => total(signals.map((signal, i) => detectCuts(signal.change, signal.across, { threshold, minShotFrames: Math.round(config.cut.minShotSeconds * clips[i]!.size.fps) })))
  const rows: string[] = []
  const row = (name: string, s: ReturnType<typeof total>) => rows.push(`| ${name} | ${s.found} | ${percent(s.precision)} | ${percent(s.recall)} | ${s.f1.toFixed(3)} |`)
  row(`detector, threshold ${config.cut.shotThreshold} (the default)`, detector(config.cut.shotThreshold))
  for (const threshold of [0.3, 0.4, 0.5])
    row(`scene score > ${threshold}`, total(scenes.map(s => sceneScoreCuts(s, threshold))))
  for (const threshold of [0.005, 0.01, 0.015, 0.02, 0.04, 0.08, 0.1, 0.12, 0.15, 0.2]) {
    if (threshold !== config.cut.shotThreshold)
      row(`detector, threshold ${threshold}`, detector(threshold))
  }
  const cuts = truth.reduce((k, c) => k + c.length, 0)
  console.log(`\nshot detection: ${clips.length} clips, ${cuts} hard cuts, a cut found within 2 frames counts\n`)
  console.log('| method | cuts found | precision | recall | F1 |')
  console.log('|---|---|---|---|---|')
  console.log(rows.join('\n'))
}

function seconds(work: () => unknown): Promise<number> {
  const started = performance.now()
  return Promise.resolve(work()).then(() => (performance.now() - started) / 1000)
}

async function speed() {
  const cached = path.join(os.tmpdir(), `kavelo-bench-cut-1080p-${minutes}min-gop1s.mp4`)
  if (!fs.existsSync(cached)) {
    console.log(`\nmaking a ${minutes}-minute 1080p clip (once, kept at ${cached})`)
    const d = minutes * 60
    execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${d},noise=alls=4:allf=t`, '-f', 'lavfi', '-i', `sine=f=440:d=${d}`, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-g', '30', '-sc_threshold', '0', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', `${cached}.part.mp4`])
    fs.renameSync(`${cached}.part.mp4`, cached)
  }
  const facts = await probeVideo(cached, config.ffprobePath)
  const times: Record<string, number[]> = { decode: [], shots: [], copy: [], encode: [], byShots: [] }
  const ratios: Record<string, number[]> = { decode: [], shots: [], copy: [], encode: [], byShots: [] }
  const pieces: Record<string, number> = {}
  const load = [loadAverage()]
  for (let run = 0; run < runs; run++) {
    const decode = await seconds(() => execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-i', cached, '-map', '0:v:0', '-f', 'null', '-']))
    const shots = await seconds(() => readShotSignal(ffmpeg, cached, { duration: facts.duration }))
    const cut: Record<string, number> = {}
    for (const [kind, length] of [['copy', 2], ['encode', 2.5]] as const) {
      const folder = fs.mkdtempSync(path.join(work, 'pieces-'))
      cut[kind] = await seconds(async () => {
        const frames = await videoFrames(cached, config.ffprobePath, facts.start)
        const keyed = kind === 'copy' ? keyframeCuts(frames.times.filter((_, i) => frames.key[i]), frames.end, length) : undefined
        if (kind === 'copy' && !keyed)
          throw new Error('the clip\'s keyframes do not fall every 2 s')
        const made = await cutVideo({ ffmpegPath: ffmpeg, input: cached, facts, frames, cuts: keyed ?? fixedLengthCuts(frames.end, length), copy: !!keyed, folder })
        pieces[kind] = made.length
      })
      fs.rmSync(folder, { recursive: true, force: true })
    }
    for (const [step, t] of Object.entries({ decode, shots, copy: cut.copy!, encode: cut.encode!, byShots: shots + cut.encode! })) {
      times[step]!.push(t)
      ratios[step]!.push(t / decode)
    }
  }
  load.push(loadAverage())
  const line = (name: string, step: string) => `| ${name} | ${median(times[step]!).toFixed(1)} | ${median(ratios[step]!).toFixed(2)}× |`
  console.log(`\ncutting a ${minutes}-minute 1080p 30 fps video (${(fs.statSync(cached).size / 1e6).toFixed(0)} MB), medians of ${runs} runs; ${load.join(' → ')}\n`)
  console.log('| step | seconds | of decoding |')
  console.log('|---|---|---|')
  console.log([
    line('decoding the picture (FFmpeg to null)', 'decode'),
    line('reading it for shots', 'shots'),
    line(`cut by 2 s at its keyframes, ${pieces.copy} pieces with covers`, 'copy'),
    line(`cut by 2.5 s, encoded, ${pieces.encode} pieces with covers`, 'encode'),
    line('cut by shots (reading, then encoding as by 2.5 s)', 'byShots'),
  ].join('\n'))
}

try {
  await shotDetection()
  await speed()
}
finally {
  fs.rmSync(work, { recursive: true, force: true })
}
