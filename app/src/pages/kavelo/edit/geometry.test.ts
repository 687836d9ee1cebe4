/*
 * Checks the arithmetic that places, zooms, drags and crops the picture on the editor's canvas,
 * and the fit of the preview player. A geometry holds the crop rectangle in source pixels (`l`,
 * `t`, `w`, `h`) beside its place on the screen (the fields ending in `v`), and `notCrop`
 * describes the whole picture around it. Most tests start from `placePicture` with a fixed random
 * source, apply one operation and compare screen values with figures worked out by hand.
 * `expectInvariants` then confirms that both sets of values still agree.
 */
import type { Geometry } from './geometry'
import { describe, expect, it } from 'vitest'
import { applyCrop, centerWindow, fitAboveCover, measureBoard, moveDrag, placePicture, randomRaise, startDrag, toCropBox, toOverlay, windowSourceSize, zoomIn, zoomOf, zoomOut } from './geometry'
import { fitPreview } from './preview'

// A 360 × 640 px canvas: the element is 14 px taller for its frame.
const board = measureBoard(360, 654)
const landscape = { width: 1920, height: 1080 }
const portrait = { width: 1080, height: 1920 }
/**
 * Just under 1, the top of what `Math.random` can return, so the raise is the largest possible and
 * the window ends up near the top edge. `lowest` gives the smallest raise and leaves it 2 px above
 * the centre.
 */
const centred = () => 0.999999
const lowest = () => 0

/** Zoom invariants that every operation keeps. */
function expectInvariants({ crop, notCrop }: Geometry, source = landscape) {
  const unit = crop.scale * zoomOf(notCrop)
  expect(crop.wv).toBeCloseTo(crop.w * unit, 9)
  expect(crop.hv).toBeCloseTo(crop.h * unit, 9)
  expect(notCrop.lv).toBeCloseTo(crop.l * unit, 9)
  expect(notCrop.tv).toBeCloseTo(crop.t * unit, 9)
  expect(notCrop.hv).toBeCloseTo(source.height * unit, 9)
}

describe('measureBoard', () => {
  // The tighter side decides the scale: 640 / 1920 when the element is wide, 360 / 1080 when it is
  // tall. All three rows give 1/3, while `mapWidth` and `mapHeight` keep the room really
  // available.
  it.each([
    [360, 654, 1 / 3, 360, 640],
    [400, 654, 1 / 3, 360, 640],
    [360, 1000, 1 / 3, 360, 640],
  ])('%i × %i element gives scale %f', (w, h, scale, wv, hv) => {
    const b = measureBoard(w, h)
    expect(b).toMatchObject({ w: 1080, h: 1920, mapWidth: w, mapHeight: h - 14 })
    expect(b.scale).toBeCloseTo(scale, 12)
    expect(b.wv).toBeCloseTo(wv, 9)
    expect(b.hv).toBeCloseTo(hv, 9)
  })
})

describe('placePicture', () => {
  it('1920 × 1080 on 360 × 640 px: scale 0.1875, window 360 × 202.5 between 2 px from the top and 2 px above the centre', () => {
    // The same picture with the largest and the smallest raise, so the two results mark the ends
    // of the range. The centred top is (640 − 202.5) / 2 = 218.75.
    const high = placePicture(board, landscape, { width: 0, height: 0 }, centred)
    const low = placePicture(board, landscape, { width: 0, height: 0 }, lowest)
    expect(high.crop.scale).toBeCloseTo(0.1875, 12)
    expect(high.crop.wv).toBeCloseTo(360, 9)
    expect(high.crop.hv).toBeCloseTo(202.5, 9)
    expect(high.crop.lv).toBeCloseTo(0, 9)
    // centred tv is 218.75; the raise is a whole number from 2 to ⌈216.75⌉ = 217
    expect(low.crop.tv).toBeCloseTo(216.75, 9)
    expect(high.crop.tv).toBeCloseTo(1.75, 9)
    expectInvariants(high)
  })

  // `delta` is the total cut from each dimension. Without `left` or `top` it is shared equally, so
  // a width of 100 gives l = 50 and w = 1820. A `top` of 0 is a real value and not replaced by
  // half, and a field that is not a number counts as 0.
  it.each([
    ['no delta', undefined, { l: 0, t: 0, w: 1920, h: 1080 }],
    ['delta 0 × 0', { width: 0, height: 0 }, { l: 0, t: 0, w: 1920, h: 1080 }],
    ['width 100 without left', { width: 100, height: 0 }, { l: 50, t: 0, w: 1820, h: 1080 }],
    ['width and left', { width: 100, height: 40, left: 10 }, { l: 10, t: 20, w: 1820, h: 1040 }],
    ['top given', { width: 0, height: 40, top: 0 }, { l: 0, t: 0, w: 1920, h: 1040 }],
    ['a field that is not a number', { width: 'x' as unknown as number, height: 20 }, { l: 0, t: 10, w: 1920, h: 1060 }],
  ])('inset from %s', (_, delta, rect) => {
    const g = placePicture(board, landscape, delta, lowest)
    expect(g.crop).toMatchObject(rect)
    expect(g.notCrop.lv).toBeCloseTo(rect.l * g.crop.scale, 9)
    // Equal widths mean zoom 1, the starting point for every later zoom step.
    expect(g.notCrop.wv0).toBe(g.notCrop.wv)
    expectInvariants(g)
  })

  // Below a top of 4 there is no raise at all. At exactly 4 the range from 2 to ⌈4 − 2⌉ holds only
  // the 2, whatever the random number is.
  it.each([
    [218.75, 0, 2],
    [218.75, 0.999999, 217],
    [4, 0, 2],
    [3.9, 0.5, 0],
    [0, 0.5, 0],
  ])('centred top %f with random %f raises by %i', (top, r, raise) => {
    expect(randomRaise(top, () => r)).toBe(raise)
  })

  // Even the largest random number must not move it: the centred top is 0, and a raise would push
  // the window off the canvas.
  it('a window that fills the height stays centred', () => {
    const g = placePicture(board, portrait, null, centred)
    expect(g.crop.tv).toBeCloseTo(0, 9)
    expect(g.crop.hv).toBeCloseTo(640, 9)
  })
})

/** A geometry whose window is `w` × `h` source pixels at zoom 1 (scale 1 for easy figures). */
function windowOf(w: number, h: number): Geometry {
  return {
    drawBoard: board,
    crop: { l: 0, t: 0, w, h, scale: 1, lv: 100, tv: 100, wv: w, hv: h },
    notCrop: { lv: 0, tv: 0, wv: w, hv: h, wv0: w },
  }
}

describe('zoom buttons', () => {
  it('zoom out from 201 × 400 is allowed once (about 191 × 380) and refused the next time', () => {
    // The limit is tested before the step and not on its result, so a width of 201 may still
    // shrink to 190.95, below 200.
    const once = zoomOut(windowOf(201, 400))
    expect(once.refused).toBeUndefined()
    expect(windowSourceSize(once.geometry.crop).width).toBeCloseTo(190.95, 9)
    expect(windowSourceSize(once.geometry.crop).height).toBeCloseTo(380, 9)
    // shrunk about its centre
    expect(once.geometry.crop.lv + once.geometry.crop.wv / 2).toBeCloseTo(100 + 201 / 2, 9)
    expect(once.geometry.crop.tv + once.geometry.crop.hv / 2).toBeCloseTo(300, 9)
    expect(zoomOf(once.geometry.notCrop)).toBeCloseTo(0.95, 12)
    const twice = zoomOut(once.geometry)
    expect(twice.refused).toBe('min')
    // A refused step returns the very same object, so nothing in the geometry has changed.
    expect(twice.geometry).toBe(once.geometry)
  })

  // The two limits treat equality differently: zooming out is refused at 200 or less on either
  // side, zooming in only above 4096.
  it.each([
    ['out at exactly 200 wide', zoomOut, 200, 400, 'min'],
    ['out at 200 high', zoomOut, 400, 200, 'min'],
    ['out at 201 × 201', zoomOut, 201, 201, undefined],
    ['in at exactly 4096', zoomIn, 4096, 1000, undefined],
    ['in just above 4096', zoomIn, 4097, 1000, 'max'],
    ['in above 4096 high', zoomIn, 1000, 4100, 'max'],
  ] as const)('zoom %s', (_, zoom, w, h, refused) => {
    expect(zoom(windowOf(w, h)).refused).toBe(refused)
  })

  it('zoom in ends just over 4096 when it starts just under it, about the centre', () => {
    // 4000 is within the limit, so the step is allowed and ends at about 4210.5; the next one is
    // refused. The centre stays at 100 + 4000 / 2 = 2100.
    const { geometry } = zoomIn(windowOf(4000, 2000))
    expect(windowSourceSize(geometry.crop).width).toBeCloseTo(4000 / 0.95, 9)
    expect(geometry.crop.lv + geometry.crop.wv / 2).toBeCloseTo(2100, 9)
    expect(zoomIn(geometry).refused).toBe('max')
  })

  it('keeps the invariants through a round of steps', () => {
    let g = placePicture(board, landscape, { width: 200, height: 100 }, lowest)
    // One step out and two in leave a zoom of 0.95 / 0.95 / 0.95 = 1 / 0.95, because the two kinds
    // of step are exact inverses.
    g = zoomIn(zoomIn(zoomOut(g).geometry).geometry).geometry
    expectInvariants(g)
    expect(zoomOf(g.notCrop)).toBeCloseTo(1 / 0.95, 12)
  })
})

describe('centre and cover fit', () => {
  // `movableHeight` counts only while the cover is open: the top is 218.75 when closed, and 143.75
  // when 150 px are taken from the space.
  it.each([
    ['cover closed', { isOpen: false, movableHeight: 150 }, (640 - 202.5) / 2],
    ['cover open', { isOpen: true, movableHeight: 150 }, (640 - 202.5 - 150) / 2],
  ])('centres with the %s', (_, cover, tv) => {
    const g = centerWindow(placePicture(board, landscape, null, lowest), cover)
    expect(g.crop.lv).toBeCloseTo(0, 9)
    expect(g.crop.tv).toBeCloseTo(tv, 9)
  })

  it('a portrait window taller than its width plus the cover shrinks to fit above it, centred there', () => {
    const g = placePicture(board, portrait, null, lowest)
    // The window is 640 px high, more than 360 + 150, so it shrinks to 640 − 150 = 490 px. The
    // width follows in proportion, to 275.625 px.
    const fitted = fitAboveCover(g, { isOpen: true, movableHeight: 150 })
    expect(fitted.crop.hv).toBeCloseTo(490, 9)
    expect(fitted.crop.wv).toBeCloseTo(360 * 490 / 640, 9)
    expect(fitted.crop.tv).toBeCloseTo(0, 9)
    expect(fitted.crop.lv).toBeCloseTo((360 - fitted.crop.wv) / 2, 9)
    expectInvariants(fitted, portrait)
  })

  // The landscape window is 202.5 px high, well under 360 + 150, so its size stays and only its
  // position changes. With the cover closed the same object comes back.
  it.each([
    ['a landscape window is only centred', landscape, true, (640 - 202.5 - 150) / 2],
    ['a closed cover changes nothing', portrait, false, undefined],
  ])('%s', (_, source, isOpen, tv) => {
    const g = placePicture(board, source, null, lowest)
    const fitted = fitAboveCover(g, { isOpen, movableHeight: 150 })
    expect(fitted.crop.wv).toBe(g.crop.wv)
    if (tv === undefined)
      expect(fitted).toBe(g)
    else
      expect(fitted.crop.tv).toBeCloseTo(tv, 9)
  })
})

describe('applyCrop', () => {
  it('while zoomed to 0.9 the new window is the rectangle × scale × 0.9 and its corner stays', () => {
    const g = placePicture(board, landscape, null, lowest)
    // Zoom is the ratio of `wv` to `wv0`, so `wv0` must stay as it was while the other sizes
    // shrink.
    const zoomed: Geometry = { ...g, notCrop: { ...g.notCrop, wv: g.notCrop.wv0 * 0.9, hv: g.notCrop.hv * 0.9 } }
    const next = applyCrop(zoomed, { l: 100, t: 50, w: 800, h: 600 })
    expect(next.crop).toMatchObject({ l: 100, t: 50, w: 800, h: 600, lv: g.crop.lv, tv: g.crop.tv })
    // 800 × 0.1875 × 0.9 = 135 px. Leaving out the zoom would make the window jump to 150 px when
    // a crop is applied.
    expect(next.crop.wv).toBeCloseTo(800 * 0.1875 * 0.9, 9)
    expect(next.crop.hv).toBeCloseTo(600 * 0.1875 * 0.9, 9)
    expect(next.notCrop.lv).toBeCloseTo(100 * 0.1875 * 0.9, 9)
    expect(next.notCrop.wv).toBe(zoomed.notCrop.wv)
    expectInvariants(next)
  })
})

describe('request outputs', () => {
  it('overlay is the window in output pixels, crop the rectangle in source pixels, fractions kept', () => {
    const g = placePicture(board, landscape, { width: 1, height: 0 }, lowest)
    expect(toCropBox(g)).toEqual({ x: 0.5, y: 0, width: 1919, height: 1080 })
    const overlay = toOverlay(g)
    // The factor 3 is the inverse of the board scale 1/3 and turns screen pixels into pixels of
    // the 1080 × 1920 output.
    expect(overlay.width).toBeCloseTo(1919 * 0.1875 * 3, 9)
    expect(overlay.y).toBeCloseTo(216.75 * 3, 9)
  })

  it('a window dragged off the canvas gives negative and oversized overlay values', () => {
    const g = placePicture(board, landscape, null, lowest)
    const drag = startDrag(g.crop, [{ pageX: 100, pageY: 100 }])
    const moved = moveDrag(g, drag, [{ pageX: -200, pageY: 900 }])
    const overlay = toOverlay(moved)
    // The finger moves 300 px left, which is −900 in output pixels. Nothing is clamped, so whoever
    // uses the overlay has to accept values outside the canvas.
    expect(overlay.x).toBeCloseTo(-900, 9)
    expect(overlay.y + overlay.height).toBeGreaterThan(1920)
  })
})

describe('touch', () => {
  // Shared by all tests of this group, which works because `moveDrag` returns a new geometry and
  // leaves its input alone.
  const g = placePicture(board, landscape, null, lowest)

  it('one finger moves the window by the finger offset, unclamped', () => {
    const drag = startDrag(g.crop, [{ pageX: 50, pageY: 60 }])
    expect(drag.pinching).toBe(false)
    const moved = moveDrag(g, drag, [{ pageX: 80, pageY: 20 }])
    expect(moved.crop.lv).toBeCloseTo(g.crop.lv + 30, 9)
    expect(moved.crop.tv).toBeCloseTo(g.crop.tv - 40, 9)
    expect(moved.crop.wv).toBe(g.crop.wv)
  })

  it('a pinch grows the window about its starting centre by the finger distance over the diagonal', () => {
    const drag = startDrag(g.crop, [{ pageX: 100, pageY: 300 }, { pageX: 200, pageY: 300 }])
    expect(drag.pinching).toBe(true)
    // Spreading the fingers by a fifth of `diagonal` gives the factor 1 + 0.2, whatever their
    // first distance was.
    const spread = drag.diagonal * 0.2
    const moved = moveDrag(g, drag, [{ pageX: 100, pageY: 300 }, { pageX: 200 + spread, pageY: 300 }])
    expect(moved.crop.wv).toBeCloseTo(g.crop.wv * 1.2, 9)
    expect(moved.crop.hv).toBeCloseTo(g.crop.hv * 1.2, 9)
    expect(moved.crop.lv + moved.crop.wv / 2).toBeCloseTo(g.crop.lv + g.crop.wv / 2, 9)
    expect(zoomOf(moved.notCrop)).toBeCloseTo(1.2, 9)
    expectInvariants(moved)
    // the next move scales from the start again, not from the last move
    const back = moveDrag(moved, drag, [{ pageX: 100, pageY: 300 }, { pageX: 200, pageY: 300 }])
    expect(back.crop.wv).toBeCloseTo(g.crop.wv, 9)
    expectInvariants(back)
  })

  // Shrinking stops when the shorter side reaches 200 source pixels, growing when the longer side
  // reaches 4096, hence the choice between `min` and `max` below. Unlike a button step, a pinch
  // ends exactly on the limit.
  it.each([
    ['fingers pinched together, far more than the window allows', -500, 200],
    ['spread far apart', 100000, 4096],
  ])('%s: held to the button limits, never to zero', (_, change, limitSide) => {
    const drag = startDrag(g.crop, [{ pageX: 0, pageY: 0 }, { pageX: 500, pageY: 0 }])
    const moved = moveDrag(g, drag, [{ pageX: 0, pageY: 0 }, { pageX: 500 + change, pageY: 0 }])
    const size = windowSourceSize(moved.crop)
    expect(moved.crop.wv).toBeGreaterThan(0)
    expect(limitSide === 200 ? Math.min(size.width, size.height) : Math.max(size.width, size.height)).toBeCloseTo(limitSide, 6)
    expectInvariants(moved)
  })

  it('a move without the dragging flag changes nothing', () => {
    const drag = { ...startDrag(g.crop, [{ pageX: 0, pageY: 0 }]), dragging: false }
    expect(moveDrag(g, drag, [{ pageX: 40, pageY: 40 }])).toBe(g)
  })
})

describe('preview fit', () => {
  // The area is 390 × 600. Landscape is bound by the width, 390 × 1080 / 1920 = 219.375; the tall
  // video by the height, 600 × 1080 / 2400 = 270. A size of 0 × 0 has no aspect, so the whole area
  // is used.
  it.each([
    ['a landscape video in a portrait area fills the width', { width: 1920, height: 1080 }, { w: 390, h: 219.375 }],
    ['a portrait video of a taller aspect fills the height', { width: 1080, height: 2400 }, { w: 270, h: 600 }],
    ['the same aspect fills both', { width: 390, height: 600 }, { w: 390, h: 600 }],
    ['an unknown size takes the area', { width: 0, height: 0 }, { w: 390, h: 600 }],
  ])('%s', (_, video, fitted) => {
    expect(fitPreview(video, { width: 390, height: 600 })).toEqual(fitted)
  })
})
