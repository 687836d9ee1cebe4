// What a benchmark run made, so that a faster run whose output differs cannot count, and how good it is.
import { execFileSync, spawnSync } from 'node:child_process'

export interface OutputShape {
  bytes: number
  duration: number
  streams: Array<{ type: string, width?: number, height?: number, frames?: number, rate?: number, sampleRate?: number, channels?: number }>
}

interface ProbeJson {
  format: { duration?: string, size: string }
  streams: Array<{ codec_type: string, width?: number, height?: number, nb_read_packets?: string, avg_frame_rate?: string, sample_rate?: string, channels?: number }>
}

function rate(text: string | undefined): number | undefined {
  const [num, den] = (text ?? '').split('/').map(Number)
  return num && den ? num / den : undefined
}

/** Probes a file with the native ffprobe, counting its video frames. */
export function probeOutput(file: string): OutputShape {
  const json = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'format=duration,size:stream=codec_type,width,height,nb_read_packets,avg_frame_rate,sample_rate,channels', '-of', 'json', file], { encoding: 'utf8' })) as ProbeJson
  return {
    bytes: Number(json.format.size),
    duration: Number(json.format.duration) || 0,
    streams: json.streams.map(s => s.codec_type === 'video'
      ? { type: 'video', width: s.width, height: s.height, frames: Number(s.nb_read_packets), rate: rate(s.avg_frame_rate) }
      : { type: s.codec_type, sampleRate: Number(s.sample_rate), channels: s.channels }),
  }
}

/** Copies a file of the page's file system (an app path) to `target` on this machine. */
export { pullPrivateFile as pullFile } from '../../e2e/fixtures/hooksApp.ts'

/**
 * Where the executor's output differs from the native one: streams, picture size, frame
 * count, sample rate, channels, and the duration beyond one frame. Encoders of other
 * builds make other byte counts, so the size in bytes is only shown.
 */
export function outputDifferences(native: OutputShape, executor: OutputShape): string[] {
  const differences: string[] = []
  const kinds = (shape: OutputShape) => shape.streams.map(s => s.type).join('+')
  if (kinds(native) !== kinds(executor))
    return [`streams ${kinds(executor)} instead of ${kinds(native)}`]
  native.streams.forEach((n, i) => {
    const e = executor.streams[i]!
    for (const key of ['width', 'height', 'frames', 'sampleRate', 'channels'] as const) {
      if (n[key] !== e[key])
        differences.push(`${n.type} ${key} ${e[key]} instead of ${n[key]}`)
    }
  })
  const frame = 1 / (native.streams.find(s => s.rate)?.rate ?? 30)
  if (Math.abs(native.duration - executor.duration) > frame + 1e-3)
    differences.push(`duration ${executor.duration.toFixed(3)} s instead of ${native.duration.toFixed(3)} s`)
  return differences
}

export function describeOutput(shape: OutputShape): string {
  const video = shape.streams.find(s => s.type === 'video')
  return `${video ? `${video.width}×${video.height}, ${video.frames} frames, ` : ''}${shape.duration.toFixed(2)} s, ${shape.streams.map(s => s.type).join('+')}, ${(shape.bytes / 1e6).toFixed(2)} MB`
}

/**
 * The command line with its video encoded losslessly (x264 at `-qp 0`, the same 4:2:0
 * pictures) into `lossless-<name>`: the reference both sides' outputs are measured against.
 */
export function losslessCommand(command: string): string {
  return command.replace(/ ("[^"]*"|\S+)$/, (_, output: string) => ` -qp 0 ${output.replace(/([^/"]+)("?)$/, 'lossless-$1$2')}`)
}

/** The command line with its video encoded losslessly into the same output: a job's steps made as the reference. */
export function losslessInPlace(command: string): string {
  return command.replace(/ ("[^"]*"|\S+)$/, ' -qp 0 $1')
}

/** PSNR in dB of a video's pictures (all planes, averaged over the frames) against a reference of the same size. */
export function videoPsnr(made: string, reference: string): number {
  const { stderr } = spawnSync('ffmpeg', ['-hide_banner', '-i', made, '-i', reference, '-lavfi', '[0:v][1:v]psnr', '-f', 'null', '-'], { encoding: 'utf8' })
  const average = /PSNR .*average:([\d.]+|inf)/.exec(stderr)?.[1]
  return average === 'inf' ? Infinity : Number(average ?? Number.NaN)
}

/** A video's quality against the lossless reference, and its size. */
export interface Quality {
  psnr: number
  bytes: number
}

export function qualityOf(made: string, reference: string): Quality {
  return { psnr: videoPsnr(made, reference), bytes: probeOutput(made).bytes }
}

export function describeQuality(quality: Quality | undefined): string {
  return quality ? `${quality.psnr.toFixed(2)} dB ${(quality.bytes / 1e6).toFixed(2)} MB` : '–'
}
