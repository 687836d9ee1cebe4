import type { StepOptions } from './bottomCover'
import type { VideoProbe } from './probe'
import type { RunDeps } from './runSingleCommand'
import type { JoinPlan } from '@/platform/ffmpeg/definitions'
import { nextStepPath, quoted } from './paths'
import { extractVideoInfo } from './probe'
import { runSingleCommand } from './runSingleCommand'

/** The head and tail choice of the editor, as the job's snapshot keeps it. */
export interface HeadTailChoice {
  headStatus: number
  tailStatus: number
  headFile: string
  tailFile: string
}

function headFileOf(memory: HeadTailChoice): string | undefined {
  return memory.headStatus === 1 && memory.headFile ? memory.headFile : undefined
}

function tailFileOf(memory: HeadTailChoice): string | undefined {
  return memory.tailStatus === 1 && memory.tailFile ? memory.tailFile : undefined
}

export function hasHeadOrTail(memory: HeadTailChoice): boolean {
  return !!(headFileOf(memory) || tailFileOf(memory))
}

export interface JoinFile {
  path: string
  hasAudio: boolean
  /** A still picture: shown for `STILL_SECONDS` over silence instead of as one frame. */
  still?: boolean
}

/** How long a head or tail picture stays on screen. */
export const STILL_SECONDS = 3

/** The probe reads no length for a picture (FFmpeg's "Duration: N/A"); every video has one. */
export function isStill(probe: VideoProbe): boolean {
  return probe.duration === 0
}

/**
 * The join of the files in play order at the main video's size W × H: each scaled into
 * the frame, padded, at 30 fps; a file without sound takes the silence input (index N). A
 * still picture is looped for `STILL_SECONDS` and gets that much silence (the silence
 * input padded), so it is seen even as the last file.
 */
export function mergeHeadTailCommand(files: readonly JoinFile[], width: number, height: number, output: string): string {
  const n = files.length
  const input = (f: JoinFile) => f.still ? `-loop 1 -framerate 30 -t ${STILL_SECONDS} -i ${quoted(f.path)} ` : `-i ${quoted(f.path)} `
  const inputs = `${files.map(input).join('')} -f lavfi -t 0.1 -i anullsrc=channel_layout=stereo:sample_rate=44100`
  const chains = files.map((_, i) => `[${i}:v]scale=w=${width}:h=${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:oh-ih/2,fps=30,setdar=${width}/${height}[v${i}]`)
  const silences = files.flatMap((f, i) => f.still ? [`[${n}]apad=whole_dur=${STILL_SECONDS}[s${i}]`] : [])
  const pairs = files.map((f, i) => f.still ? `[v${i}][s${i}]` : f.hasAudio ? `[v${i}][${i}:a]` : `[v${i}][${n}]`).join('')
  const graph = `${[...chains, ...silences].join(';')};${pairs}concat=n=${n}:v=1:a=1[vv]`
  return `-hide_banner ${inputs} -y -preset superfast -filter_complex "${graph}" -map [vv] ${quoted(output)}`
}

/** What `mergeHeadTailCommand` makes, for the executor to make it another way where it can. */
export function mergeHeadTailPlan(files: readonly JoinFile[], width: number, height: number): JoinPlan {
  return { kind: 'join', files: files.map((file, input) => file.still ? { input, hasAudio: false, stillSeconds: STILL_SECONDS } : { input, hasAudio: file.hasAudio }), width, height }
}

export interface JoinDeps extends RunDeps {
  removeFile: (path: string) => Promise<void>
  token: () => string
}

/** Joins the head and tail around the input; returns the new file, the input is removed. */
export async function mergeHeadTail(options: StepOptions & { memory: HeadTailChoice }, deps: JoinDeps): Promise<string> {
  const main = await extractVideoInfo(options.inputVideo, deps)
  if (!main.width || !main.height)
    throw new Error('无法读取视频的画面尺寸，不能拼接片头片尾')
  const head = headFileOf(options.memory)
  const tail = tailFileOf(options.memory)
  // Head and tail go in as the album picker gave them; each is decoded once here.
  const played: Array<{ path: string, probe: VideoProbe }> = []
  if (head)
    played.push({ path: head, probe: await extractVideoInfo(head, deps) })
  played.push({ path: options.inputVideo, probe: main })
  if (tail)
    played.push({ path: tail, probe: await extractVideoInfo(tail, deps) })
  const files = played.map(f => ({ path: f.path, hasAudio: f.probe.hasAudio, still: f.path !== options.inputVideo && isStill(f.probe) }))
  const total = played.reduce((sum, f, i) => sum + (files[i]!.still ? STILL_SECONDS : f.probe.duration), 0)
  const output = nextStepPath(options.inputVideo, deps.token())
  const command = mergeHeadTailCommand(files, main.width, main.height, output)
  await runSingleCommand({ command, plan: mergeHeadTailPlan(files, main.width, main.height), duration: total, startProgress: options.startProgress, weight: options.weight, onProgress: options.onProgress, output }, deps)
  await deps.removeFile(options.inputVideo)
  return output
}
