import { describe, expect, it } from 'vitest'
import { centredOffset, coverCrop, overlayRow } from './cover'
import { fitRect, gapHeld, segmentStarts } from './join'

describe('the pictures\' geometry, as FFmpeg\'s scale, crop and pad make it', () => {
  it.each([
    // a wide picture: scaled to the band's height, its middle cut out
    [2200, 300, 1080, 300, { sx: 560, sy: 0, sw: 1080, sh: 300, width: 1080, height: 300 }],
    // a tall picture: scaled to the band's width, cut at an even offset
    [540, 960, 1080, 300, { sx: 0, sy: 405, sw: 540, sh: 150, width: 1080, height: 300 }],
    // the same shape: all of it
    [2160, 600, 1080, 300, { sx: 0, sy: 0, sw: 2160, sh: 600, width: 1080, height: 300 }],
    // an odd band height: crop keeps the even number of rows below it, and centres those
    [540, 256, 540, 121, { sx: 0, sy: 68, sw: 540, sh: 120, width: 540, height: 120 }],
    [560, 255, 540, 117, { sx: 0, sy: expect.closeTo(64 * 255 / 246, 9), sw: 560, sh: expect.closeTo(116 * 255 / 246, 9), width: 540, height: 116 }],
    // scaled to 1080 × 943: crop starts the 240 rows on row 352 (half of 703 rounded to even), not 350
    [1100, 960, 1080, 240, { sx: 0, sy: expect.closeTo(352 * 960 / 943, 9), sw: 1100, sh: expect.closeTo(240 * 960 / 943, 9), width: 1080, height: 240 }],
  ])('the cover %d × %d over a %d × %d band keeps its middle', (w, h, bw, bh, expected) => {
    expect(coverCrop(w, h, bw, bh)).toEqual(expected)
  })

  // Measured with FFmpeg's crop=16:240 on yuv420p pictures 245 … 254 rows high (row index in the luma).
  it.each([[5, 2], [7, 4], [9, 4], [10, 4], [11, 6], [12, 6], [13, 6], [14, 6], [703, 352]])('crop centres a cut %d rows shorter from row %d', (extra, row) => {
    expect(centredOffset(extra)).toBe(row)
  })

  // Measured with FFmpeg's overlay on yuv420p: y=841 starts the band on row 840.
  it.each([[841, 840], [840, 840], [1681, 1680], [-3, -4]])('overlay=0:%d lays the band from row %d', (y, row) => {
    expect(overlayRow(y)).toBe(row)
  })

  it.each([
    [720, 1280, 1080, 1920, { x: 0, y: 0, w: 1080, h: 1920 }],
    [1920, 1080, 1080, 1920, { x: 0, y: 656, w: 1080, h: 608 }],
    [1000, 1920, 1080, 1920, { x: 40, y: 0, w: 1000, h: 1920 }],
  ])('a %d × %d file fits into %d × %d centred over black', (w, h, fw, fh, expected) => {
    expect(fitRect(w, h, fw, fh)).toEqual(expected)
  })

  it('starts each file of the join when both its pictures and its sound have ended', () => {
    // 1 s head whose sound runs 0.02 s longer, a 3 s video, a still tail with 0.1 s of silence
    expect(segmentStarts([{ frames: 30, audioSeconds: 1.0217 }, { frames: 90, audioSeconds: 3.0186 }, { frames: 1, audioSeconds: 0.1 }]))
      .toEqual([0, 1.0217, expect.closeTo(4.0403, 6)])
  })

  // FFmpeg's constant frame rate, measured: a file 0.65 frames late shows its first picture twice.
  it.each([
    [0.65, 1, 0],
    [0.3, 0, 0],
    [1.4, 1, 1],
    [1.6, 2, 1],
    [3, 3, 2],
  ])('a file %d frames late, after a gap of %d frames, has the picture before on %d of them', (late, gap, held) => {
    expect(gapHeld(late, gap)).toBe(held)
  })
})
