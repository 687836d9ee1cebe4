import type { Output } from 'mediabunny'
import { EncodedPacket, EncodedVideoPacketSource } from 'mediabunny'
import { i420Frame } from './media'
import { Unsupported } from './unsupported'

/** A key frame at least every 5 s, as the pipelines had with mediabunny's encoder. */
const KEY_FRAME_SECONDS = 5
/** Frames waiting in the encoder before the next one is held back. */
const ENCODER_QUEUE = 8

/**
 * Bits a second at 1080 × 1920 and 30 fps, chosen by measurement (`npm run bench`,
 * `scripts/bench/encoderSettings.ts`, the README's "Quality and bitrate"): below the most at
 * which this browser's encoder made files no larger than native x264 `superfast`'s on every
 * benchmark video (7 Mbit/s made the job's covered video 1.002× native's; 6.8 leaves a margin).
 */
export const BITRATE_1080X1920 = 6_800_000

/*
 * No other setting is asked for. Bitrate mode, latency mode, profile and frame rate gave
 * byte-identical streams with this browser's software encoder; a per-frame quantizer is
 * refused for H.264. `contentHint: 'detail'` coded 0.2–1.5 dB better at the same size but
 * halved the encoder's speed (the whole job 1.47× native instead of 1.02×, for 0.3 dB on a
 * video already above native's), so it is left out; the benches still measure it.
 */

/** The bitrate at 1080 × 1920 scaled to a picture of W × H, growing with the pixels to the power 0.95. */
function videoBitrate(width: number, height: number, at1080x1920: number): number {
  return Math.round(at1080x1920 * ((width * height) / (1080 * 1920)) ** 0.95)
}

/** High profile at the lowest level that holds the picture at 30 fps (4.0 for 1080 × 1920). */
function codecString(width: number, height: number): string {
  const macroblocks = Math.ceil(width / 16) * Math.ceil(height / 16)
  const level = macroblocks <= 8192 ? 0x28 : macroblocks <= 22080 ? 0x32 : macroblocks <= 36864 ? 0x33 : 0x3C
  return `avc1.6400${level.toString(16).toUpperCase()}`
}

/** The one encoder setting of every pipeline, so that their outputs share parameter sets and can be copied into each other. */
export function h264Config(width: number, height: number, at1080x1920 = BITRATE_1080X1920): VideoEncoderConfig {
  return { codec: codecString(width, height), width, height, bitrate: videoBitrate(width, height, at1080x1920), latencyMode: 'quality', avc: { format: 'avc' } }
}

type ConfigCheck = (config: VideoEncoderConfig) => Promise<VideoEncoderSupport>

/** Fails with `Unsupported` (so FFmpeg runs the step) unless this browser encodes H.264 of this size with `h264Config`. */
export async function requireEncoder(width: number, height: number, at1080x1920 = BITRATE_1080X1920, isSupported: ConfigCheck = config => VideoEncoder.isConfigSupported(config)): Promise<VideoEncoderConfig> {
  if (width % 2 || height % 2)
    throw new Unsupported(`H.264 的画面不能是奇数尺寸 ${width}×${height}`)
  const config = h264Config(width, height, at1080x1920)
  const support = await isSupported(config).catch(() => undefined)
  if (!support?.supported)
    throw new Unsupported(`浏览器不能编码 ${width}×${height} 的 H.264`)
  return config
}

function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i])
}

function bytesOf(description: AllowSharedBufferSource | undefined): Uint8Array | undefined {
  if (!description)
    return undefined
  return ArrayBuffer.isView(description) ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength) : new Uint8Array(description)
}

/**
 * The parameter sets (avcC) this browser's encoder writes at this size, from one black
 * frame: packets of a file with the same ones decode the same after this encoder's frames.
 */
export async function encoderDescription(width: number, height: number, bitrate?: number): Promise<Uint8Array | undefined> {
  let description: Uint8Array | undefined
  let failure: unknown
  const encoder = new VideoEncoder({
    output: (_, meta) => { description ??= bytesOf(meta?.decoderConfig?.description)?.slice() },
    error: (error) => { failure = error },
  })
  try {
    encoder.configure(h264Config(width, height, bitrate))
    const frame = i420Frame(new Uint8Array(width * height * 3 / 2).fill(16), width, height, { timestamp: 0, duration: 0 })
    encoder.encode(frame, { keyFrame: true })
    frame.close()
    await encoder.flush()
  }
  catch (error) {
    failure ??= error
  }
  finally {
    if (encoder.state !== 'closed')
      encoder.close()
  }
  if (failure)
    throw errorOf(failure)
  return description
}

/** Whether a length-prefixed H.264 packet holds an IDR picture, after which nothing earlier is referenced. */
export function isIdrPacket(data: Uint8Array, lengthSize = 4): boolean {
  let at = 0
  while (at + lengthSize < data.length) {
    let length = 0
    for (let i = 0; i < lengthSize; i++)
      length = length * 256 + data[at + i]!
    if ((data[at + lengthSize]! & 0x1F) === 5)
      return true
    at += lengthSize + length
  }
  return false
}

/** Whether packets with this decoder configuration can be copied after this encoder's own. */
export function sameParameterSets(encoder: Uint8Array | undefined, config: VideoDecoderConfig | null | undefined): boolean {
  const theirs = bytesOf(config?.description)
  return !!encoder && !!theirs && config?.codec.startsWith('avc') === true && sameBytes(encoder, theirs)
}

/**
 * The H.264 track of an MP4 being made: pictures encoded by the browser, and runs of packets
 * copied from files with the same parameter sets, in play order. A frame after a copied
 * run is a key frame, so the copied pictures are never referenced.
 */
export class H264Track {
  private readonly source = new EncodedVideoPacketSource('avc')
  private readonly encoder: VideoEncoder
  private written: Promise<void> = Promise.resolve()
  private failure: Error | undefined
  private configSent = false
  private lastKey = Number.NEGATIVE_INFINITY
  private keyNext = true

  constructor(output: Output, readonly width: number, readonly height: number, frameRate?: number, bitrate?: number) {
    output.addVideoTrack(this.source, frameRate ? { frameRate } : {})
    this.encoder = new VideoEncoder({
      output: (chunk, meta) => this.write(EncodedPacket.fromEncodedChunk(chunk), meta?.decoderConfig),
      error: error => this.fail(error),
    })
    this.encoder.configure(h264Config(width, height, bitrate))
  }

  private fail(error: unknown) {
    this.failure ??= errorOf(error)
  }

  private write(packet: EncodedPacket, decoderConfig?: VideoDecoderConfig) {
    const meta = !this.configSent && decoderConfig ? { decoderConfig } : undefined
    if (meta)
      this.configSent = true
    this.written = this.written.then(() => this.source.add(packet, meta)).catch(error => this.fail(error))
  }

  private check() {
    if (this.failure)
      throw this.failure
  }

  /** Encodes a frame (its timestamp places it); the caller closes it. */
  async encode(frame: VideoFrame) {
    this.check()
    const seconds = frame.timestamp / 1e6
    const keyFrame = this.keyNext || seconds - this.lastKey >= KEY_FRAME_SECONDS - 1e-6
    if (keyFrame) {
      this.lastKey = seconds
      this.keyNext = false
    }
    this.encoder.encode(frame, { keyFrame })
    while (this.encoder.encodeQueueSize > ENCODER_QUEUE && !this.failure)
      await new Promise(resolve => this.encoder.addEventListener('dequeue', resolve, { once: true }))
    this.check()
  }

  private async drain() {
    await this.encoder.flush()
    await this.written
    this.check()
  }

  /** Copies packets of another file, in decode order, starting with an IDR picture. */
  async copy(packets: AsyncIterable<EncodedPacket>, decoderConfig: VideoDecoderConfig) {
    await this.drain()
    for await (const packet of packets) {
      this.write(packet, decoderConfig)
      await this.written
      this.check()
    }
    this.keyNext = true
  }

  /** Encodes what is left and closes the track. */
  async close() {
    await this.drain()
    this.encoder.close()
    await this.source.close()
  }

  /** Stops the encoder after a failure. */
  abandon() {
    if (this.encoder.state !== 'closed')
      this.encoder.close()
  }
}
