/*
 * Feeds hand-built YUV4MPEG2 streams to Y4mReader and compares what its receiver collected.
 * `stream` builds the bytes and `read` writes them in pieces of a chosen size, then ends the
 * reader, so one input can be cut at many different points.
 */
import { describe, expect, it } from 'vitest'
import { pictureBytes, PictureStreamError, Y4mReader } from './y4mReader'

const encoder = new TextEncoder()

/** A stream of pictures of 4 × 2 (12 bytes each: 8 luma, 2 + 2 chroma), each filled with its number. */
function stream(count: number, header = 'YUV4MPEG2 W4 H2 F30:1 Ip A1:1 C420jpeg XYSCSS=420JPEG', frameLine = 'FRAME'): Uint8Array {
  const parts = [encoder.encode(`${header}\n`)]
  for (let n = 0; n < count; n++)
    parts.push(encoder.encode(`${frameLine}\n`), new Uint8Array(12).fill(n + 1))
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let at = 0
  for (const part of parts) {
    whole.set(part, at)
    at += part.length
  }
  return whole
}

function read(bytes: Uint8Array, piece: number) {
  const headers: unknown[] = []
  const pictures: number[][] = []
  // Pixels are copied into plain arrays so that toEqual can compare them with the expected number
  // arrays.
  const reader = new Y4mReader({ header: header => headers.push(header), picture: pixels => pictures.push([...pixels]) })
  for (let at = 0; at < bytes.length; at += piece)
    reader.write(bytes.subarray(at, at + piece))
  reader.end()
  return { headers, pictures, count: reader.pictures }
}

describe('reading pictures from a YUV4MPEG2 stream', () => {
  // The header line takes 54 bytes and each picture 18 with its FRAME line, 108 in all. So 1
  // splits every line, 19 drifts across picture borders, and 1000 delivers everything in one
  // write.
  it.each([1, 3, 7, 12, 19, 1000])('cuts the stream into whole pictures however it is written (pieces of %i bytes)', (piece) => {
    const { headers, pictures, count } = read(stream(3), piece)
    expect(headers).toEqual([{ width: 4, height: 2, rate: { num: 30, den: 1 } }])
    expect(count).toBe(3)
    expect(pictures).toEqual([1, 2, 3].map(n => Array.from({ length: 12 }).fill(n)))
  })

  it('reads frame lines with parameters, and a header without a colour field as 4:2:0', () => {
    expect(read(stream(2, 'YUV4MPEG2 W4 H2 F30000:1001 Ip', 'FRAME Ixyz'), 5)).toMatchObject({ count: 2, headers: [{ rate: { num: 30000, den: 1001 } }] })
  })

  it('sizes odd pictures as FFmpeg writes them, chroma rounded up', () => {
    expect(pictureBytes(1080, 1920)).toBe(1080 * 1920 * 3 / 2)
    // Each chroma plane of a 5 × 3 picture is 3 × 2, giving 15 + 12 = 27 bytes.
    expect(pictureBytes(5, 3)).toBe(15 + 2 * 3 * 2)
  })

  // The last case leaves 9 of the second picture's 12 bytes, so only `end` can notice it; the
  // others already throw during `write`.
  it.each([
    ['another format', stream(1, 'RIFF W4 H2 F30:1')],
    ['4:4:4 pictures', stream(1, 'YUV4MPEG2 W4 H2 F30:1 Ip C444')],
    ['interlaced pictures', stream(1, 'YUV4MPEG2 W4 H2 F30:1 It')],
    ['no frame rate', stream(1, 'YUV4MPEG2 W4 H2')],
    ['a picture without its FRAME line', stream(1, undefined, 'FROME')],
    ['a stream cut inside a picture', stream(2).subarray(0, -3)],
  ])('refuses %s', (_, bytes) => {
    expect(() => read(bytes, 4)).toThrow(PictureStreamError)
  })
})
