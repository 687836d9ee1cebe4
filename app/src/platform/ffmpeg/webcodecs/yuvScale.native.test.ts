// @vitest-environment node
// The band scaled in YUV against the band the native FFmpeg's scale and crop make of the same JPEG.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { bandCut } from './cover'
import { scaledBand } from './yuvScale'

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-yuv-scale-'))
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))

/**
 * Runs the native `ffmpeg`, which must be on the path, and returns the bare planes it writes to
 * stdout. The buffer limit is raised to 64 MiB because Node's default of 1 MiB is too small: the
 * 1100 × 960 picture alone takes 1,584,000 bytes in 4:2:0. A failing command throws.
 */
function raw(args: string[]): Uint8Array {
  return new Uint8Array(execFileSync('ffmpeg', ['-nostdin', '-v', 'error', ...args, '-f', 'rawvideo', '-'], { maxBuffer: 64 << 20 }))
}

/**
 * Peak signal-to-noise ratio in dB, higher being closer. Every sample off by one gives 10 ·
 * log10(65025) ≈ 48.1, so a floor of 48 allows a mean squared error of about 1. Equal planes give
 * Infinity instead of a division by zero. `reference` must be as long as `made`.
 */
function psnr(made: Uint8Array, reference: Uint8Array): number {
  let sum = 0
  for (let i = 0; i < made.length; i++)
    sum += (made[i]! - reference[i]!) ** 2
  return sum ? 10 * Math.log10(255 * 255 * made.length / sum) : Infinity
}

describe('scaledBand', () => {
  // Through RGB (the canvas) the first two measured 39.5 dB and 34.9 dB against FFmpeg's; luma measures 66–81 dB, chroma 50–81.
  it.each([
    ['a picture of the band\'s size', 1080, 300, 1080, 300, 70],
    ['a larger picture, scaled down and cut', 1100, 960, 1080, 240, 48],
    ['a smaller picture, scaled up and cut', 600, 250, 1080, 300, 48],
    ['an odd band height', 902, 334, 1080, 241, 48],
  ])('%s: each plane within FFmpeg\'s', (_, pictureWidth, pictureHeight, width, height, least) => {
    const jpeg = path.join(folder, `${pictureWidth}x${pictureHeight}.jpg`)
    execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${pictureWidth}x${pictureHeight}`, '-frames:v', '1', '-pix_fmt', 'yuvj420p', '-q:v', '2', jpeg])
    const planes = raw(['-i', jpeg, '-pix_fmt', 'yuvj420p'])
    const cw = Math.ceil(pictureWidth / 2)
    const ch = Math.ceil(pictureHeight / 2)
    const picture = { width: pictureWidth, height: pictureHeight, y: planes.subarray(0, pictureWidth * pictureHeight), u: planes.subarray(pictureWidth * pictureHeight, pictureWidth * pictureHeight + cw * ch), v: planes.subarray(pictureWidth * pictureHeight + cw * ch), fullRange: true }
    const cut = bandCut(pictureWidth, pictureHeight, width, height)
    // Row 1000 of 2000 leaves the whole band inside the frame, so no row is clipped and full
    // planes can be compared.
    const band = scaledBand(picture, cut, 1000, 2000)
    // What the cover command's graph gives the overlay (yuv420p, limited range).
    const reference = raw(['-i', jpeg, '-vf', `scale=w=${width}:h=${height}:force_original_aspect_ratio=increase,crop=${width}:${height},format=yuv420p`])
    // Counted from the cut, not the requested size: `scaledBand` needs even sizes, and one case
    // asks for 241 rows. The length check shows that FFmpeg's crop came to the same number of
    // samples.
    const luma = cut.width * cut.height
    const chroma = luma / 4
    expect(reference.length).toBe(luma + 2 * chroma)
    const measured = [psnr(band.luma, reference.subarray(0, luma)), psnr(band.u, reference.subarray(luma, luma + chroma)), psnr(band.v, reference.subarray(luma + chroma))]
    // The worst plane decides, so poor chroma cannot hide behind good luma; the message lists all
    // three values.
    expect(Math.min(...measured), measured.map(n => n.toFixed(1)).join(' ')).toBeGreaterThan(least)
  })

  it('keeps the rows inside the frame, on the frame\'s chroma rows', () => {
    const picture = { width: 4, height: 4, y: new Uint8Array(16).fill(255), u: new Uint8Array(4).fill(128), v: new Uint8Array(4).fill(0), fullRange: true }
    // Laid at row 6 of 8, just two of the four rows fit: 8 luma samples, and one chroma row of 2
    // at 6 / 2 = 3. The planes are flat, so only the range changes: luma 255 becomes 16 + 219 =
    // 235, chroma 128 stays, and chroma 0 becomes 128 − 112.4, rounded to 16.
    const band = scaledBand(picture, { scaledWidth: 4, scaledHeight: 4, x: 0, y: 0, width: 4, height: 4 }, 6, 8)
    expect(band).toEqual({ firstRow: 6, luma: new Uint8Array(8).fill(235), firstChromaRow: 3, u: new Uint8Array(2).fill(128), v: new Uint8Array(2).fill(16) })
  })
})
