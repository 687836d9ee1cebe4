/** The stream header of YUV4MPEG2 pictures: the size and the rate of 4:2:0 pictures. */
export interface PictureHeader {
  width: number
  height: number
  /** Frames a second as a fraction. */
  rate: { num: number, den: number }
}

const SIGNATURE = 'YUV4MPEG2 '
const FRAME = 'FRAME'
const NEWLINE = 0x0A
/** A header line is short; more without a newline is not this format. */
const MOST_HEADER_BYTES = 256

export class PictureStreamError extends Error {}

/** Bytes of one I420 picture of that size (chroma planes rounded up, as FFmpeg writes them). */
export function pictureBytes(width: number, height: number): number {
  return width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2)
}

/** Reads the stream header line ("YUV4MPEG2 W1080 H1920 F30:1 Ip A1:1 C420jpeg …"). */
export function parseHeader(line: string): PictureHeader {
  if (!line.startsWith(SIGNATURE))
    throw new PictureStreamError('画面流不是 YUV4MPEG2')
  const fields = new Map(line.slice(SIGNATURE.length).trim().split(/\s+/).map(field => [field[0]!, field.slice(1)]))
  const width = Number(fields.get('W'))
  const height = Number(fields.get('H'))
  const [num, den] = (fields.get('F') ?? '').split(':').map(Number)
  // Only 4:2:0 (the default when C is absent), progressive.
  const colour = fields.get('C') ?? '420jpeg'
  const interlace = fields.get('I') ?? 'p'
  if (!(width > 0 && height > 0 && Number.isInteger(width) && Number.isInteger(height)))
    throw new PictureStreamError(`画面流的尺寸无效: ${line}`)
  if (!(num! > 0 && den! > 0))
    throw new PictureStreamError(`画面流的帧率无效: ${line}`)
  if (!/^420(?:jpeg|paldv|mpeg2)?$/.test(colour) || interlace !== 'p')
    throw new PictureStreamError(`画面流不是逐行 4:2:0 画面: ${line}`)
  return { width, height, rate: { num: num!, den: den! } }
}

export interface PictureReceiver {
  header: (header: PictureHeader) => void
  /** A whole picture; the reader does not touch `pixels` again. */
  picture: (pixels: Uint8Array, index: number) => void
}

/**
 * Cuts a YUV4MPEG2 stream written in pieces of any size into whole pictures, each in an
 * array of its own, so that it can be handed on without copying again.
 */
export class Y4mReader {
  private line: number[] = []
  private header: PictureHeader | undefined
  private size = 0
  private current: Uint8Array | undefined
  private filled = 0
  private inFrameLine = false
  private count = 0

  constructor(private readonly receiver: PictureReceiver) {}

  get pictures() {
    return this.count
  }

  /** Takes the next piece of the stream. */
  write(bytes: Uint8Array) {
    let at = 0
    while (at < bytes.length) {
      if (!this.header || this.inFrameLine || !this.current) {
        at = this.readLine(bytes, at)
        continue
      }
      const take = Math.min(bytes.length - at, this.size - this.filled)
      this.current.set(bytes.subarray(at, at + take), this.filled)
      this.filled += take
      at += take
      if (this.filled === this.size) {
        const pixels = this.current
        this.current = undefined
        this.receiver.picture(pixels, this.count++)
      }
    }
  }

  /** Whether the stream ended between pictures. */
  end() {
    if (this.current || this.inFrameLine || this.line.length)
      throw new PictureStreamError('画面流在一帧中间结束')
  }

  private readLine(bytes: Uint8Array, from: number): number {
    let at = from
    while (at < bytes.length && bytes[at] !== NEWLINE)
      this.line.push(bytes[at++]!)
    if (this.line.length > MOST_HEADER_BYTES)
      throw new PictureStreamError('画面流的头部过长')
    if (at === bytes.length) {
      this.inFrameLine = !!this.header
      return at
    }
    const text = String.fromCharCode(...this.line)
    this.line = []
    this.inFrameLine = false
    if (!this.header) {
      this.header = parseHeader(text)
      this.size = pictureBytes(this.header.width, this.header.height)
      this.receiver.header(this.header)
    }
    else if (text === FRAME || text.startsWith(`${FRAME} `)) {
      this.current = new Uint8Array(this.size)
      this.filled = 0
    }
    else {
      throw new PictureStreamError(`画面流中缺少 FRAME: ${text.slice(0, 40)}`)
    }
    return at + 1
  }
}
