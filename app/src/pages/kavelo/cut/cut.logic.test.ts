/*
 * Checks the arithmetic behind the crop screen with plain numbers and no mounted page. Rectangle
 * cases follow the path of a drag: a touch picks a part, the part moves, the result is clamped to
 * the video and converted back to source pixels. Timeline cases do the same for the pointer and
 * the two trim handles. The query cases carry the editor's state through a page address and back.
 * Tables mostly put inputs beside results worked out by hand, often on either side of a limit.
 */
import { describe, expect, it } from 'vitest'
import { androidCorrection, centerRect, clampRect, fitVideo, moveRect, pickPart, toPx, toSource, touchPosition } from './cropRect'
import { cutPageUrl, readCutQuery } from './cutQuery'
import { bandOf, dragValue, formatTime, labelsOf, pickHandle, positionOf, stepTime } from './timeline'

/**
 * Its edges lie at x 100 and 300 and y 100 and 200. The clamp table calls `moveRect` on this
 * shared object while the tests are being collected, so `moveRect` must return a new rectangle;
 * altering this one would shift the later rows.
 */
const rect = { x: 100, y: 100, w: 200, h: 100 }

// The limit is exclusive: 19 px from a corner still takes it, 20 px does not. The bottom edge at y
// 200 reaches further inwards, being taken at 171 as well as at 219, while 220 takes nothing. At
// (120, 150) neither the left edge nor the middle answers.
describe('part under a touch (20 px tolerance)', () => {
  it.each([
    [100, 100, 'lt'],
    [119, 119, 'lt'],
    [81, 81, 'lt'],
    [100, 200, 'lb'],
    [100, 150, 'l'],
    [100, 120, ''],
    [300, 100, 'rt'],
    [300, 199, 'rb'],
    [300, 150, 'r'],
    [200, 100, 't'],
    [200, 171, 'b'],
    [200, 219, 'b'],
    [200, 150, 'm'],
    [120, 150, ''],
    [200, 220, ''],
    [50, 150, ''],
  ])('at (%i, %i): "%s"', (rx, ry, part) => {
    expect(pickPart(rx, ry, rect)).toBe(part)
  })
})

// The opposite edge has to stay put. Dragging 'l' by 10 adds 10 to x and takes 10 off w, so the
// right edge remains at 300; 'r' changes w alone.
describe('moving a part', () => {
  it.each([
    ['m', 10, -5, { x: 110, y: 95, w: 200, h: 100 }],
    ['t', 0, 10, { x: 100, y: 110, w: 200, h: 90 }],
    ['b', 0, 10, { x: 100, y: 100, w: 200, h: 110 }],
    ['l', 10, 0, { x: 110, y: 100, w: 190, h: 100 }],
    ['r', 10, 0, { x: 100, y: 100, w: 210, h: 100 }],
    ['lt', 10, 10, { x: 110, y: 110, w: 190, h: 90 }],
    ['rb', 10, 10, { x: 100, y: 100, w: 210, h: 110 }],
  ] as const)('"%s" by (%i, %i)', (part, dx, dy, moved) => {
    expect(moveRect(part, rect, dx, dy)).toEqual(moved)
  })
})

// The smallest size is a fifth of the video, here 80 × 60 px. Size is settled before position: a
// 10 px wide rectangle at x 390 grows to 80 and is then pulled back to 400 - 80 = 320.
describe('clamps in the video of 400 × 300 px', () => {
  it.each([
    ['left edge dragged 50 px past the border: x stops at 0, the right edge moves out by the overshoot', moveRect('l', rect, -150, 0), { x: 0, y: 100, w: 350, h: 100 }],
    ['moved past the right edge', moveRect('m', rect, 250, 0), { x: 200, y: 100, w: 200, h: 100 }],
    ['moved above the top', moveRect('m', rect, 0, -150), { x: 100, y: 0, w: 200, h: 100 }],
    ['shrunk below a fifth of the width', moveRect('r', rect, -180, 0), { x: 100, y: 100, w: 80, h: 100 }],
    ['shrunk below a fifth of the height', moveRect('b', rect, 0, -90), { x: 100, y: 100, w: 200, h: 60 }],
    ['grown past both sides', { x: -50, y: -50, w: 600, h: 500 }, { x: 0, y: 0, w: 400, h: 300 }],
    ['right edge dragged 50 px past the border: the left edge moves out by the overshoot', moveRect('r', rect, 150, 0), { x: 50, y: 100, w: 350, h: 100 }],
    ['a fifth near the right edge stays inside', { x: 390, y: 10, w: 10, h: 100 }, { x: 320, y: 10, w: 80, h: 100 }],
  ])('%s', (_, input, clamped) => {
    expect(clampRect(input, 400, 300)).toEqual(clamped)
  })

  it('the width never exceeds the video even when the left edge keeps going', () => {
    // The move gives x -400 and w 700, so the width has to be cut to 400 as well as x being raised
    // to 0.
    expect(clampRect(moveRect('l', rect, -500, 0), 400, 300)).toEqual({ x: 0, y: 100, w: 400, h: 100 })
  })
})

describe('rectangle helpers', () => {
  it('a 1920 × 1080 video in an area of 375 × 400 px shows 375 × 210.9 px', () => {
    const fitted = fitVideo(375, 400, { width: 1920, height: 1080 })
    // The smaller ratio wins: 375 / 1920 = 0.1953125 against 400 / 1080, about 0.37. It equals 25
    // / 128, which binary floating point holds exactly, so `toBe` works here.
    expect(fitted.scale).toBe(0.1953125)
    expect(fitted.width).toBe(375)
    expect(fitted.height).toBeCloseTo(210.9375, 9)
  })

  it('centres, and converts between source pixels and px', () => {
    expect(centerRect({ x: 0, y: 0, w: 100, h: 50 }, 400, 300)).toEqual({ x: 150, y: 125, w: 100, h: 50 })
    const px = toPx({ l: 100, t: 50, w: 1720, h: 980 }, 0.1953125)
    // The same scale must be used both ways, or the rectangle would come back in the wrong size.
    expect(toSource(px, 0.1953125)).toEqual({ l: 100, t: 50, w: 1720, h: 980 })
  })

  it.each([
    ['android', { x: 11, y: 222 - 64 }],
    ['ios', { x: 1, y: 2 }],
    ['web', { x: 1, y: 2 }],
  ])('touch positions on %s', (os, position) => {
    // Android starts from the screen coordinates and takes the correction, 64 for an argument of
    // 20, off y. The other two systems use the page coordinates unchanged.
    expect(touchPosition({ pageX: 1, pageY: 2, screenX: 11, screenY: 222 }, os, androidCorrection(20))).toEqual(position)
  })
})

describe('timeline', () => {
  it('100 s: labels, positions and the band outside the range', () => {
    expect(labelsOf(100)).toEqual(['00:00', '·', '00:25.0', '·', '00:50.0', '·', '01:15.0', '·', '01:40.0'])
    expect(positionOf(0, 100, 320)).toBe(10)
    expect(positionOf(100, 100, 320)).toBe(310)
    // Times map onto the 300 px between the two 10 px blocks: 20 s lies at 70 and 80 s at 250. The
    // band includes both blocks, hence 70 - 10 = 60 and 180 + 20 = 200.
    expect(bandOf(20, 80, 100, 320)).toEqual({ left: 60, width: 200 })
  })

  it.each([
    [5.96, '00:06.0'],
    [59.96, '01:00.0'],
    [0, '00:00.0'],
    [61.04, '01:01.0'],
    [125.35, '02:05.4'],
  ])('%f s reads %s', (t, text) => {
    // Rounding comes before the split into minutes: 59.96 s becomes 600 tenths and so one full
    // minute. Rounding the seconds afterwards would print 00:60.0.
    expect(formatTime(t)).toBe(text)
  })

  const values = { duration: 100, cur: 50, start: 20, end: 80 }
  it.each([
    [160, 'cur'],
    [151, 'cur'],
    [250, ''],
    [251, 'end'],
    [289, 'end'],
    [290, ''],
    [51, 'start'],
    [79, 'start'],
    [50, ''],
  ])('a touch at %i px takes "%s"', (x, handle) => {
    // p(cur) = 160, p(end) = 250, p(start) = 70 on 320 px: end (250, 290), start (50, 80)
    expect(pickHandle(x, values, 320)).toBe(handle)
  })

  // The pointer used to win everywhere within 10 px of itself: a drag on a handle under it moved the pointer instead.
  it.each([
    ['the start handle under the pointer at 0 (the screen just opened)', { duration: 100, cur: 0, start: 0, end: 100 }, 4, 'start'],
    ['the pointer beside it, on the band', { duration: 100, cur: 0, start: 0, end: 100 }, 14, 'cur'],
    ['the end handle under the pointer at the end (after playback)', { duration: 100, cur: 100, start: 0, end: 100 }, 316, 'end'],
    ['the pointer beside it, on the band', { duration: 100, cur: 100, start: 0, end: 100 }, 306, 'cur'],
    // The start zone (−10, 20) at the left edge becomes (0, 30), the end zone (310, 350) at the right (280, 320).
    ['the start handle\'s zone, moved inside the slider', { duration: 100, cur: 50, start: 0, end: 100 }, 25, 'start'],
    ['the end handle\'s zone, moved inside the slider', { duration: 100, cur: 50, start: 0, end: 100 }, 285, 'end'],
  ])('%s', (_, at, x, handle) => {
    // With the pointer and the start handle both at 0 s, x 4 falls in the handle's drawn block (0
    // to 10) and takes it, though the pointer at 10 is just 6 px away. At x 14 the block is passed
    // and the pointer wins.
    expect(pickHandle(x, at, 320)).toBe(handle)
  })

  it.each([
    ['the pointer past the end', 'cur', 400, 100],
    ['the pointer before the start', 'cur', -5, 0],
    ['the start handle closer than a fifth to the end', 'start', 0.7 * 320, 60],
    ['the start handle before 0', 'start', -20, 0],
    ['the end handle closer than a fifth to the start', 'end', 0.3 * 320, 40],
    ['the end handle past the duration', 'end', 330, 100],
  ] as const)('%s', (_, handle, x, value) => {
    // Dragging maps the whole 320 px to the duration, without the block margins `positionOf`
    // leaves. So 0.7 × 320 means 70 s, held to 80 - 20 = 60, and 0.3 × 320 means 30 s, raised to
    // 20 + 20 = 40.
    expect(dragValue(handle, x, values, 320)).toBeCloseTo(value, 9)
  })

  // The gap holds from either side: the end stops at 30 + 20 = 50, and the start, dragged to the
  // far right against that end, stops at 50 - 20 = 30.
  it('the handles of a 100 s video cannot come closer than 20 s', () => {
    const end = dragValue('end', 0, { ...values, start: 30 }, 320)
    expect(end).toBe(50)
    expect(dragValue('start', 320, { ...values, end }, 320)).toBe(30)
  })

  it.each([
    [5, 'backward', 0],
    [25, 'backward', 15],
    [95, 'forward', 100],
    [50, 'forward', 60],
  ] as const)('from %i s %s gives %i s', (cur, direction, next) => {
    expect(stepTime(cur, direction, 100)).toBe(next)
  })
})

describe('query', () => {
  // The path holds slashes, a space and Chinese characters, so it must survive encoding. The crop
  // carries extra layout fields that reading is expected to drop.
  const state = {
    localVideo: '/album/k1/我的 视频.mp4',
    videoinfo: { width: 1920, height: 1080, duration: 12.5 },
    crop: { delta: { width: 0, height: 0 }, l: 10, t: 0, w: 1900.5, h: 1080, scale: 0.2, lv: 0, tv: 3, wv: 360, hv: 202 },
    cur: 3.5,
    start: 1,
    end: 12.5,
    poster: '/_doc/nexax_thumb_abc_3.50.jpg',
  }

  it('reads back what the editor wrote', () => {
    const url = cutPageUrl(state)
    // Cuts each pair at its first '=' and decodes nothing, so the next check sees the raw text:
    // the JSON stands in the address unencoded.
    const query = Object.fromEntries(url.split('?')[1]!.split('&').map(p => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]))
    expect(query.videoinfo).toBe('{"width":1920,"height":1080,"duration":12.5}')
    expect(readCutQuery(query)).toEqual({
      localVideo: state.localVideo,
      crop: { l: 10, t: 0, w: 1900.5, h: 1080 },
      videoinfo: state.videoinfo,
      cur: 3.5,
      start: 1,
      end: 12.5,
      poster: state.poster,
    })
  })

  it.each([
    ['missing times', { videoinfo: '{"duration":30}' }, { cur: 0, start: 0, end: 30 }],
    ['an end of 0', { videoinfo: '{"duration":30}', end: '0', cur: 'x' }, { cur: 0, start: 0, end: 30 }],
    ['JSON the browser encoded', { videoinfo: encodeURIComponent('{"duration":8}') }, { end: 8 }],
    ['broken JSON', { videoinfo: '{oops', crop: '{' }, { end: 0, crop: { l: 0, t: 0, w: 0, h: 0 } }],
  ])('%s', (_, query, expected) => {
    // `toMatchObject` compares just the listed fields. A missing end or an end of 0 falls back to
    // the duration, and unreadable JSON has to give zeros instead of throwing while the page
    // opens.
    expect(readCutQuery(query)).toMatchObject(expected)
  })
})
