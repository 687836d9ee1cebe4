// What a benchmark run made, so that a faster run whose output differs cannot count.
import { execFileSync } from 'node:child_process'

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
