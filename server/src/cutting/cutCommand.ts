import type { VideoFacts } from './probeVideo.ts'

// The FFmpeg arguments that cut a video into pieces. A copy run keeps the source's packets
// and splits at its keyframes; an encoding run encodes a stretch of neighbouring pieces
// with a keyframe forced at each of their starts. Timestamps pass through as they are (no
// frames repeated or dropped to a constant rate), and every time given lies between the
// frame it names and the one before, so no rounding moves a frame across a cut.

/** Pieces are material for 1080 × 1920 videos: a larger source is brought down to that. */
export const LONGEST_SIDE = 1920
export const SHORTEST_SIDE = 1080

/** The scale filter that fits the picture within 1080 × 1920 (either way up), or none. */
export function fitFilter(facts: Pick<VideoFacts, 'width' | 'height'>): string | undefined {
  const portrait = facts.height >= facts.width
  const [w, h] = portrait ? [SHORTEST_SIDE, LONGEST_SIDE] : [LONGEST_SIDE, SHORTEST_SIDE]
  if (facts.width <= w && facts.height <= h)
    return undefined
  return `scale=${w}:${h}:force_original_aspect_ratio=decrease:force_divisible_by=2`
}

/** Seconds as FFmpeg's lists take them. */
const seconds = (t: number) => Math.max(0, t).toFixed(6).replace(/\.?0+$/, '') || '0'

/**
 * Whether pieces may keep the source's own pictures (cut at its keyframes without
 * encoding): H.264 in 8-bit 4:2:0 that every phone and browser plays, sound in AAC or
 * none, in an MP4 or QuickTime file, no larger than the pieces are made.
 */
export function canCopy(facts: Pick<VideoFacts, 'videoCodec' | 'pixelFormat' | 'audioCodec' | 'container' | 'width' | 'height'>): boolean {
  return facts.videoCodec === 'h264'
    && ['yuv420p', 'yuvj420p'].includes(facts.pixelFormat)
    && ['', 'aac'].includes(facts.audioCodec)
    && /\b(?:mp4|mov)\b/.test(facts.container)
    && fitFilter(facts) === undefined
}

/** The filters that show a stored picture upright (decoding to a pipe does not turn it). */
export function turnFilter(turn: number): string | undefined {
  return ({ 90: 'transpose=clock', 180: 'hflip,vflip', 270: 'transpose=cclock' } as Record<number, string>)[turn]
}

/** A cover: the picture 360 wide, as the app makes covers of its uploads. */
const COVER_SCALE = 'scale=\'360:trunc(ow/a/2)*2\''

/**
 * An expression true for the given numbers (frame or packet numbers, `n`): sums in a
 * balanced tree, since FFmpeg's parser gives up on a long flat one.
 */
export function oneOf(numbers: readonly number[]): string {
  if (numbers.length === 0)
    return '0'
  if (numbers.length === 1)
    return `eq(n,${numbers[0]})`
  const half = numbers.length >> 1
  return `(${oneOf(numbers.slice(0, half))}+${oneOf(numbers.slice(half))})`
}

function segments(times: readonly number[], list: string, output: string, firstNumber = 0) {
  return [
    '-f',
    'segment',
    '-segment_start_number',
    String(firstNumber),
    ...(times.length ? ['-segment_times', times.map(seconds).join(',')] : ['-segment_time', '100000000']),
    '-reset_timestamps',
    '1',
    '-segment_format',
    'mp4',
    '-segment_format_options',
    'movflags=+faststart',
    '-segment_list',
    list,
    '-segment_list_type',
    'csv',
    output,
  ]
}

export interface CopyRun {
  input: string
  hasAudio: boolean
  /** Times (from the start) of the keyframes where a new file begins. */
  splits: readonly number[]
  /** Files' names, with a number pattern. */
  output: string
  /** A CSV list of the files written: name, start, end. */
  list: string
  /**
   * Packet numbers of the keyframes to send to each cover pipe (file descriptors 3, 4, …),
   * as NUT streams of those pictures alone.
   */
  coverPipes: ReadonlyArray<readonly number[]>
}

/** Splits the source at keyframes without encoding, and sends the covers' keyframes out to be decoded. */
export function copyRunArgs(run: CopyRun): string[] {
  const pipes = run.coverPipes.flatMap((packets, i) => [
    '-map',
    '0:v:0',
    '-c',
    'copy',
    '-bsf:v',
    `noise=drop='if(key,not(${oneOf(packets)}),1)'`,
    '-f',
    'nut',
    `pipe:${3 + i}`,
  ])
  return [
    '-y',
    '-i',
    run.input,
    '-map',
    '0:v:0',
    ...(run.hasAudio ? ['-map', '0:a:0'] : []),
    '-c',
    'copy',
    ...segments(run.splits, run.list, run.output),
    ...pipes,
  ]
}

/** Decodes a cover pipe's keyframes (standard input) into one picture each. */
export function coverPipeArgs(turn: number, output: string): string[] {
  const filters = [turnFilter(turn), COVER_SCALE, 'setpts=N/TB'].filter(Boolean).join(',')
  return ['-y', '-threads', '2', '-skip_loop_filter', 'all', '-f', 'nut', '-i', 'pipe:0', '-vf', filters, '-fps_mode', 'passthrough', '-enc_time_base', '1', '-q:v', '3', output]
}

/** A cover from a piece file: its first picture (when a pipe's did not come out). */
export function pieceCoverArgs(piece: string, cover: string): string[] {
  return ['-y', '-threads', '1', '-i', piece, '-frames:v', '1', '-update', '1', '-vf', COVER_SCALE, '-q:v', '3', cover]
}

export interface EncodeRunCommand {
  input: string
  facts: Pick<VideoFacts, 'width' | 'height' | 'hasAudio'>
  /** Seconds from the start where the run's first frame is read, and how long it reads (to the end without). */
  from: number
  length?: number
  /** Seconds from `from` where each later piece begins. */
  splits: readonly number[]
  /** Numbers (from 0, in the run) of the frames that are covers: each piece's first. */
  coverFrames: readonly number[]
  /** The pieces' names and the covers', with a number pattern ("…/piece%05d.mp4", "…/piece%05d.jpg"). */
  output: string
  covers: string
  list: string
  /** Number of the run's first piece and cover. */
  firstNumber: number
}

export function encodeRunArgs(command: EncodeRunCommand): string[] {
  const picture = [fitFilter(command.facts), 'format=yuv420p'].filter(Boolean).join(',')
  const graph = `[0:v:0]${picture},split[pieces][all];[all]select='${oneOf(command.coverFrames)}',${COVER_SCALE},setpts=N/TB[covers]`
  return [
    '-y',
    ...(command.from > 0 ? ['-ss', seconds(command.from)] : []),
    ...(command.length !== undefined ? ['-t', seconds(command.length)] : []),
    '-i',
    command.input,
    '-filter_complex',
    graph,
    '-map',
    '[pieces]',
    ...(command.facts.hasAudio ? ['-map', '0:a:0'] : []),
    '-fps_mode',
    'passthrough',
    // The source's time base: 1/fps would round the times onto a grid and across cuts.
    '-enc_time_base:v',
    '-1',
    // The pieces are material that composing encodes again: speed first (ultrafast took
    // two to three times the decoding here, veryfast twice as long as ultrafast).
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-crf',
    '20',
    ...(command.splits.length ? ['-force_key_frames', command.splits.map(seconds).join(',')] : []),
    ...(command.facts.hasAudio ? ['-c:a', 'aac', '-b:a', '128k'] : []),
    // Otherwise the first piece's pictures would be shifted by the encoder's delay.
    '-avoid_negative_ts',
    'disabled',
    ...segments(command.splits, command.list, command.output, command.firstNumber),
    '-map',
    '[covers]',
    '-fps_mode',
    'passthrough',
    '-enc_time_base',
    '1',
    '-q:v',
    '3',
    '-start_number',
    String(command.firstNumber),
    command.covers,
  ]
}

/** The files' names and times from a segment list. */
export function piecesOfList(csv: string): Array<{ name: string, start: number, end: number }> {
  return csv.split(/\r?\n/).filter(Boolean).map((line) => {
    const [name, start, end] = line.split(',')
    return { name: name!, start: Number(start), end: Number(end) }
  })
}
