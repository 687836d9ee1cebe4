import { ChildStartFailed, spawnOwned } from '../media/ownedChild.ts'
import { PROBE_SECONDS } from '../media/runLimits.ts'
import { HttpError } from '../plugins/errors.ts'

/** What the cut needs to know of an uploaded video. */
export interface VideoFacts {
  /** Seconds. */
  duration: number
  /** The picture as players show it (rotation applied). */
  width: number
  height: number
  /** Frames per second as the stream states it (its average; a crafted file can state anything). */
  fps: number
  videoCodec: string
  pixelFormat: string
  /** "" without sound. */
  audioCodec: string
  hasAudio: boolean
  /** The container's names ("mov,mp4,m4a,3gp,3g2,mj2"). */
  container: string
  /** Seconds of the first timestamp; the cut's times count from it. */
  start: number
  /** Degrees clockwise (0, 90, 180, 270) the stored picture is turned to be shown. */
  turn: number
}

export const NOT_A_VIDEO = '上传的文件不是视频，请选择一个视频文件'
export const EMPTY_VIDEO = '视频没有可用的画面，请换一个视频'

interface ProbeStream {
  codec_type?: string
  codec_name?: string
  pix_fmt?: string
  width?: number
  height?: number
  avg_frame_rate?: string
  r_frame_rate?: string
  duration?: string
  disposition?: { attached_pic?: number }
  tags?: { rotate?: string }
  side_data_list?: Array<{ rotation?: number }>
}

export interface ProbeAnswer {
  streams?: ProbeStream[]
  format?: { duration?: string, format_name?: string, start_time?: string }
}

function rate(text: string | undefined): number {
  const [n, d] = (text ?? '').split('/').map(Number)
  return n && d ? n / d : 0
}

/** The facts of ffprobe's JSON answer; a refusal for anything without a moving picture. */
export function videoFactsOf(answer: ProbeAnswer): VideoFacts {
  const streams = answer.streams ?? []
  // A cover picture inside a sound file is a video stream too, of one frame.
  const video = streams.find(s => s.codec_type === 'video' && !s.disposition?.attached_pic)
  // Pictures read as a video stream of one frame.
  const picture = /^image2$|_pipe$/.test(answer.format?.format_name ?? '')
  if (!video || !video.width || !video.height || picture)
    throw new HttpError(400, NOT_A_VIDEO)
  const duration = Number(answer.format?.duration ?? video.duration)
  const fps = rate(video.avg_frame_rate) || rate(video.r_frame_rate)
  if (!(duration > 0) || !(fps > 0) || !Number.isFinite(duration))
    throw new HttpError(400, EMPTY_VIDEO)
  // The display matrix counts anticlockwise, the old tag clockwise.
  const matrix = video.side_data_list?.find(d => d.rotation !== undefined)?.rotation
  const clockwise = matrix !== undefined ? -Number(matrix) : Number(video.tags?.rotate ?? 0)
  const turn = ((Math.round((Number.isFinite(clockwise) ? clockwise : 0) / 90) % 4) + 4) % 4 * 90
  const quarter = turn % 180 === 90
  return {
    duration,
    width: quarter ? video.height : video.width,
    height: quarter ? video.width : video.height,
    fps,
    videoCodec: video.codec_name ?? '',
    pixelFormat: video.pix_fmt ?? '',
    audioCodec: streams.find(s => s.codec_type === 'audio')?.codec_name ?? '',
    hasAudio: streams.some(s => s.codec_type === 'audio'),
    container: answer.format?.format_name ?? '',
    start: Number(answer.format?.start_time) || 0,
    turn,
  }
}

/** More text than the packets of a 24-hour 60 fps video take; a crafted file past it is refused. */
const PROBE_MAX_CHARS = 300_000_000

/** ffprobe's standard output; undefined when it fails or says too much. */
async function ffprobe(ffprobePath: string, args: string[], signal?: AbortSignal): Promise<string | undefined> {
  const { child, exited } = spawnOwned(ffprobePath, ['-v', 'error', ...args], { stdio: ['ignore', 'pipe', 'ignore'], signal, limits: { seconds: PROBE_SECONDS } })
  const chunks: string[] = []
  let chars = 0
  child.stdout!.setEncoding('utf8')
  child.stdout!.on('data', (text: string) => {
    chars += text.length
    if (chars > PROBE_MAX_CHARS)
      child.kill('SIGKILL')
    else
      chunks.push(text)
  })
  const code = await exited.catch((error: unknown) => {
    if (signal?.aborted)
      throw error
    if (error instanceof ChildStartFailed)
      throw new Error(`ffprobe 无法运行(${ffprobePath}): ${error.message}`)
    return 1
  })
  return code === 0 && chars <= PROBE_MAX_CHARS ? chunks.join('') : undefined
}

/** Probes a local file; a file FFmpeg cannot read at all is not a video either. */
export async function probeVideo(file: string, ffprobePath: string, signal?: AbortSignal): Promise<VideoFacts> {
  const out = await ffprobe(ffprobePath, ['-show_streams', '-show_format', '-of', 'json', file], signal)
  let answer: ProbeAnswer
  try {
    answer = JSON.parse(out ?? '') as ProbeAnswer
  }
  catch {
    throw new HttpError(400, NOT_A_VIDEO)
  }
  return videoFactsOf(answer)
}

/** The pictures of the first video stream as the file stores them. */
export interface FrameTable {
  /** Presentation times in seconds from the video's start, ascending. */
  times: number[]
  /** Whether each of those pictures is a keyframe. */
  key: boolean[]
  /** Each picture's packet number in the order FFmpeg reads the stream. */
  packet: number[]
  /** Where the last picture ends, in seconds from the start. */
  end: number
}

/** The frame table from ffprobe's CSV of packets (pts_time, duration_time, flags). */
export function frameTableOf(csv: string, start: number): FrameTable {
  const frames: Array<{ time: number, key: boolean, packet: number, duration: number }> = []
  for (const [packet, line] of csv.split('\n').filter(Boolean).entries()) {
    const [time, duration, flags] = line.split(',')
    const t = Number(time)
    // A packet without a time cannot be placed; it still counts in the reading order.
    if (time && Number.isFinite(t))
      frames.push({ time: t - start, key: !!flags?.startsWith('K'), packet, duration: Number(duration) || 0 })
  }
  frames.sort((a, b) => a.time - b.time || a.packet - b.packet)
  const last = frames.at(-1)
  const gap = frames.length > 1 ? last!.time - frames.at(-2)!.time : 0
  return {
    times: frames.map(f => f.time),
    key: frames.map(f => f.key),
    packet: frames.map(f => f.packet),
    end: last ? last.time + (last.duration || gap) : 0,
  }
}

function packetList(file: string, ffprobePath: string, signal?: AbortSignal) {
  return ffprobe(ffprobePath, ['-select_streams', 'v:0', '-show_entries', 'packet=pts_time,duration_time,flags', '-of', 'csv=p=0', file], signal)
}

function tableOf(csv: string | undefined, start: number): FrameTable {
  const table = frameTableOf(csv ?? '', start)
  if (table.times.length === 0)
    throw new HttpError(400, EMPTY_VIDEO)
  return table
}

/** The frame table of a local file, from its container alone (no decoding). */
export async function videoFrames(file: string, ffprobePath: string, start: number, signal?: AbortSignal): Promise<FrameTable> {
  return tableOf(await packetList(file, ffprobePath, signal), start)
}

/** The facts and the frame table of a local file, read side by side. */
export async function probeVideoFrames(file: string, ffprobePath: string, signal?: AbortSignal): Promise<{ facts: VideoFacts, frames: FrameTable }> {
  const packets = packetList(file, ffprobePath, signal)
  // Settled either way before a refusal of the facts is thrown, so nothing is left unhandled.
  const settled = packets.then(() => {}, () => {})
  try {
    const facts = await probeVideo(file, ffprobePath, signal)
    return { facts, frames: tableOf(await packets, facts.start) }
  }
  finally {
    await settled
  }
}
