import type { EncodedAudioPacketSource, InputAudioTrack, InputVideoTrack } from 'mediabunny'
import type { Matrix } from './yuv'
import { ALL_FORMATS, BlobSource, BufferTarget, EncodedPacketSink, Input, Mp4OutputFormat, Output, VideoSample } from 'mediabunny'
import { Unsupported } from './unsupported'
import { decodedMatrix, rgbaToI420 } from './yuv'

/** What a pipeline hears of its run: progress in output seconds, the signal that stops it, and the encoder's bitrate where a benchmark sets another. */
export interface PipelineContext {
  signal: AbortSignal
  progress: (frames: number, seconds: number) => void
  /** Bits a second of the H.264 at 1080 × 1920 (other sizes in proportion); the encoders' own choice when absent. */
  bitrate?: number
}

export function checkAborted(signal: AbortSignal) {
  if (signal.aborted)
    throw signal.reason instanceof Error ? signal.reason : new Error('命令已取消')
}

/**
 * Where FFmpeg's time of a file starts: its earliest first timestamp over the tracks, where
 * the priming of an AAC track (the samples an edit list skips, before 0 here) does not
 * count, since FFmpeg drops them. Frames chosen by time are chosen against this.
 */
export async function presentedStart(input: Input): Promise<number> {
  const starts = await Promise.all((await input.getTracks()).map(async (track) => {
    const first = await track.getFirstTimestamp()
    return track.isAudioTrack() ? Math.max(0, first) : first
  }))
  return starts.length ? Math.min(...starts) : 0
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

/** When a frame starts and how long it lasts, in microseconds. */
export interface FrameTiming {
  timestamp: number
  duration: number
}

/**
 * What every pipeline gives its encoder: limited-range I420 tagged BT.601, the matrix the
 * FFmpeg steps convert RGB pictures with, so that the stream keeps one set of parameters (a
 * canvas picture would be tagged otherwise, and the encoder would change them mid-way).
 */
const FRAME_COLOURS: VideoColorSpaceInit = { primaries: 'smpte170m', transfer: 'smpte170m', matrix: 'smpte170m', fullRange: false }

export function i420Frame(pixels: Uint8Array, width: number, height: number, timing: FrameTiming): VideoFrame {
  return new VideoFrame(pixels, { format: 'I420', codedWidth: width, codedHeight: height, colorSpace: FRAME_COLOURS, ...timing })
}

/**
 * Copies a decoded frame into `pixels` when it is such a picture already: I420 in limited
 * range, of the output's size, upright. Answers false for others (turned, full range, or
 * in another layout, as hardware decoders give them), which are drawn on a canvas.
 */
export async function copyPlainI420(sample: VideoSample, width: number, height: number, pixels: Uint8Array): Promise<boolean> {
  const plain = sample.format === 'I420' && !sample.rotation && !sample.colorSpace.fullRange
    && sample.visibleRect.width === width && sample.visibleRect.height === height
    && sample.allocationSize() === pixels.length
  if (plain)
    await sample.copyTo(pixels)
  return plain
}

/** The canvas's picture in `pixels`, converted with the matrix its picture came with. */
export function canvasPixels(context: OffscreenCanvasRenderingContext2D, matrix: Matrix, pixels: Uint8Array): Uint8Array {
  const { width, height } = context.canvas
  return rgbaToI420(context.getImageData(0, 0, width, height).data, width, height, matrix, pixels)
}

/**
 * A decoded picture to draw on a canvas and convert back, with the matrix to convert it
 * back with. I420 pictures are drawn as BT.601, the matrix FFmpeg reads untagged video
 * with, so drawing and converting back keeps their values (the browser would read them as
 * BT.709, and a colour near the edge of the gamut would come back changed); others are
 * drawn as the browser reads them. The caller closes it.
 */
export async function drawableSample(sample: VideoSample): Promise<{ drawn: VideoSample, matrix: Matrix }> {
  if (sample.format !== 'I420')
    return { drawn: sample.clone(), matrix: decodedMatrix(sample.colorSpace.matrix) }
  const pixels = new Uint8Array(sample.allocationSize())
  await sample.copyTo(pixels)
  const colorSpace = { ...FRAME_COLOURS, fullRange: sample.colorSpace.fullRange ?? false }
  const frame = new VideoFrame(pixels, { format: 'I420', codedWidth: sample.visibleRect.width, codedHeight: sample.visibleRect.height, timestamp: sample.microsecondTimestamp, colorSpace })
  return { drawn: new VideoSample(frame, { rotation: sample.rotation }), matrix: 'bt601' }
}

/** Copies the input's sound as it is (the FFmpeg step keeps it unchanged), cut at `until` seconds. */
export async function copyAudio(track: InputAudioTrack, offset: number, until: number | undefined, signal: AbortSignal, source: EncodedAudioPacketSource) {
  const decoderConfig = await track.getDecoderConfig()
  if (!decoderConfig)
    throw new Unsupported('无法读取声音的编码参数')
  let first = true
  for await (const packet of new EncodedPacketSink(track).packets()) {
    checkAborted(signal)
    const timestamp = packet.timestamp - offset
    if (until !== undefined && timestamp >= until)
      break
    // An AAC track's priming keeps its place before 0: the muxer marks it, and players and FFmpeg skip it.
    await source.add(packet.clone({ timestamp }), first ? { decoderConfig } : undefined)
    first = false
  }
  await source.close()
}
