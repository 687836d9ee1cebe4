import type { InputVideoTrack, VideoSample } from 'mediabunny'
import { ALL_FORMATS, BlobSource, BufferTarget, Input, Mp4OutputFormat, Output } from 'mediabunny'

import { Unsupported } from './unsupported'

/** What a pipeline hears of its run: progress in output seconds, and the signal that stops it. */
export interface PipelineContext {
  signal: AbortSignal
  progress: (frames: number, seconds: number) => void
}

export function checkAborted(signal: AbortSignal) {
  if (signal.aborted)
    throw signal.reason instanceof Error ? signal.reason : new Error('命令已取消')
}

export function openInput(blob: Blob): Input {
  return new Input({ source: new BlobSource(blob), formats: ALL_FORMATS })
}

/** The primary video track of a media file, when the browser can decode it. */
export async function decodableVideo(input: Input, what: string): Promise<InputVideoTrack> {
  if (!await input.canRead().catch(() => false))
    throw new Unsupported(`${what}的格式无法读取`)
  const track = await input.getPrimaryVideoTrack()
  if (!track)
    throw new Unsupported(`${what}没有视频流`)
  if (!await track.canDecode())
    throw new Unsupported(`浏览器不能解码${what}的 ${await track.getCodecParameterString() ?? track.codec ?? '视频'}`)
  return track
}

/** An MP4 made in memory (its index at the front, as FFmpeg's outputs are read by the next step). */
export function createOutput() {
  return new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() })
}

export async function finishOutput(output: Output): Promise<Blob> {
  await output.finalize()
  return new Blob([(output.target as BufferTarget).buffer!], { type: 'video/mp4' })
}

/** A canvas of the output's size with its 2D context. */
export function createCanvas(width: number, height: number) {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d', { alpha: false })
  if (!context)
    throw new Unsupported('浏览器不能在 OffscreenCanvas 上作画')
  return { canvas, context }
}

/** Sends progress about twice a second of output, as FFmpeg's own log does. */
export function progressEvery(context: PipelineContext) {
  let last = -1
  return (frames: number, seconds: number) => {
    if (seconds - last >= 0.5) {
      last = seconds
      context.progress(frames, seconds)
    }
  }
}

/** Closes a sample and answers nothing, for the ends of loops. */
export function release(sample: VideoSample | null | undefined) {
  sample?.close()
}
