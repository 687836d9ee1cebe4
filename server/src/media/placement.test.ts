/*
 * Checks which source pixels are decoded for a picture window on a 1080 × 1920 canvas, and where
 * and how large the decoded part is laid. The cases cover windows past the edges, mirroring,
 * fractional crops and tilts. Sources come in whole pixels, so the placed part may start slightly
 * off the canvas to stay aligned.
 */
import { describe, expect, it } from 'vitest'
import { placePicture, reachingPart } from './placement.ts'

const landscape = { x: 0, y: 0, width: 1920, height: 1080 }

describe('placing the picture on the canvas', () => {
  // Second case: the scale is 2160 / 1920 = 1.125, so the canvas shows source columns 266.67 to
  // 1226.67, widened to 266 to 1227, or 961 columns. They start at 266 × 1.125 - 300 = -0.75,
  // rounded to -1. Mirrored, the same stretch counts from the right: 1920 - 1227 = 693.
  it.each([
    ['a window inside the canvas takes the whole crop', { x: 0, y: 656.25, width: 1080, height: 607.5 }, landscape, false, { source: { x: 0, y: 0, width: 1920, height: 1080 }, size: { width: 1080, height: 608 }, at: { x: 0, y: 656 } }],
    ['a window reaching past the left edge decodes only what shows', { x: -300, y: 0, width: 2160, height: 1215 }, landscape, false, { source: { x: 266, y: 0, width: 961, height: 1080 }, size: { width: 1081, height: 1215 }, at: { x: -1, y: 0 } }],
    ['a mirrored window past the left edge shows the source\'s right part backwards', { x: -300, y: 0, width: 2160, height: 1215 }, landscape, true, { source: { x: 693, y: 0, width: 961, height: 1080 }, size: { width: 1081, height: 1215 }, at: { x: -1, y: 0 } }],
    ['a window zoomed far past every edge costs one canvas', { x: -5000, y: -5000, width: 19200, height: 10800 }, landscape, false, { source: { x: 500, y: 500, width: 108, height: 192 }, size: { width: 1080, height: 1920 }, at: { x: 0, y: 0 } }],
    ['a crop inset keeps its offset', { x: 100, y: 200, width: 500, height: 500 }, { x: 300, y: 40, width: 1000, height: 1000 }, false, { source: { x: 300, y: 40, width: 1000, height: 1000 }, size: { width: 500, height: 500 }, at: { x: 100, y: 200 } }],
  ])('%s', (_, window, crop, mirrored, expected) => {
    const part = placePicture({ window, crop, degrees: 0, mirrored })
    expect({ source: part.source, size: part.size, at: part.at }).toEqual(expected)
  })

  it('widens a fractional crop to whole pixels and moves the picture by the widening', () => {
    const part = placePicture({ window: { x: 0, y: 0, width: 1000, height: 1000 }, crop: { x: 10.5, y: 0, width: 100, height: 100 }, degrees: 0, mirrored: false })
    // Columns 10.5 to 110.5 widen to 10 to 111. At ten canvas pixels per source pixel, the extra
    // half column on the left moves the picture to -5.
    expect(part.source).toEqual({ x: 10, y: 0, width: 101, height: 100 })
    expect(part.size).toEqual({ width: 1010, height: 1000 })
    expect(part.at).toEqual({ x: -5, y: 0 })
  })

  it('a window wholly off the canvas still gives a tiny part, laid off the canvas', () => {
    const part = placePicture({ window: { x: 2000, y: 0, width: 500, height: 500 }, crop: landscape, degrees: 0, mirrored: false })
    // The part is never empty, so later steps still have a picture to work on, at a cost of at
    // most four source pixels.
    expect(part.source.width * part.source.height).toBeLessThanOrEqual(4)
    expect(part.at.x + part.size.width).toBeLessThanOrEqual(0)
  })

  it('a tilted window keeps its centre', () => {
    const window = { x: 0, y: 656.25, width: 1080, height: 607.5 }
    const part = placePicture({ window, crop: landscape, degrees: 7, mirrored: false })
    expect(part.source).toEqual(landscape)
    // The window's centre is 1080 / 2 = 540 across and 656.25 + 607.5 / 2 = 960 down; rounding may
    // move it by less than half a pixel.
    expect(part.rotatedAt.x + part.rotatedSize.width / 2).toBeCloseTo(540, 0)
    expect(part.rotatedAt.y + part.rotatedSize.height / 2).toBeCloseTo(960, 0)
    // The turned box is larger than the window on both axes.
    expect(part.rotatedSize.width).toBeGreaterThan(1080)
    expect(part.rotatedSize.height).toBeGreaterThan(608)
  })

  it('a tilted window past the canvas keeps the corners that the turn brings in', () => {
    const window = { x: -1000, y: 0, width: 2000, height: 1000 }
    const straight = reachingPart(window, { x: 0, y: 0, width: 1080, height: 1920 }, 0)!
    const tilted = reachingPart(window, { x: 0, y: 0, width: 1080, height: 1920 }, 9)!
    // The result is measured from the window's own left edge: the canvas starts 1000 pixels into a
    // window placed at -1000. The tilt swings parts from further left into view, so that part must
    // start earlier.
    expect(straight.x).toBe(1000)
    expect(tilted.x).toBeLessThan(1000)
  })
})
