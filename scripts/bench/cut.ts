/**
 * The long-video cut of the stand-in server.
 *
 * Shot detection: precision and recall on generated clips with known cuts, in one run
 * beside FFmpeg's plain scene score above a fixed threshold: the shots of `SHOTS` in three
 * orders and sizes (hard cuts; pans, shaking, fast motion, fades and one-frame flashes
 * inside shots) and `TRANSITIONS` in three sizes (dissolves of 0.3 to 2 s, a fast pan
 * between two still framings, a slow zoom). A hard cut counts as found within two frames,
 * a dissolve within half a second of its middle. Also the detector of before this round
 * (no test against the frames beside a cut, no dissolves), and how the threshold moves it.
 *
 * Reading for shots: its cost against a plain decode on a low-bitrate 1080p clip, with the
 * scaling on one thread (before) and on several (now), which give the same pictures.
 *
 * Speed: a generated 10-minute 1080p 30 fps video of shots with sound, a keyframe every
 * second and at shot changes as an encoder puts them (kept in the temporary folder between
 * runs), cut by 2 s (at its keyframes), by 2.5 s (encoded) and by shots, covers included,
 * beside FFmpeg's plain stream copy into 2 s segments and its plain re-encode into them.
 * Each repetition runs every step once; ratios are taken per repetition, medians shown.
 *
 *   npm run bench [-- --runs 1 --minutes 10]
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { loadConfig } from '../../server/src/config.ts'
import { canCopy } from '../../server/src/cutting/cutCommand.ts'
import { cutVideo } from '../../server/src/cutting/cutVideo.ts'
import { planFramePieces } from '../../server/src/cutting/framePlan.ts'
import { fixedLengthCuts, keyframeCuts } from '../../server/src/cutting/pieces.ts'
import { probeVideoFrames } from '../../server/src/cutting/probeVideo.ts'
import { readShotSignal, shotFrames } from '../../server/src/cutting/shotSignal.ts'
import { makeShotClip, reordered, sceneScoreCuts, sceneScores, scoreCuts, SHOTS, TRANSITIONS } from '../../server/src/cutting/testing/shotClips.ts'
import { loadAverage, median } from './browser.ts'

const { values } = parseArgs({ options: { runs: { type: 'string', default: '1' }, minutes: { type: 'string', default: '10' } }, strict: false })
/**
 * A count below 1 is raised to 1, so `--runs 0` still runs each step once. With `strict: false` an
 * unknown option does not stop the benchmark.
 */
const runs = Math.max(1, Number(values.runs))
const minutes = Math.max(1, Number(values.minutes))
const config = loadConfig()
const ffmpeg = config.ffmpegPath
/**
 * Every clip and piece goes under this folder, which the `finally` at the end removes. The long
 * clip is the exception: it lies beside the folder so that it outlives the run.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-cut-'))
const percent = (x: number) => `${(x * 100).toFixed(1)} %`
/**
 * Nobody answers prompts here: `-nostdin` stops FFmpeg reading the terminal and `-y` overwrites
 * without asking. These are global options and come before each command's inputs.
 */
const quiet = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y']

/**
 * Makes each clip once and keeps its known cuts, its shot signal and its scene scores, then
 * applies every threshold to those stored numbers, so another threshold costs no further decoding.
 * `clips`, `made`, `signals` and `scenes` share one index; an entry missing from one of them would
 * score a clip against another's cuts.
 */
async function shotDetection() {
  const clips = [
    { shots: reordered(SHOTS, 1), size: { width: 320, height: 180, fps: 30 } },
    { shots: reordered(SHOTS, 5), size: { width: 640, height: 360, fps: 25 } },
    { shots: reordered(SHOTS, 8), size: { width: 1280, height: 720, fps: 30 } },
    { shots: TRANSITIONS, size: { width: 320, height: 180, fps: 30 } },
    { shots: TRANSITIONS, size: { width: 640, height: 360, fps: 25 } },
    { shots: TRANSITIONS, size: { width: 1280, height: 720, fps: 30 } },
  ]
  const made: Array<Awaited<ReturnType<typeof makeShotClip>>> = []
  const signals: Array<Awaited<ReturnType<typeof readShotSignal>>> = []
  const scenes: number[][] = []
  for (const [i, { shots, size }] of clips.entries()) {
    const file = path.join(work, `shots${i}.mp4`)
    const clip = await makeShotClip(ffmpeg, file, shots, size)
    made.push(clip)
    signals.push(await readShotSignal(ffmpeg, file, { duration: clip.frames / size.fps, fps: size.fps }))
    scenes.push(await sceneScores(ffmpeg, file))
  }
  /** Scores summed over the clips. */
  const total = (found: number[][]) => {
    // The dissolve tolerance is half a second in the clip's own frames: 15 at 30 fps, and 12.5
    // rounded to 13 at 25 fps. Hard cuts get 2 frames at either rate.
    const all = found.map((cuts, i) => scoreCuts(cuts, made[i]!.cuts, 2, made[i]!.dissolves, Math.round(clips[i]!.size.fps / 2)))
    // Scoring again with no hard cuts leaves only dissolves to be matched, which gives the
    // separate dissolve column. These hits are already part of `all` and must not be added to
    // `tp`.
    const dissolves = found.map((cuts, i) => scoreCuts(cuts, [], 2, made[i]!.dissolves, Math.round(clips[i]!.size.fps / 2)).truePositives)
    // Counts are summed before dividing, so each cut weighs the same whichever clip it is in. With
    // 9 of 10 found in one clip and 1 of 2 in another, recall is 10 / 12 = 83.3 %, not the 70 %
    // that averaging the clips would give.
    const tp = all.reduce((n, s) => n + s.truePositives, 0)
    const n = all.reduce((k, s) => k + s.found, 0)
    const t = made.reduce((k, clip) => k + clip.cuts.length + clip.dissolves.length, 0)
    // A method that finds nothing has made no false claim, so its precision is 1 rather than 0 /
    // 0. Its recall is then 0 and its F1 is 0; the `|| 1` below covers the case where precision
    // and recall are both 0.
    const precision = n ? tp / n : 1
    const recall = tp / t
    return { found: n, precision, recall, f1: 2 * precision * recall / (precision + recall || 1), dissolves: dissolves.reduce((a, b) => a + b, 0) }
  }
  // The minimum shot length is configured in seconds but applied in frames, so it has to be worked
  // out per clip: the clips run at 25 and 30 fps.
  const minShot = (i: number) => Math.round(config.cut.minShotSeconds * clips[i]!.size.fps)
  const detector = (threshold: number) => total(signals.map((signal, i) => shotFrames(signal, { threshold, minShotFrames: minShot(i) })))
  // Uses the same signals as the current detector, with two parts switched off: empty `spans` take
  // away the dissolves, and `beside: 0` the comparison with neighbouring frames.
  const before = total(signals.map((signal, i) => shotFrames({ ...signal, spans: [] }, { threshold: config.cut.shotThreshold, minShotFrames: minShot(i), beside: 0 })))
  const dissolveCount = made.reduce((k, clip) => k + clip.dissolves.length, 0)
  const rows: string[] = []
  const row = (name: string, s: ReturnType<typeof total>) => rows.push(`| ${name} | ${s.found} | ${s.dissolves} of ${dissolveCount} | ${percent(s.precision)} | ${percent(s.recall)} | ${s.f1.toFixed(3)} |`)
  row(`detector, threshold ${config.cut.shotThreshold} (the default)`, detector(config.cut.shotThreshold))
  row('detector of before (no test beside a cut, no dissolves)', before)
  for (const threshold of [0.3, 0.4, 0.5])
    row(`scene score > ${threshold}`, total(scenes.map(s => sceneScoreCuts(s, threshold))))
  // The configured default already has its own row at the top, so it is skipped if it appears in
  // this list.
  for (const threshold of [0.005, 0.01, 0.02, 0.08, 0.12, 0.15, 0.2]) {
    if (threshold !== config.cut.shotThreshold)
      row(`detector, threshold ${threshold}`, detector(threshold))
  }
  const hard = made.reduce((k, clip) => k + clip.cuts.length, 0)
  console.log(`\nshot detection: ${clips.length} clips, ${hard} hard cuts (found within 2 frames) and ${dissolveCount} dissolves (within 0.5 s of the middle)\n`)
  console.log('| method | cuts found | dissolves found | precision | recall | F1 |')
  console.log('|---|---|---|---|---|---|')
  console.log(rows.join('\n'))
}

/**
 * Awaiting the result lets one timer serve both blocking FFmpeg calls and asynchronous steps. If
 * the work throws, the error passes through and no time is recorded. The parameter hides the
 * `work` folder inside this function.
 */
async function seconds(work: () => unknown): Promise<number> {
  const started = performance.now()
  await work()
  return (performance.now() - started) / 1000
}

/**
 * Each ratio column is the median of per-repetition ratios, so it need not equal the quotient of
 * two median times. If a step takes 2, 6 and 9 s beside copies of 1, 2 and 9 s, the ratios 2, 3
 * and 1 give 2.00×, while the medians 6 and 2 would suggest 3.
 */
const medianLine = (name: string, times: number[], ...ratios: number[][]) => `| ${name} | ${median(times).toFixed(2)} | ${ratios.map(r => `${median(r).toFixed(2)}×`).join(' | ')} |`

async function readingCost() {
  const file = path.join(work, 'low.mp4')
  // The 60 s and 30 fps set here are repeated in both `readShotSignal` calls below; change them
  // together. `-g 30` puts at most one second between keyframes.
  execFileSync(ffmpeg, [...quiet, '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=60', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '1M', '-g', '30', '-pix_fmt', 'yuv420p', file])
  const times: Record<string, number[]> = { decode: [], one: [], now: [] }
  const ratios: Record<string, number[]> = { one: [], now: [] }
  let same = true
  const load = [loadAverage()]
  // At least three repetitions run even with the default `--runs 1`, so that a single slow one
  // does not decide the median.
  for (let run = 0; run < Math.max(3, runs); run++) {
    // `-skip_loop_filter` is a decoder option, so it has to stand before `-i`. Leaving out
    // deblocking makes this decode cheaper than the one in `speed()`, which keeps it; the two are
    // not the same baseline.
    const decode = await seconds(() => execFileSync(ffmpeg, [...quiet, '-skip_loop_filter', 'all', '-i', file, '-map', '0:v:0', '-f', 'null', '-']))
    let one: Awaited<ReturnType<typeof readShotSignal>> | undefined
    let now: typeof one
    const t1 = await seconds(async () => {
      one = await readShotSignal(ffmpeg, file, { duration: 60, fps: 30, scaleThreads: 1 })
    })
    const tn = await seconds(async () => {
      now = await readShotSignal(ffmpeg, file, { duration: 60, fps: 30 })
    })
    // One differing repetition makes this false for good, since `&&=` does not assign again
    // afterwards. The arrays are compared as JSON because `===` would compare their identity.
    same &&= JSON.stringify(one!.change) === JSON.stringify(now!.change)
    times.decode!.push(decode)
    times.one!.push(t1)
    times.now!.push(tn)
    ratios.one!.push(t1 / decode)
    ratios.now!.push(tn / decode)
  }
  load.push(loadAverage())
  console.log(`\nreading a 60 s 1080p 30 fps clip at 1 Mbit/s for shots, medians of ${Math.max(3, runs)} runs; ${load.join(' → ')}; the same signal both ways: ${same ? 'yes' : 'NO'}\n`)
  console.log('| step | seconds | of decoding |')
  console.log('|---|---|---|')
  console.log([
    medianLine('decoding the picture (FFmpeg to null)', times.decode!, times.decode!.map(() => 1)),
    medianLine('reading for shots, scaling on one thread (before)', times.one!, ratios.one!),
    medianLine('reading for shots, scaling on several threads (now)', times.now!, ratios.now!),
  ].join('\n'))
}

/** A clip of shots as long as asked: the shots once in 1080p, repeated, encoded with a keyframe every second. */
async function longShotClip(): Promise<string> {
  // The name carries only the length, so a clip made earlier is reused as long as `--minutes` is
  // the same. After changing the shots or the encoder arguments, delete the cached file to have a
  // new one made.
  const cached = path.join(os.tmpdir(), `kavelo-bench-cut-1080p-${minutes}min-shots.mp4`)
  if (fs.existsSync(cached))
    return cached
  console.log(`\nmaking a ${minutes}-minute 1080p clip of shots (once, kept at ${cached})`)
  const once = path.join(work, 'once.mp4')
  const clip = await makeShotClip(ffmpeg, once, [...SHOTS, ...TRANSITIONS], { width: 1920, height: 1080, fps: 30 })
  const d = minutes * 60
  // `-stream_loop` counts the extra passes after the first, so this gives at least one pass more
  // than needed and `-t` trims the rest. For 600 s from a 45 s clip it is 14: 15 passes make 675
  // s, cut at 600.
  const loops = Math.ceil(d / (clip.frames / 30))
  // `n_forced` is the number of keyframes forced so far, so one is forced at 0, 1, 2 s and so on.
  // The cut by 2 s relies on these; without them `keyframeCuts` may find no keyframes to cut at.
  execFileSync(ffmpeg, [...quiet, '-stream_loop', String(loops), '-i', once, '-f', 'lavfi', '-i', `sine=f=440:d=${d}`, '-t', String(d), '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-force_key_frames', 'expr:gte(t,n_forced)', '-pix_fmt', 'yuv420p', '-c:a', 'aac', `${cached}.part.mp4`])
  // The clip takes its final name only once FFmpeg has succeeded. An interrupted encode leaves a
  // `.part.mp4`, which the check above does not mistake for a finished clip.
  fs.renameSync(`${cached}.part.mp4`, cached)
  return cached
}

/**
 * Each repetition fills `t` with one time per name in `steps`, and the ratios are formed only when
 * all are there. A new step needs its name in `steps`, an entry in `t` and a line in the table.
 */
async function speed() {
  const file = await longShotClip()
  const steps = ['copy', 'encode', 'decode', 'byLength', 'byLengthEncoded', 'byShots'] as const
  const times = Object.fromEntries(steps.map(s => [s, [] as number[]])) as Record<typeof steps[number], number[]>
  const toCopy = Object.fromEntries(steps.map(s => [s, [] as number[]])) as Record<typeof steps[number], number[]>
  const toEncode = Object.fromEntries(steps.map(s => [s, [] as number[]])) as Record<typeof steps[number], number[]>
  const pieces: Record<string, string> = {}
  const load = [loadAverage()]
  const folder = () => fs.mkdtempSync(path.join(work, 'pieces-'))
  for (let run = 0; run < runs; run++) {
    const t: Record<string, number> = {}
    let out = folder()
    // A stream copy can start a segment only at a keyframe; the clip has one every second, so 2 s
    // segments are possible. The folder is listed and removed outside the timed call.
    t.copy = await seconds(() => execFileSync(ffmpeg, [...quiet, '-i', file, '-map', '0:v:0', '-map', '0:a:0', '-c', 'copy', '-f', 'segment', '-segment_time', '2', '-reset_timestamps', '1', path.join(out, 'p%05d.mp4')]))
    pieces.copy = `${fs.readdirSync(out).length}`
    fs.rmSync(out, { recursive: true })
    out = folder()
    // Here keyframes are forced at 0, 2, 4 s and so on, which lets the segmenter split the new
    // encode exactly every 2 s.
    t.encode = await seconds(() => execFileSync(ffmpeg, [...quiet, '-i', file, '-map', '0:v:0', '-map', '0:a:0', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '20', '-force_key_frames', 'expr:gte(t,n_forced*2)', '-c:a', 'aac', '-f', 'segment', '-segment_time', '2', '-reset_timestamps', '1', path.join(out, 'p%05d.mp4')]))
    fs.rmSync(out, { recursive: true })
    t.decode = await seconds(() => execFileSync(ffmpeg, [...quiet, '-i', file, '-map', '0:v:0', '-f', 'null', '-']))
    // The length 0 for `byShots` is not read, because its cuts come from the shot signal.
    for (const [step, length] of [['byLength', 2], ['byLengthEncoded', 2.5], ['byShots', 0]] as const) {
      out = folder()
      t[step] = await seconds(async () => {
        const { facts, frames } = await probeVideoFrames(file, config.ffprobePath)
        // The mean rate over the whole video: 301 frames spanning 0 to 10 s have 300 gaps, hence
        // 30 fps. It takes at least two frames with different times.
        const fps = (frames.times.length - 1) / (frames.times.at(-1)! - frames.times[0]!)
        let cuts: number[]
        let copy = canCopy(facts)
        if (step === 'byShots') {
          const signal = await readShotSignal(ffmpeg, file, { duration: frames.end, fps })
          cuts = shotFrames(signal, { threshold: config.cut.shotThreshold, minShotFrames: Math.round(config.cut.minShotSeconds * fps) }).map(f => signal.times[f]!)
        }
        else {
          const keyed = step === 'byLength' ? keyframeCuts(frames.times.filter((_, i) => frames.key[i]), frames.end, length) : undefined
          // Falling through to `fixedLengthCuts` would time an encoded cut under the label of the
          // keyframe cut, so the benchmark stops instead.
          if (step === 'byLength' && !keyed)
            throw new Error('the clip\'s keyframes do not fall every 2 s')
          cuts = keyed ?? fixedLengthCuts(frames.end, length)
          copy = !!keyed
        }
        const made = await cutVideo({ ffmpegPath: ffmpeg, input: file, facts, frames, cuts, copy, folder: out })
        // The plan is built again from the same frames, cuts and copy flag that `cutVideo`
        // received, to count the pieces it marks as copied.
        const copied = planFramePieces(frames, cuts, copy).filter(p => p.copy).length
        pieces[step] = `${made.length} pieces (${copied} copied)`
      })
      fs.rmSync(out, { recursive: true })
    }
    for (const step of steps) {
      times[step].push(t[step]!)
      toCopy[step].push(t[step]! / t.copy!)
      toEncode[step].push(t[step]! / t.encode!)
    }
  }
  load.push(loadAverage())
  console.log(`\ncutting a ${minutes}-minute 1080p 30 fps video of shots (${(fs.statSync(file).size / 1e6).toFixed(0)} MB), medians of ${runs} runs; ${load.join(' → ')}\n`)
  console.log('| step | seconds | of the plain copy | of the plain re-encode |')
  console.log('|---|---|---|---|')
  console.log([
    medianLine(`FFmpeg: plain copy into 2 s segments (\`-c copy -f segment\`, ${pieces.copy} files)`, times.copy, toCopy.copy, toEncode.copy),
    medianLine('FFmpeg: plain re-encode into 2 s segments (ultrafast, one process)', times.encode, toCopy.encode, toEncode.encode),
    medianLine('FFmpeg: decoding the picture to null', times.decode, toCopy.decode, toEncode.decode),
    medianLine(`cut by 2 s at its keyframes, ${pieces.byLength}, covers and probing included`, times.byLength, toCopy.byLength, toEncode.byLength),
    medianLine(`cut by 2.5 s, encoded, ${pieces.byLengthEncoded} with covers`, times.byLengthEncoded, toCopy.byLengthEncoded, toEncode.byLengthEncoded),
    medianLine(`cut by shots (reading, then copying or encoding), ${pieces.byShots} with covers`, times.byShots, toCopy.byShots, toEncode.byShots),
  ].join('\n'))
}

// The parts run one after another, so they do not compete for the processor while being timed. The
// folder is removed even when one of them throws.
try {
  await shotDetection()
  await readingCost()
  await speed()
}
finally {
  fs.rmSync(work, { recursive: true, force: true })
}
