import { spawn } from 'node:child_process'
import { HttpError } from '../plugins/errors.ts'

/** What the cut needs to know of an uploaded video. */
export interface VideoFacts {
  /** Seconds. */
  duration: number
  /** The picture as players show it (rotation applied). */
  width: number
  height: number
  /** Frames per second (the stream's average). */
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
  const rotation = Number(video.side_data_list?.find(d => d.rotation !== undefined)?.rotation ?? video.tags?.rotate ?? 0)
  const quarter = Math.abs(Math.round(rotation / 90)) % 2 === 1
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
  }
}

/** ffprobe's standard output; undefined when it fails. */
function ffprobe(ffprobePath: string, args: string[], signal?: AbortSignal): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffprobePath, ['-v', 'error', ...args], { stdio: ['ignore', 'pipe', 'ignore'], signal })
    const chunks: string[] = []
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (text: string) => chunks.push(text))
    child.on('error', error => reject(signal?.aborted ? error : new Error(`ffprobe 无法运行(${ffprobePath}): ${error.message}`)))
    child.on('close', code => resolve(code === 0 ? chunks.join('') : undefined))
  })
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

/** Times (seconds, as stored) of the first video stream's keyframes, from the container alone. */
export async function keyframeTimes(file: string, ffprobePath: string, signal?: AbortSignal): Promise<number[]> {
  const out = await ffprobe(ffprobePath, ['-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file], signal)
  return (out ?? '').split('\n').flatMap((line) => {
    const [time, flags] = line.split(',')
    const t = Number(time)
    return flags?.startsWith('K') && time && Number.isFinite(t) ? [t] : []
  }).sort((a, b) => a - b)
}
