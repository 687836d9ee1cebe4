// @vitest-environment node
// The pipeline's commands and the whole job, run through the native FFmpeg on tiny clips.
import type { JobSnapshot } from './processJob'
import type { NativeJobDeps } from '@/testing/nativeExecutor'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { coverBandRows } from '@/platform/ffmpeg/definitions'
import { nativeJobDeps } from '@/testing/nativeExecutor'
import { TOOL_SEEDS } from '../../../../server/src/editing/catalogue'
import { buildProcessCommand } from '../../../../server/src/media/processCommand'
import { parseProcessParams } from '../../../../server/src/media/processRequest'
import { clipFolder, Clips, probe } from '../../../../server/src/media/testing/nativeFfmpeg'
import { addBottomCover } from './bottomCover'
import { mergeHeadTail } from './headTail'
import { extractVideoInfo } from './probe'
import { processingWork } from './processJob'

/**
 * Set once in beforeAll and handed to nativeJobDeps by the tests, so clips and working files share
 * one root that afterAll deletes whole.
 */
let folder: string
/**
 * Starts empty behind a cast and is filled in beforeAll. The it.each tables are built earlier,
 * while the tests are being collected, so a table must carry a clip's key or a function; reading a
 * path there would give undefined.
 */
const clip: Record<'portrait' | 'landscape' | 'silent' | 'rotated' | 'head' | 'background' | 'coverPicture' | 'notAVideo', string> = {} as never

beforeAll(async () => {
  folder = clipFolder('pipeline')
  for (const name of ['portrait', 'landscape', 'silent', 'rotated'] as const)
    clip[name] = path.join(folder, `${name}.mp4`)
  clip.head = path.join(folder, 'head.png')
  clip.background = path.join(folder, 'background.png')
  clip.coverPicture = path.join(folder, 'cover.jpg')
  clip.notAVideo = path.join(folder, 'odd-head.mp4')
  // Plain text under a video's name: FFmpeg goes by the .mp4 ending, opens it as mov/mp4 and fails
  // there, which gives the probe and join tests their "Invalid data" line.
  fs.writeFileSync(clip.notAVideo, 'this is no video at all\n')
  await Promise.all([
    Clips.portrait(clip.portrait),
    Clips.landscapeWithAudio(clip.landscape),
    Clips.silent(clip.silent),
    Clips.rotated(clip.rotated),
    Clips.picture(clip.head, '0xffff00', '300x300'),
    Clips.picture(clip.background),
    Clips.picture(clip.coverPicture, '0xff0000', '800x100'),
  ])
}, 60_000)

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true })
})

/** A working copy named like a processing result, as each step expects. */
function working(source: string, deps: NativeJobDeps): string {
  // The name needs "mixcut_" and ".mp4": nextStepPath builds the following file's name by
  // replacing the part between them and throws when either is absent.
  const file = deps.absolutePath(`_doc/mixcut_${deps.token()}.mp4`)
  // A copy, because a step deletes its input and the clips in `clip` are shared by tests that run
  // at the same time.
  fs.copyFileSync(source, file)
  return file
}

/**
 * `seen` is the live array that onProgress pushes to, so read it only after the step has been
 * awaited.
 */
function collect() {
  const seen: number[] = []
  return { seen, onProgress: (p: number) => seen.push(p) }
}

describe('the stream probe on native FFmpeg', { timeout: 30_000 }, () => {
  it.each([
    ['a portrait clip', 'portrait', { width: 360, height: 640, duration: 2, hasAudio: true }],
    ['a landscape clip with sound', 'landscape', { width: 640, height: 360, duration: 3, hasAudio: true }],
    ['a silent clip', 'silent', { width: 320, height: 240, duration: 2, hasAudio: false }],
    ['a clip with rotation metadata', 'rotated', { width: 360, height: 640, duration: 2, hasAudio: true }],
    // A picture has no "Duration": 0.
    ['a head picture', 'head', { width: 300, height: 300, duration: 0, hasAudio: false }],
  ] as const)('reads %s', async (_, name, expected) => {
    // An exact match, because parseProbe rounds the length to two decimals and makes both sides
    // even. When the log names several video streams the last one counts, so the rotated clip must
    // come out upright, 360 × 640.
    expect(await extractVideoInfo(clip[name], nativeJobDeps(folder))).toEqual(expected)
  })

  it('fails the caller for a file that is no video, with the tail of the log and the line that says why', async () => {
    // The two texts come from the same log by different routes. `message` is failureTail: the last
    // three lines joined by ", " and cut to 50 characters, module prefix included. `reason` is
    // failureReason: the last line that names an error, without the prefix and with the folder
    // taken off the file name.
    await expect(extractVideoInfo(clip.notAVideo, nativeJobDeps(folder))).rejects.toMatchObject({
      message: expect.stringMatching(/^\[mov,mp4.{20,}$/),
      reason: 'odd-head.mp4: Invalid data found when processing input',
    })
  })
})

describe.concurrent('the app\'s steps on native FFmpeg', { timeout: 60_000 }, () => {
  // The covers are functions because `clip` is still empty when this table is built.
  it.each([
    ['a picture', () => clip.coverPicture, false],
    ['a looping video', () => clip.silent, true],
  ])('lays %s as the bottom cover, keeps size, length and sound, and removes the input', async (_, cover, isVideo) => {
    const deps = nativeJobDeps(folder)
    const input = working(clip.portrait, deps)
    const progress = collect()
    // The figures are those of a job with all three steps: weights 90 + 30 + 60 = 180, so the
    // command has done 90/180 = 0.5 and the cover stands for 30/180. The cover's address carries a
    // query although it is a plain file on disk, so the step has to cope with one.
    const out = await addBottomCover({
      inputVideo: input,
      startProgress: 0.5,
      weight: 30 / 180,
      onProgress: progress.onProgress,
      bottomCover: { movableHeight: 80, coverMediaUrl: `${cover()}?v=1`, isVideo },
      drawBoard: { wv: 360 },
    }, deps)
    expect(fs.existsSync(input)).toBe(false)
    expect(path.basename(out)).toMatch(/^mixcut_\w+\.mp4$/)
    expect(await probe(out)).toMatchObject({ width: 360, height: 640, hasAudio: true, videoCodec: 'h264' })
    // The looping cover has no end of its own; the result must still stop with the 2 s input.
    expect(Math.abs((await probe(out)).duration - 2)).toBeLessThan(0.1)
    // stepPercent truncates: the start is 50, and the full share of 16.67 adds 16, so the step
    // ends at 66.
    expect(progress.seen.every(p => p >= 50 && p <= 66)).toBe(true)
  })

  it('joins a head picture and a tail clip with sound around a silent video at its size', async () => {
    const deps = nativeJobDeps(folder)
    const input = working(clip.silent, deps)
    const out = await mergeHeadTail({
      inputVideo: input,
      startProgress: 0,
      weight: 1,
      memory: { headStatus: 1, tailStatus: 1, headFile: clip.head, tailFile: clip.landscape },
    }, deps)
    expect(fs.existsSync(input)).toBe(false)
    const joined = await probe(out)
    // The size is that of the silent input, not of the 300 × 300 picture or the 640 × 360 tail.
    // Sound must be there although the input has none, since the tail brings some.
    expect(joined).toMatchObject({ width: 320, height: 240, hasAudio: true, hasVideo: true })
    // The picture stays 3 s, then 2 s and 3 s.
    expect(Math.abs(joined.duration - 8)).toBeLessThan(0.1)
  })

  it('joins a tail alone after the input', async () => {
    const deps = nativeJobDeps(folder)
    const out = await mergeHeadTail({
      inputVideo: working(clip.portrait, deps),
      startProgress: 0,
      weight: 1,
      memory: { headStatus: 0, tailStatus: 1, headFile: '', tailFile: clip.rotated },
    }, deps)
    expect(await probe(out)).toMatchObject({ width: 360, height: 640, hasAudio: true })
    // 2 s of input and 2 s of tail.
    expect(Math.abs((await probe(out)).duration - 4)).toBeLessThan(0.2)
  })
})

/**
 * Tools by typeid, as buildProcessCommand takes them; a seed without a blur or crop flag counts as
 * 0.
 */
const tools = new Map(TOOL_SEEDS.map(t => [t.typeid, { typeid: t.typeid, hasBlur: t.hasBlur ?? 0, hasCrop: t.hasCrop ?? 0 }]))

/** The editor's state for a landscape clip centred on a 360 px wide canvas, as a snapshot. */
function snapshotFor(overrides: Partial<JobSnapshot> = {}, ids = '5,106'): { snapshot: JobSnapshot, command: string, duration: number } {
  // The overlay is in pixels of a 1080 × 1920 output: 640 × 360 scaled to width 1080 is 607.5
  // high, and (1920 − 607.5) / 2 = 656.25 centres it. The trim from 0.5 to 2.5 leaves 2 s.
  const processParams = {
    background: { sizeMode: '9:16', source: clip.background },
    items: [{ video: { meta: { duration: 3 }, source: '', overlay: { x: 0, y: 656.25, width: 1080, height: 607.5 } }, operationIds: ids, crop: { x: 0, y: 0, width: 640, height: 360 }, trim: { start: 0.5, end: 2.5 } }],
  }
  // The server's own parser and builder make the command, so its placeholders are tested against
  // the app's fillCommand.
  const { command, duration } = buildProcessCommand(parseProcessParams(processParams), tools)
  // Operation 106 in `ids` turns the bottom cover on through hasBottom. Overrides are spread last
  // and replace whole fields: a given `memory` drops both default files.
  const snapshot: JobSnapshot = {
    localVideo: clip.landscape,
    videoMode: { hasBottom: ids.split(',').includes('106') },
    selectedBackground: { image_url: clip.background },
    memory: { headStatus: 1, tailStatus: 1, headFile: clip.head, tailFile: clip.portrait },
    transform: { rotate: 5 },
    processParams,
    crop: { l: 0, t: 0, w: 640, h: 360 },
    drawBoard: { wv: 360, hv: 640 },
    movableHeight: 90,
    coverMediaUrl: clip.coverPicture,
    isVideo: false,
    isOpen: true,
    ...overrides,
  }
  return { snapshot, command, duration }
}

describe('the whole job on native FFmpeg', { timeout: 60_000 }, () => {
  it('runs the server\'s command, the cover and the join, reports the result and yields its file URL', async () => {
    const deps = nativeJobDeps(folder)
    // The cover and the join say what they make, so that the executor may make it with WebCodecs.
    const planned: string[] = []
    const execute = deps.execute
    // Wrapped before the work starts, because processingWork copies the deps when it is given a
    // file listener. Commands that carry no plan are noted as "none" and filtered out below.
    deps.execute = (line, onLog, options) => {
      planned.push(options?.plan?.kind ?? 'none')
      return execute(line, onLog, options)
    }
    const { snapshot, command, duration } = snapshotFor()
    const progress = collect()
    const made: string[] = []
    const url = await processingWork(snapshot, { id: 7, created_at: '2026-01-01 10:00:00', duration, command }, deps)(progress.onProgress, path => made.push(path))
    const file = url.replace(/^file:\/\//, '')
    // Each step's file is named before it is made, so that an interruption can be cleaned up.
    expect(made).toHaveLength(3)
    expect(made.at(-1)).toBe(file)
    expect(url).toMatch(/^file:\/\/.*\/mixcut_\w+\.mp4$/)
    const result = await probe(file)
    expect(result).toMatchObject({ width: 1080, height: 1920, hasAudio: true, videoCodec: 'h264' })
    // 3 s of the head picture, 2 s of the trimmed source, the 2 s portrait tail
    expect(Math.abs(result.duration - 7)).toBeLessThan(0.1)
    // Exactly one report, sent after the last step and carrying the same address the job yields.
    expect(deps.reports).toEqual([{ id: 7, body: { status: 100, download_url: url } }])
    expect(planned.filter(kind => kind !== 'none')).toEqual(['cover', 'join'])
    // Only the result is left of the working files.
    expect(fs.readdirSync(path.dirname(file)).filter(name => name.startsWith('mixcut_'))).toEqual([path.basename(file)])
    expect(progress.seen.length).toBeGreaterThan(2)
    // Sorted on a copy, since sort works in place, and by number, since the default order compares
    // text. Percentages may repeat but not fall: each step starts at the share where the one
    // before it ended.
    expect(progress.seen).toEqual([...progress.seen].sort((a, b) => a - b))
    expect(Math.max(...progress.seen)).toBeLessThanOrEqual(100)
    fs.rmSync(file)
  })

  it('leaves the cover step out when the executor laid the cover over the command\'s pictures, the band where the step puts it', async () => {
    const deps = nativeJobDeps(folder)
    const kinds: string[] = []
    let band: { d: number, y: number } | undefined
    const execute = deps.execute
    // Plays an executor that lays the cover itself: the real command runs, no cover is drawn, and
    // the session is only marked `covered`, which is what makes processingWork pass over
    // addBottomCover.
    deps.execute = async (line, onLog, options) => {
      kinds.push(options?.plan?.kind ?? (options?.coverAfter ? 'command with cover' : 'none'))
      const session = await execute(line, onLog, options)
      // Keeps the first band found; commands without coverAfter leave it undefined.
      band ??= options?.coverAfter && coverBandRows(1080, 1920, options.coverAfter)
      return options?.coverAfter ? { ...session, covered: true } : session
    }
    const { snapshot, command, duration } = snapshotFor()
    const made: string[] = []
    const url = await processingWork(snapshot, { id: 7, created_at: '', duration, command }, deps)(() => {}, path => made.push(path))
    expect(kinds.filter(kind => kind !== 'none')).toEqual(['command with cover', 'join'])
    // The cover step's own band: 90 px of a 360 px wide canvas over 1080 × 1920.
    expect(band).toEqual({ d: 270, y: 1651 })
    // The command's file and the join's; the skipped cover step announces none.
    expect(made).toHaveLength(2)
    expect(await probe(url.replace(/^file:\/\//, ''))).toMatchObject({ width: 1080, height: 1920, hasAudio: true })
  })

  // The prefix names the step that failed: a missing source or background stops the command
  // itself, while the odd head clip only shows up in the join, after the earlier steps have
  // succeeded.
  it.each<[string, Partial<JobSnapshot>, RegExp]>([
    ['a vanished source file', { localVideo: '/nonexistent/gone.mp4' }, /^视频处理失败：gone\.mp4: No such file or directory$/],
    ['a head clip in an odd format', { memory: { headStatus: 1, tailStatus: 0, headFile: '', tailFile: '' } }, /^拼接片头片尾失败：odd-head\.mp4: Invalid data found when processing input$/],
    ['a background address that cannot be fetched', { selectedBackground: { image_url: '/nonexistent/bg.png' } }, /^视频处理失败：bg\.png: No such file or directory$/],
  ])('%s fails the job with a readable message and sends no report', async (_, overrides, message) => {
    const deps = nativeJobDeps(folder)
    const { snapshot, command, duration } = snapshotFor(overrides)
    // Filled in here because the clip's path was not known when the table was built.
    if (overrides.memory)
      snapshot.memory.headFile = clip.notAVideo
    const run = processingWork(snapshot, { id: 8, created_at: '', duration, command }, deps)(() => {})
    await expect(run).rejects.toThrow(message)
    expect(deps.reports).toEqual([])
    // The job's catch block reports once, then rethrows with the step's name in front.
    expect(deps.crashes).toHaveLength(1)
    expect(deps.crashes[0]!.data).toMatchObject({ jobId: 8, command: expect.any(String) })
  })

  it('fails a step whose output is missing although the command answered 0', async () => {
    const deps = nativeJobDeps(folder)
    // Answers 0 but writes no file, so fileSize rejects, counts as 0 and runSingleCommand throws.
    // Neither output line holds a word failureReason looks for, so the reason falls back to the
    // message about the empty output, which the test expects.
    deps.execute = async () => ({ returnCode: 0, output: 'Output file is empty, nothing was encoded\nAborted()' })
    const { snapshot, command, duration } = snapshotFor()
    await expect(processingWork(snapshot, { id: 9, created_at: '', duration, command }, deps)(() => {})).rejects.toThrow(/输出文件为空/)
    expect(deps.reports).toEqual([])
  })
})
