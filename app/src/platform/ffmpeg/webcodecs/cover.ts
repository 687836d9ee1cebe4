import type { VideoSample } from 'mediabunny'
import type { CoverPlan } from '../definitions'
import type { PipelineContext } from './media'
import type { I420Band, Matrix } from './yuv'
import type { BandCut, I420Picture } from './yuvScale'
import { EncodedAudioPacketSource, VideoSampleSink } from 'mediabunny'
import { H264Track, requireEncoder } from './h264'
import { canvasPixels, checkAborted, copyAudio, copyPlainI420, createCanvas, createOutput, decodableVideo, drawableSample, finishOutput, i420Frame, openInput, presentedStart, progressEvery, release } from './media'
import { Unsupported } from './unsupported'
import { i420Band, overlayBand } from './yuv'
import { scaledBand } from './yuvScale'

/**
 * The offset at which FFmpeg's crop centres a cut `extra` samples shorter than the picture:
 * half of it rounded to the nearest integer, halves to the even one (so 351.5 gives 352),
 * then down to an even number on 4:2:0 pictures.
 */
export function centredOffset(extra: number): number {
  const half = extra / 2
  const floor = Math.floor(half)
  const rounded = half === floor ? half : floor % 2 === 0 ? floor : floor + 1
  return rounded & ~1
}

/**
 * Where FFmpeg's `scale=w=W:h=h:force_original_aspect_ratio=increase,crop=W:h` cuts the
 * band out of a picture: scaled until it covers W × h, then its middle cut out; on 4:2:0
 * pictures crop rounds its size down to even numbers (an odd h keeps h - 1 rows) and centres
 * that size as `centredOffset` says.
 */
export function bandCut(pictureWidth: number, pictureHeight: number, width: number, height: number): BandCut {
  const scaledWidth = Math.max(width, Math.round(height * pictureWidth / pictureHeight))
  const scaledHeight = Math.max(height, Math.round(width * pictureHeight / pictureWidth))
  const bandWidth = width & ~1
  const bandHeight = height & ~1
  const x = centredOffset(scaledWidth - bandWidth)
  const y = centredOffset(scaledHeight - bandHeight)
  return { scaledWidth, scaledHeight, x, y, width: bandWidth, height: bandHeight }
}

/** The part of the picture that `bandCut` keeps, in the picture's own pixels, and the band's size. */
export function coverCrop(pictureWidth: number, pictureHeight: number, width: number, height: number) {
  const cut = bandCut(pictureWidth, pictureHeight, width, height)
  const kx = pictureWidth / cut.scaledWidth
  const ky = pictureHeight / cut.scaledHeight
  return { sx: cut.x * kx, sy: cut.y * ky, sw: cut.width * kx, sh: cut.height * ky, width: cut.width, height: cut.height }
}

/** The frame row FFmpeg's `overlay=0:y` lays the band's first row on: over a 4:2:0 frame it rounds y down to even. */
export function overlayRow(y: number): number {
  return y & ~1
}

type Drawable = CanvasImageSource & { width?: number, height?: number }

/** The cover's pictures in play order: one picture always, or a video's frames looped at their own rate. */
interface CoverFrames {
  width: number
  height: number
  /** The picture to lay over the frame at `seconds` of the output, which of the cover's frames it is, and the matrix it converts back to YUV with. */
  at: (seconds: number) => Promise<{ picture: Drawable, frame: number, matrix: Matrix }>
  close: () => void
}

async function pictureCover(blob: Blob): Promise<CoverFrames> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(blob)
  }
  catch {
    throw new Unsupported('浏览器不能解码遮挡图片')
  }
  return { width: bitmap.width, height: bitmap.height, at: async () => ({ picture: bitmap, frame: 0, matrix: 'bt601' }), close: () => bitmap.close() }
}

/**
 * A looping video cover as `-stream_loop -1` and `setpts=N/FRAME_RATE/TB` make it: the n-th
 * frame shown (counting on across laps) stands at n / frame rate.
 */
async function videoCover(blob: Blob): Promise<CoverFrames> {
  const input = openInput(blob)
  const track = await decodableVideo(input, '遮挡视频')
  const rate = (await track.computePacketStats()).averagePacketRate
  if (!(rate > 0))
    throw new Unsupported('遮挡视频没有帧率')
  const sink = new VideoSampleSink(track)
  let lap = sink.samples()
  let current: { drawn: VideoSample, matrix: Matrix } | undefined
  let shown = -1
  async function next(): Promise<VideoSample> {
    let step = await lap.next()
    if (step.done) {
      lap = sink.samples()
      step = await lap.next()
      if (step.done)
        throw new Unsupported('遮挡视频没有画面')
    }
    return step.value
  }
  return {
    width: track.displayWidth,
    height: track.displayHeight,
    async at(seconds) {
      const wanted = Math.floor(seconds * rate + 1e-6)
      if (shown < wanted) {
        let sample = await next()
        for (shown++; shown < wanted; shown++) {
          sample.close()
          sample = await next()
        }
        release(current?.drawn)
        current = await drawableSample(sample)
        sample.close()
      }
      return { picture: current!.drawn.toCanvasImageSource(), frame: shown, matrix: current!.matrix }
    },
    close() {
      release(current?.drawn)
      void lap.return(undefined)
      input.dispose()
    },
  }
}

type BandPlan = Pick<CoverPlan, 'coverIsVideo' | 'width' | 'height' | 'y'>

/** The band in I420 on the frame's rows, made again only when the cover shows another of its frames. */
function bandMaker(plan: BandPlan, frameHeight: number, crop: ReturnType<typeof coverCrop>) {
  const { context } = createCanvas(crop.width, crop.height)
  let shown = -1
  let band: I420Band | undefined
  return (picture: Drawable, frame: number, matrix: Matrix): I420Band => {
    if (frame !== shown || !band) {
      context.drawImage(picture, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, crop.width, crop.height)
      band = i420Band(context.getImageData(0, 0, crop.width, crop.height).data, crop.width, crop.height, overlayRow(plan.y), frameHeight, matrix)
      shown = frame
    }
    return band
  }
}

type TurnedFrame = VideoFrame & { rotation?: number, flip?: boolean }

/** A plane of a decoded frame, its rows packed tightly. */
function packedPlane(data: Uint8Array, layout: PlaneLayout, width: number, rows: number): Uint8Array {
  const plane = new Uint8Array(width * rows)
  for (let row = 0; row < rows; row++)
    plane.set(data.subarray(layout.offset + row * layout.stride, layout.offset + row * layout.stride + width), row * width)
  return plane
}

/**
 * A JPEG picture's own 4:2:0 planes, as the browser's image decoder gives them and FFmpeg
 * decodes them, so the band is scaled in YUV as FFmpeg scales it instead of going through
 * RGB (which cost the band 9–18 dB of PSNR against FFmpeg's). Undefined where the browser
 * cannot give them upright in that layout: the picture is drawn on the canvas then.
 */
async function jpegPlanes(blob: Blob): Promise<I420Picture | undefined> {
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer())
  if (head[0] !== 0xFF || head[1] !== 0xD8 || head[2] !== 0xFF || typeof ImageDecoder !== 'function')
    return undefined
  let decoder: ImageDecoder | undefined
  try {
    if (!await ImageDecoder.isTypeSupported('image/jpeg'))
      return undefined
    decoder = new ImageDecoder({ data: await blob.arrayBuffer(), type: 'image/jpeg' })
    const image: TurnedFrame = (await decoder.decode()).image
    try {
      // A picture turned by its EXIF orientation (or a browser that does not say) is drawn upright instead.
      if (image.format !== 'I420' || image.rotation !== 0 || image.flip !== false)
        return undefined
      const width = image.visibleRect!.width
      const height = image.visibleRect!.height
      const data = new Uint8Array(image.allocationSize())
      const [y, u, v] = await image.copyTo(data)
      const chromaWidth = Math.ceil(width / 2)
      const chromaRows = Math.ceil(height / 2)
      return { width, height, y: packedPlane(data, y!, width, height), u: packedPlane(data, u!, chromaWidth, chromaRows), v: packedPlane(data, v!, chromaWidth, chromaRows), fullRange: image.colorSpace.fullRange ?? true }
    }
    finally {
      image.close()
    }
  }
  catch {
    return undefined
  }
  finally {
    decoder?.close()
  }
}

/** The cover's band, laid into I420 frames of `plan.width` × `frameHeight` by their output time, as FFmpeg's overlay lays it. */
export async function coverLayer(plan: BandPlan, coverFile: Blob, frameHeight: number) {
  const planes = plan.coverIsVideo ? undefined : await jpegPlanes(coverFile)
  if (planes) {
    const band = scaledBand(planes, bandCut(planes.width, planes.height, plan.width, plan.height), overlayRow(plan.y), frameHeight)
    return {
      lay: async (pixels: Uint8Array, _seconds: number) => overlayBand(pixels, plan.width, frameHeight, band),
      close: () => {},
    }
  }
  const cover = plan.coverIsVideo ? await videoCover(coverFile) : await pictureCover(coverFile)
  const bandOf = bandMaker(plan, frameHeight, coverCrop(cover.width, cover.height, plan.width, plan.height))
  return {
    async lay(pixels: Uint8Array, seconds: number) {
      const { picture, frame, matrix } = await cover.at(seconds)
      overlayBand(pixels, plan.width, frameHeight, bandOf(picture, frame, matrix))
    },
    close: () => cover.close(),
  }
}

/**
 * The bottom cover laid over the input's frames: the same frames, times and sound, encoded
 * as H.264, the band written into the frame's planes. Decoded I420 frames are not converted
 * at all; others are drawn on a canvas and converted back with the matrix they came with.
 */
export async function runCover(plan: CoverPlan, files: Readonly<Record<number, Blob>>, context: PipelineContext): Promise<Blob> {
  const input = openInput(files[plan.input]!)
  const track = await decodableVideo(input, '视频')
  const width = track.displayWidth
  const height = track.displayHeight
  await requireEncoder(width, height, context.bitrate)
  if (plan.width !== width || width % 2)
    throw new Unsupported(`遮挡宽度 ${plan.width} 与视频宽度 ${width} 不同`)
  const cover = await coverLayer(plan, files[plan.cover]!, height)
  let canvas: ReturnType<typeof createCanvas> | undefined
  const pixels = new Uint8Array(width * height * 3 / 2)
  const output = createOutput()
  const video = new H264Track(output, width, height, undefined, context.bitrate)
  const audio = await input.getPrimaryAudioTrack()
  const audioSource = audio ? new EncodedAudioPacketSource(audio.codec ?? 'aac') : undefined
  if (audio && !audio.codec)
    throw new Unsupported('无法识别声音的编码')
  if (audioSource)
    output.addAudioTrack(audioSource)
  // Timed from where FFmpeg starts the file: an AAC track's priming stays before 0.
  const offset = await presentedStart(input)
  const progress = progressEvery(context)

  async function compose(sample: VideoSample, seconds: number): Promise<VideoFrame> {
    const timing = { timestamp: Math.round(seconds * 1e6), duration: Math.round(sample.duration * 1e6) }
    if (!await copyPlainI420(sample, width, height, pixels)) {
      canvas ??= createCanvas(width, height)
      const { drawn, matrix: drawnWith } = await drawableSample(sample)
      drawn.drawWithFit(canvas.context, { fit: 'fill' })
      drawn.close()
      canvasPixels(canvas.context, drawnWith, pixels)
    }
    await cover.lay(pixels, seconds)
    return i420Frame(pixels, width, height, timing)
  }

  try {
    await output.start()
    const pictures = (async () => {
      let frames = 0
      for await (const sample of new VideoSampleSink(track).samples()) {
        try {
          checkAborted(context.signal)
          const seconds = sample.timestamp - offset
          if (plan.duration !== undefined && seconds >= plan.duration - 1e-6)
            break
          const frame = await compose(sample, seconds)
          try {
            await video.encode(frame)
          }
          finally {
            frame.close()
          }
          progress(++frames, seconds + sample.duration)
        }
        finally {
          sample.close()
        }
      }
      await video.close()
    })()
    await Promise.all([pictures, audio && audioSource ? copyAudio(audio, offset, plan.duration, context.signal, audioSource) : undefined])
    return await finishOutput(output)
  }
  catch (error) {
    video.abandon()
    await output.cancel().catch(() => {})
    throw error
  }
  finally {
    cover.close()
    input.dispose()
  }
}
