import type { VideoFacts } from './probeVideo.ts'

// The FFmpeg arguments that cut a video into pieces in one pass: the picture is encoded
// once with a keyframe forced at every cut, and the segment muxer starts a new file at
// each of them, so every piece begins with a whole picture exactly where it was asked to.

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

/**
 * Seconds as FFmpeg lists take them, a little early: FFmpeg cuts at the first picture at or
 * after the time, and a picture's time may be rounded up in the last digit.
 */
const seconds = (t: number) => Math.max(0, t - 0.0005).toFixed(6).replace(/\.?0+$/, '')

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

export interface CutCommand {
  input: string
  facts: Pick<VideoFacts, 'width' | 'height' | 'hasAudio'>
  /** Start times of the second and later pieces. */
  cuts: readonly number[]
  /** The pieces' names, with a number pattern ("…/piece%04d.mp4"). */
  output: string
  /** A CSV list of the pieces written: name, start, end. */
  list: string
  /** Cut at keyframes, keeping the pictures as they are (the cuts must be keyframes). */
  copy?: boolean
  /** Only this part of the video, from `from` seconds for `length` (to the end without). */
  from?: number
  length?: number
  /** Number of the first piece written. */
  firstNumber?: number
}

function segments(times: string, firstNumber = 0) {
  return [
    '-f',
    'segment',
    '-segment_start_number',
    String(firstNumber),
    ...(times ? ['-segment_times', times] : ['-segment_time', '1000000']),
    '-reset_timestamps',
    '1',
  ]
}

function pieceFiles(command: CutCommand) {
  return [
    '-segment_format',
    'mp4',
    '-segment_format_options',
    'movflags=+faststart',
    '-segment_list',
    command.list,
    '-segment_list_type',
    'csv',
    command.output,
  ]
}

export function cutArgs(command: CutCommand): string[] {
  const times = command.cuts.map(seconds).join(',')
  const part = [
    ...(command.from ? ['-ss', command.from.toFixed(6)] : []),
    ...(command.length ? ['-t', command.length.toFixed(6)] : []),
  ]
  const streams = ['-y', ...part, '-i', command.input, '-map', '0:v:0', ...(command.facts.hasAudio ? ['-map', '0:a:0'] : [])]
  if (command.copy)
    return [...streams, '-c', 'copy', ...segments(times), ...pieceFiles(command)]
  const filters = [fitFilter(command.facts), 'format=yuv420p'].filter(Boolean).join(',')
  return [
    ...streams,
    '-vf',
    filters,
    // The pieces are material that composing encodes again: speed first (ultrafast took
    // two to three times the decoding here, veryfast twice as long as ultrafast).
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-crf',
    '20',
    ...(times ? ['-force_key_frames', times] : []),
    ...(command.facts.hasAudio ? ['-c:a', 'aac', '-b:a', '128k'] : []),
    ...segments(times, command.firstNumber),
    // Otherwise the encoder's delay shifts the first piece's pictures off its start.
    '-avoid_negative_ts',
    'disabled',
    ...pieceFiles(command),
  ]
}

/** The pieces' file names and lengths from the segment list. */
export function piecesOfList(csv: string): Array<{ name: string, start: number, end: number }> {
  return csv.split(/\r?\n/).filter(Boolean).map((line) => {
    const [name, start, end] = line.split(',')
    return { name: name!, start: Number(start), end: Number(end) }
  })
}

/** The cover of a piece: its first picture, 360 wide, as the app makes covers of its uploads. */
export function coverArgs(piece: string, cover: string): string[] {
  // One picture: threads cost more to start than they save, and several covers run at once.
  return ['-y', '-threads', '1', '-i', piece, '-frames:v', '1', '-update', '1', '-vf', 'scale=\'360:trunc(ow/a/2)*2\'', '-q:v', '3', cover]
}
