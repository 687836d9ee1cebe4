import type { EncodedPacket, Input, InputVideoTrack, VideoSample } from 'mediabunny'
import type { JoinPlan, JoinPlanFile } from '../definitions'
import type { PipelineContext } from './media'
import type { Matrix } from './yuv'
import { EncodedPacketSink, VideoSampleSink } from 'mediabunny'
import { encoderDescription, H264Track, isIdrPacket, requireEncoder, sameParameterSets } from './h264'
import { canvasPixels, checkAborted, copyPlainI420, createCanvas, createOutput, decodableVideo, drawableSample, finishOutput, i420Frame, openInput, presentedStart, progressEvery } from './media'
import { Unsupported } from './unsupported'

const FPS = 30
/** The silence input of the join lasts 0.1 s. */
const SILENCE_SECONDS = 0.1

/**
 * The rectangle `scale=…:force_original_aspect_ratio=decrease,pad=W:H:(ow-iw)/2:oh-ih/2` puts
 * a picture in: as large as fits, centred at an even offset.
 */
export function fitRect(pictureWidth: number, pictureHeight: number, width: number, height: number) {
  const w = Math.min(width, Math.round(height * pictureWidth / pictureHeight))
  const h = Math.min(height, Math.round(width * pictureHeight / pictureWidth))
  return { x: Math.floor((width - w) / 2) & ~1, y: Math.floor((height - h) / 2) & ~1, w, h }
}

/** One file of the join: how many 30 fps frames `fps=30` makes of its pictures, how long its sound plays, and the pictures. */
interface Segment {
  frames: number
  audioSeconds: number
  /** The segment's frame `index` (from 0) as a frame at `timestamp` µs; the caller closes it. */
  frame: (index: number, timestamp: number) => Promise<VideoFrame>
  /** Its last picture again, for the frames of a gap after it. */
  lastFrame: (timestamp: number) => Promise<VideoFrame>
  /** Its first picture ahead of it, for the frames of a gap before it; frame 0 is the same picture. */
  firstFrame: (timestamp: number) => Promise<VideoFrame>
  /** Its packets, when they are its frames exactly and share the encoder's parameter sets: copied instead of encoded again. */
  copy?: CopiedPackets
  close: () => void
}

interface CopiedPackets {
  decoderConfig: VideoDecoderConfig
  /** The packets, timed as output frames from `firstFrame` on. */
  packets: (firstFrame: number) => AsyncIterable<EncodedPacket>
}

type Draw2D = OffscreenCanvasRenderingContext2D
const MICROSECONDS = 1e6 / FPS
/** Where output frame `index` starts, in the whole microseconds frames are timed in. */
const microseconds = (index: number) => Math.round(index * MICROSECONDS)

/** The canvas's picture as frame `timestamp`, with the join's one frame buffer. */
function canvasPicture(draw: Draw2D, matrix: Matrix, pixels: Uint8Array, timestamp: number) {
  const { width, height } = draw.canvas
  return i420Frame(canvasPixels(draw, matrix, pixels), width, height, { timestamp, duration: MICROSECONDS })
}

/**
 * A picture as FFmpeg shows it: a plain input is one frame of 1/25 s, which fps=30 makes one
 * frame over the 0.1 s of silence; one looped for `stillSeconds` is that many seconds of frames
 * over as much silence.
 */
async function pictureSegment(blob: Blob, stillSeconds: number | undefined, plan: JoinPlan, draw: Draw2D): Promise<Segment> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(blob)
  }
  catch {
    throw new Unsupported('浏览器不能解码片头片尾的图片')
  }
  const rect = fitRect(bitmap.width, bitmap.height, plan.width, plan.height)
  // The picture never changes: drawn and converted once into a buffer of its own.
  let pixels: Uint8Array | undefined
  const paint = async (timestamp: number) => {
    if (!pixels) {
      draw.fillRect(0, 0, plan.width, plan.height)
      draw.drawImage(bitmap, rect.x, rect.y, rect.w, rect.h)
      pixels = canvasPixels(draw, 'bt601', new Uint8Array(plan.width * plan.height * 3 / 2))
    }
    return i420Frame(pixels, plan.width, plan.height, { timestamp, duration: MICROSECONDS })
  }
  const frames = stillSeconds ? Math.round(stillSeconds * FPS) : 1
  return { frames, audioSeconds: stillSeconds ?? SILENCE_SECONDS, frame: (_, timestamp) => paint(timestamp), lastFrame: paint, firstFrame: paint, close: () => bitmap.close() }
}

/** Seconds of the file's sound as FFmpeg decodes it, from its packets. */
async function audioSeconds(input: Input, offset: number): Promise<number> {
  const audio = await input.getPrimaryAudioTrack()
  if (!audio)
    return 0
  return await audio.computeDuration() - Math.max(offset, await audio.getFirstTimestamp())
}

/**
 * The track's packets when they can stand as the segment's output frames unchanged: the
 * encoder's parameter sets, one packet per 30 fps frame in order (each within half a frame
 * of its place) from an IDR picture, the output's size and nothing to turn.
 */
async function copiedPackets(track: InputVideoTrack, offset: number, first: number, frames: number, plan: JoinPlan, encoder: Uint8Array | undefined): Promise<CopiedPackets | undefined> {
  if (track.codec !== 'avc' || track.rotation || track.displayWidth !== plan.width || track.displayHeight !== plan.height)
    return undefined
  const decoderConfig = await track.getDecoderConfig()
  if (!decoderConfig || !sameParameterSets(encoder, decoderConfig))
    return undefined
  const sink = new EncodedPacketSink(track)
  let count = 0
  for await (const packet of sink.packets(undefined, undefined, { metadataOnly: true })) {
    // fps=30 shows packet `count` as output frame `count` when it starts within half a frame of it.
    if (Math.abs(packet.timestamp - offset - (first + count) / FPS) > 0.5 / FPS - 1e-3)
      return undefined
    count++
  }
  const head = await sink.getFirstPacket()
  const lengthSize = (encoder![4]! & 3) + 1
  if (count !== frames || !head || !isIdrPacket(head.data, lengthSize))
    return undefined
  return {
    decoderConfig,
    async* packets(firstFrame) {
      let k = 0
      for await (const packet of sink.packets())
        yield packet.clone({ timestamp: (firstFrame + k++) / FPS, duration: 1 / FPS })
    },
  }
}

/**
 * The frames fps=30 makes (rounding to the nearest frame): output frame k shows the last
 * input frame that starts before (k + ½) / 30, up to the end of the last one. Decoded
 * pictures that fill the frame go to the encoder as they are; others are fitted on the canvas.
 */
async function videoSegment(input: Input, track: InputVideoTrack, hasAudio: boolean, plan: JoinPlan, draw: Draw2D, pixels: Uint8Array, encoder: Uint8Array | undefined): Promise<Segment> {
  // The sound's length counts from its first packet; the pictures are placed from FFmpeg's start of the file.
  const offset = await input.getFirstTimestamp()
  const zero = await presentedStart(input)
  const start = await track.getFirstTimestamp() - zero
  const end = await track.computeDuration() - zero
  const first = Math.round(start * FPS)
  const frames = Math.max(0, Math.round(end * FPS) - first)
  const rect = fitRect(track.displayWidth, track.displayHeight, plan.width, plan.height)
  const sink = new VideoSampleSink(track)
  const wanted = (function* () {
    for (let k = 0; k < frames; k++)
      yield zero + (first + k + 0.5) / FPS - 1e-6
  })()
  const samples = sink.samplesAtTimestamps(wanted)
  let last: VideoSample | null = null
  // A picture that fits the frame exactly at another size goes to the encoder as decoded
  // too: the encoder scales it to its own size, as `scale` would.
  const fills = !track.rotation && rect.x === 0 && rect.y === 0 && rect.w === plan.width && rect.h === plan.height
  let decoded: Uint8Array | undefined
  const show = async (timestamp: number) => {
    const timing = { timestamp, duration: MICROSECONDS }
    if (last && fills) {
      const { width, height } = last.visibleRect
      decoded ??= width === plan.width && height === plan.height ? pixels : new Uint8Array(last.allocationSize())
      if (await copyPlainI420(last, width, height, decoded))
        return i420Frame(decoded, width, height, timing)
    }
    draw.fillRect(0, 0, plan.width, plan.height)
    if (!last)
      return canvasPicture(draw, 'bt601', pixels, timestamp)
    const { drawn, matrix } = await drawableSample(last)
    if (drawn.rotation)
      drawn.drawWithFit(draw, { fit: 'contain' })
    else
      drawn.draw(draw, rect.x, rect.y, rect.w, rect.h)
    drawn.close()
    return canvasPicture(draw, matrix, pixels, timestamp)
  }
  const copy = await copiedPackets(track, zero, first, frames, plan, encoder)
  /** Whether its first picture was taken ahead for a gap before it (frame 0 then shows it). */
  let ahead = false
  /** Of a copied file, which picture `last` holds, decoded for a gap beside it. */
  let holding: 'first' | 'last' | undefined
  const pull = async () => {
    const step = await samples.next()
    const sample = step.done ? null : step.value
    if (sample) {
      if (last !== sample)
        last?.close()
      last = sample
    }
  }
  const hold = async (which: 'first' | 'last') => {
    if (holding === which)
      return
    last?.close()
    last = await sink.getSample(zero + (which === 'first' ? first + 0.5 : first + frames - 0.5) / FPS)
    holding = which
  }
  return {
    frames,
    audioSeconds: hasAudio ? await audioSeconds(input, offset) : SILENCE_SECONDS,
    copy,
    async frame(k, timestamp) {
      if (!(k === 0 && ahead))
        await pull()
      return show(timestamp)
    },
    async lastFrame(timestamp) {
      if (copy)
        await hold('last')
      return show(timestamp)
    },
    async firstFrame(timestamp) {
      if (copy) {
        await hold('first')
      }
      else if (!ahead) {
        await pull()
        ahead = true
      }
      return show(timestamp)
    },
    close() {
      last?.close()
      void samples.return(undefined)
      input.dispose()
    },
  }
}

async function openSegment(blob: Blob, file: JoinPlanFile, plan: JoinPlan, draw: Draw2D, pixels: Uint8Array, encoder: () => Promise<Uint8Array | undefined>): Promise<Segment> {
  if (file.stillSeconds)
    return pictureSegment(blob, file.stillSeconds, plan, draw)
  const input = openInput(blob)
  if (!await input.canRead().catch(() => false)) {
    input.dispose()
    return pictureSegment(blob, undefined, plan, draw)
  }
  try {
    const track = await decodableVideo(input, '片头片尾或视频')
    return await videoSegment(input, track, file.hasAudio, plan, draw, pixels, track.codec === 'avc' ? await encoder() : undefined)
  }
  catch (error) {
    input.dispose()
    throw error
  }
}

/** Where each file starts in the joined video: concat starts the next one when both pictures and sound of this one ended. */
export function segmentStarts(segments: ReadonlyArray<{ frames: number, audioSeconds: number }>): number[] {
  const starts = [0]
  for (const segment of segments.slice(0, -1))
    starts.push(starts.at(-1)! + Math.max(segment.frames / FPS, segment.audioSeconds))
  return starts
}

/**
 * Of the `gap` frames before a file that starts `late` frames after the frame the output
 * has reached, how many show the picture before: FFmpeg's constant frame rate repeats it
 * only for a file more than 1.1 frames late (about `late` - 0.6 of them), and fills the rest
 * with the file's own first picture.
 */
export function gapHeld(late: number, gap: number): number {
  return late > 1.1 ? Math.min(gap, Math.max(0, Math.round(late - 0.6))) : 0
}

export interface JoinedVideo {
  /** The joined pictures at 30 fps, without sound. */
  video: Blob
  /** Seconds each file's part lasts, sound included (the last one's own length). */
  lengths: number[]
}

/**
 * The pictures of the join, as the FFmpeg step's graph and its constant-rate output make
 * them: each file fitted into W × H over black at 30 fps, each starting where concat starts
 * it, a gap before it filled as `gapHeld` says. A file that is already those frames
 * from this browser's encoder (the cover step's output) is copied, not encoded again.
 */
export async function runJoinVideo(plan: JoinPlan, files: Readonly<Record<number, Blob>>, context: PipelineContext): Promise<JoinedVideo> {
  await requireEncoder(plan.width, plan.height, context.bitrate)
  const { context: draw } = createCanvas(plan.width, plan.height)
  draw.fillStyle = '#000'
  const pixels = new Uint8Array(plan.width * plan.height * 3 / 2)
  let description: Promise<Uint8Array | undefined> | undefined
  const encoder = () => description ??= encoderDescription(plan.width, plan.height, context.bitrate)
  const segments: Segment[] = []
  try {
    for (const file of plan.files)
      segments.push(await openSegment(files[file.input]!, file, plan, draw, pixels, encoder))
    const starts = segmentStarts(segments)
    const output = createOutput()
    const video = new H264Track(output, plan.width, plan.height, FPS, context.bitrate)
    const progress = progressEvery(context)
    try {
      await output.start()
      let index = 0
      const add = async (made: Promise<VideoFrame>) => {
        checkAborted(context.signal)
        const frame = await made
        try {
          await video.encode(frame)
        }
        finally {
          frame.close()
        }
        index++
        progress(index, index / FPS)
      }
      for (const [i, segment] of segments.entries()) {
        const exact = starts[i]! * FPS
        const from = Math.max(index, Math.round(exact))
        const before = segments[i - 1]
        const gap = before ? from - index : 0
        const held = gapHeld(exact - index, gap)
        for (let g = 0; g < gap; g++)
          await add(g < held ? before!.lastFrame(microseconds(index)) : segment.firstFrame(microseconds(index)))
        index = from
        if (segment.copy) {
          checkAborted(context.signal)
          await video.copy(segment.copy.packets(index), segment.copy.decoderConfig)
          index += segment.frames
          progress(index, index / FPS)
          continue
        }
        for (let k = 0; k < segment.frames; k++)
          await add(segment.frame(k, microseconds(index)))
      }
      if (!index)
        throw new Unsupported('拼接结果没有画面')
      await video.close()
      const lengths = segments.map((segment, i) => i < segments.length - 1 ? starts[i + 1]! - starts[i]! : segment.frames / FPS)
      return { video: await finishOutput(output), lengths }
    }
    catch (error) {
      video.abandon()
      await output.cancel().catch(() => {})
      throw error
    }
  }
  finally {
    segments.forEach(segment => segment.close())
  }
}

/**
 * The FFmpeg command that finishes the join: the WebCodecs pictures copied, the sound of
 * the same inputs joined as concat joins it (each part but the last padded with silence to
 * its length, a still picture's silence to its length wherever it is) and encoded by the
 * core, since the browser has no AAC encoder.
 */
export function joinSoundCommand(plan: JoinPlan, video: string, inputs: readonly string[], lengths: readonly number[], output: string): string {
  const n = plan.files.length
  const quoted = (path: string) => `"${path}"`
  const parts = plan.files.map((file, i) => {
    const source = file.hasAudio && !file.stillSeconds ? `[${i + 1}:a]` : `[${n + 1}]`
    return i < n - 1 || file.stillSeconds ? `${source}apad=whole_dur=${lengths[i]!.toFixed(6)}[a${i}]` : `${source}anull[a${i}]`
  })
  const graph = `${parts.join(';')};${parts.map((_, i) => `[a${i}]`).join('')}concat=n=${n}:v=0:a=1[aa]`
  const files = plan.files.map(file => `-i ${quoted(inputs[file.input]!)}`).join(' ')
  return `-i ${quoted(video)} ${files} -f lavfi -t ${SILENCE_SECONDS} -i anullsrc=channel_layout=stereo:sample_rate=44100 -filter_complex "${graph}" -map [aa] -map 0:v -c:v copy -y ${quoted(output)}`
}
