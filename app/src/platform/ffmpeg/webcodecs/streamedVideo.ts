import type { PictureEncoder, StreamCover } from '../pictureEncoder'
import type { PictureHeader } from '../y4mReader'
import { EncodedAudioPacketSource } from 'mediabunny'
import { coverBandRows } from '../definitions'
import { coverLayer } from './cover'
import { H264Track, requireEncoder } from './h264'
import { copyAudio, createOutput, finishOutput, i420Frame, openInput } from './media'
import { hasWebCodecs, Unsupported } from './unsupported'

/**
 * FFmpeg's pictures encoded by the browser as they come, into an MP4 that gets the sound
 * FFmpeg encoded beside them once the command is done.
 */
export function createStreamedVideo({ withSound, bitrate, signal, cover }: { withSound: boolean, bitrate?: number, signal: AbortSignal, cover?: StreamCover }): PictureEncoder {
  if (!hasWebCodecs(globalThis))
    throw new Unsupported('浏览器没有 WebCodecs')
  const output = createOutput()
  const sound = withSound ? new EncodedAudioPacketSource('aac') : undefined
  let ready: Promise<{ track: H264Track, header: PictureHeader, layer?: Awaited<ReturnType<typeof coverLayer>> }> | undefined
  let pictures = 0
  let queue: Promise<void> = Promise.resolve()

  async function open(header: PictureHeader) {
    await requireEncoder(header.width, header.height)
    const band = cover && coverBandRows(header.width, header.height, cover)
    const layer = cover && band && await coverLayer({ coverIsVideo: cover.isVideo, width: header.width, height: band.d, y: band.y }, cover.file, header.height)
    const rate = header.rate.num / header.rate.den
    const track = new H264Track(output, header.width, header.height, rate, bitrate)
    if (sound)
      output.addAudioTrack(sound)
    await output.start()
    return { track, header, layer }
  }

  /** When picture n starts, in microseconds: n frames of the stream's rate. */
  const startOf = (header: PictureHeader, index: number) => Math.round(index * 1e6 * header.rate.den / header.rate.num)

  async function encodePicture(pixels: Uint8Array, index: number) {
    if (!ready)
      throw new Error('画面流没有头部')
    const { track, header, layer } = await ready
    if (signal.aborted)
      throw signal.reason instanceof Error ? signal.reason : new Error('命令已取消')
    const timestamp = startOf(header, index)
    await layer?.lay(pixels, timestamp / 1e6)
    const frame = i420Frame(pixels, header.width, header.height, { timestamp, duration: startOf(header, index + 1) - timestamp })
    try {
      await track.encode(frame)
    }
    finally {
      frame.close()
    }
    pictures = Math.max(pictures, index + 1)
  }

  return {
    header(header) {
      ready = open(header)
      // A failure is seen by the first picture; this keeps it from being unhandled.
      ready.catch(() => {})
    },
    picture(pixels, index) {
      // One after another: the cover's frames and the encoder's input go in play order.
      const turn = queue.then(() => encodePicture(pixels, index))
      queue = turn.catch(() => {})
      return turn
    },
    async finish(soundFile, shortest) {
      await queue
      if (!ready || !pictures)
        throw new Error('FFmpeg 没有输出画面')
      const { track, header, layer } = await ready
      await track.close()
      layer?.close()
      if (sound) {
        if (!soundFile)
          throw new Error('FFmpeg 没有输出声音')
        const input = openInput(soundFile)
        try {
          const audio = await input.getPrimaryAudioTrack()
          if (!audio)
            throw new Error('FFmpeg 输出的声音文件没有声音')
          // Cut where the pictures end only where the command asked for its shortest stream.
          await copyAudio(audio, 0, shortest ? startOf(header, pictures) / 1e6 : undefined, signal, sound)
        }
        finally {
          input.dispose()
        }
      }
      return await finishOutput(output)
    },
    abandon() {
      void ready?.then(({ track, layer }) => {
        track.abandon()
        layer?.close()
      }, () => {})
      void output.cancel().catch(() => {})
    },
  }
}

/** Whether a file has a sound track the browser's demuxer can see; undefined when it cannot read the file. */
export async function hasSoundTrack(file: Blob): Promise<boolean | undefined> {
  const input = openInput(file)
  try {
    if (!await input.canRead().catch(() => false))
      return undefined
    return !!await input.getPrimaryAudioTrack()
  }
  finally {
    input.dispose()
  }
}
