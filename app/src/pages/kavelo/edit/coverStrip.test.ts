/*
 * Pins down the calculations behind the cover strip: where the strip is cut, when sampling starts
 * and how fast it runs, how high the band is, and the exact command text built from these. Random
 * choices are passed in as functions, so the tests can ask for the lowest and highest draw. No
 * command is run here; the texts are compared character by character.
 */
import { describe, expect, it } from 'vitest'
import { clampCoverHeight, firstFrameCommand, initialCoverHeight, isCoverVideo, planStrip, samplingRate, startOffset, stretch, stripCommand, stripRect, stripSpacing } from './coverStrip'

/**
 * Replaces the random source with a constant. 0.999999 serves as the highest draw, because
 * `Math.random` never returns 1.
 */
const fixed = (value: number) => () => value

describe('strip rectangle', () => {
  // The strip keeps the proportion 11 : 48, so a height of 1080 gives a width of 247.5, centred in
  // the crop. In the last row the 110 px crop is too narrow for its height, so the height shrinks
  // to 110 × 48 / 11 = 480 and is centred instead.
  it.each([
    ['a landscape 1920 × 1080 crop at 0, 0', { l: 0, t: 0, w: 1920, h: 1080 }, { l: 836.25, t: 0, w: 247.5, h: 1080 }],
    ['a crop inset by 100, 50', { l: 100, t: 50, w: 1720, h: 980 }, { l: 100 + (1720 - 224.58333333333334) / 2, t: 50, w: 224.58333333333334, h: 980 }],
    ['a strip narrower than the aspect', { l: 10, t: 0, w: 110, h: 1920 }, { l: 10, t: 720, w: 110, h: 480 }],
  ])('%s', (_, crop, strip) => {
    const rect = stripRect(crop)
    expect(rect.l).toBeCloseTo(strip.l, 9)
    expect(rect.t).toBeCloseTo(strip.t, 9)
    expect(rect.w).toBeCloseTo(strip.w, 9)
    expect(rect.h).toBeCloseTo(strip.h, 9)
  })
})

describe('timing', () => {
  it.each([
    ['4 s video, 5 strips: no offset', 4, 5, 0.99, 0],
    ['60 s video, 5 strips, lowest draw', 60, 5, 0, 3],
    ['60 s video, 5 strips, highest draw', 60, 5, 0.999999, 10],
    ['9 s with 5 strips (i = 1.5 is not more than 1.5)', 9, 5, 0.5, 0],
  ])('%s', (_, duration, count, draw, offset) => {
    expect(startOffset(duration, count, fixed(draw))).toBe(offset)
  })

  it('60 s with 5 strips always starts at a whole second from 3 to 10', () => {
    // 200 even draws from 0 to 0.995 give each of the eight possible seconds 25 chances, so a
    // value that can't be reached would be missed below.
    const seen = new Set(Array.from({ length: 200 }, (_, i) => startOffset(60, 5, fixed(i / 200))))
    // Sorted numerically, since the default order would put 10 before 3.
    expect([...seen].sort((a, b) => a - b)).toEqual([3, 4, 5, 6, 7, 8, 9, 10])
  })

  // The rows agree with strips × percent / remaining seconds: 5 × 20 / 50 = 2 and 5 × 30 / 4 =
  // 37.5. A result below 1, such as 5 × 10 / 60, becomes 1, and so does a video with no time
  // remaining.
  it.each([
    [5, 20, 60, 10, 2],
    [5, 10, 60, 0, 1],
    [5, 30, 4, 0, 37.5],
    [5, 30, 3, 3, 1],
    [5, 30, 0, 0, 1],
  ])('%i strips at %i %% over %f s from %f: %f frames per second', (count, r, duration, offset, rate) => {
    expect(samplingRate(count, r, duration, offset)).toBe(rate)
  })
})

describe('band height', () => {
  it('a 640 px canvas: spacing 3, a first height between 130 and 159 px', () => {
    expect(stripSpacing(640)).toBe(3)
    // A quarter of 640 is 160; the lowest draw takes off 1 px and the highest 30.
    expect(initialCoverHeight(640, fixed(0))).toBe(159)
    expect(initialCoverHeight(640, fixed(0.999999))).toBe(130)
  })

  it.each([
    [-50, 30],
    [29.5, 30],
    [200, 200],
    [700, 640],
  ])('height %f is held to %f on a 640 px canvas', (height, held) => {
    expect(clampCoverHeight(height, 640)).toBe(held)
  })

  it('stretch, drag, stretch again restores the height of the first stretch', () => {
    const stretched = stretch({ movableHeight: 150, rememberHeight: 0 }, 640)
    expect(stretched).toEqual({ movableHeight: 640, rememberHeight: 150 })
    // A drag changes the height alone. The remembered 150 is what makes the next `stretch` restore
    // instead of stretching again.
    const dragged = { ...stretched, movableHeight: 300 }
    expect(stretch(dragged, 640)).toEqual({ movableHeight: 150, rememberHeight: 0 })
  })
})

describe('command lines', () => {
  it('the strip command as written, numbers in shortest form', () => {
    const plan = planStrip({ containerHeight: 640, duration: 60, coverCount: 5, crop: { l: 0, t: 0, w: 1920, h: 1080 } }, fixed(0))
    expect(plan).toMatchObject({ offset: 3, chance: 0.1, spacing: 3 })
    expect(stripCommand(plan, '/album/k/a.mp4', '/_doc/bottom_covers_x.jpg')).toBe(
      '-y -ss 3 -i "/album/k/a.mp4" -filter_complex "[0:v]fps=1,mpdecimate=hi=64:lo=32:frac=0.33,select=\'if(lt(random(0),0.1),1,0)\',select=\'lte(n,4)\',crop=247.5:1080:836.25:0,tile=layout=5x1:padding=3[v]" -map "[v]" -frames:v 1 "/_doc/bottom_covers_x.jpg"',
    )
  })

  it('a short video samples faster than one frame a second', () => {
    const plan = planStrip({ containerHeight: 640, duration: 4, coverCount: 5, crop: { l: 0, t: 0, w: 1080, h: 1920 } }, fixed(0.999999))
    // The chance of 0.3 matches the 30 percent behind the rate: 5 × 30 / 4 = 37.5.
    expect(plan).toMatchObject({ offset: 0, chance: 0.3, rate: 37.5 })
  })

  it('the first-frame command', () => {
    expect(firstFrameCommand('/album/k/b.MOV', '/_doc/bottom_covers_y.jpg')).toBe('-y -i "/album/k/b.MOV" -frames:v 1 -update 1 "/_doc/bottom_covers_y.jpg"')
  })

  // The extension is compared without regard to case and needs its dot, so a file named just "mp4"
  // isn't a video.
  it.each([
    ['clip.MOV', true],
    ['clip.mp4', true],
    ['clip.Mkv', true],
    ['clip.avi', true],
    ['pic.jpg', false],
    ['mp4', false],
  ])('%s is a video: %s', (name, video) => {
    expect(isCoverVideo(`/album/t/${name}`)).toBe(video)
  })
})
