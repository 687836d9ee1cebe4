import { describe, expect, it } from 'vitest'
import { i420Band, overlayBand, rgbaToI420 } from './yuv'

function solid(width: number, rows: number, [r, g, b]: [number, number, number]) {
  const rgba = new Uint8ClampedArray(width * rows * 4)
  for (let i = 0; i < width * rows; i++)
    rgba.set([r, g, b, 255], i * 4)
  return rgba
}

describe('i420Band', () => {
  // The values FFmpeg's RGB to BT.601 limited-range conversion gives.
  it.each([
    ['white', [255, 255, 255], [235, 128, 128]],
    ['black', [0, 0, 0], [16, 128, 128]],
    ['red', [255, 0, 0], [81, 90, 240]],
    ['blue', [0, 0, 255], [41, 240, 110]],
  ] as const)('converts %s', (_, rgb, [y, u, v]) => {
    const band = i420Band(solid(4, 2, [...rgb]), 4, 2, 0, 4)
    expect([band.luma[0], band.u[0], band.v[0]]).toEqual([y, u, v])
  })

  it('keeps to the frame\'s chroma grid at an odd row and stops at the frame\'s bottom', () => {
    // Rows 3–6 of a frame of 6 rows: rows 3, 4, 5 are inside; chroma rows 1 (rows 2–3) and 2 (rows 4–5).
    const rgba = solid(4, 4, [255, 255, 255])
    rgba.set([0, 0, 255, 255, 0, 0, 255, 255], 0)
    const band = i420Band(rgba, 4, 4, 3, 6)
    expect(band).toMatchObject({ firstRow: 3, firstChromaRow: 1 })
    expect(band.luma).toHaveLength(3 * 4)
    expect(band.u).toHaveLength(2 * 2)
    // Chroma row 1 takes only the band's first row (the frame's row 2 is not covered): blue there.
    expect(band.u[0]).toBe(240)
    expect(band.u[2]).toBe(128)

    const frame = new Uint8Array(4 * 6 * 3 / 2).fill(7)
    overlayBand(frame, 4, 6, band)
    expect([...frame.slice(0, 12)]).toEqual(Array.from({ length: 12 }).fill(7))
    expect([...frame.slice(12, 24)]).toEqual([...band.luma])
    const u = frame.slice(24, 30)
    expect([...u]).toEqual([7, 7, ...band.u])
  })

  it('leaves out rows above the frame', () => {
    const band = i420Band(solid(2, 4, [0, 0, 0]), 2, 4, -2, 8)
    expect(band).toMatchObject({ firstRow: 0, firstChromaRow: 0 })
    expect(band.luma).toHaveLength(2 * 2)
    expect(band.u).toHaveLength(1)
  })
})

describe('rgbaToI420', () => {
  it('converts each pixel\'s luma and each 2 × 2 block\'s chroma as the band does', () => {
    // Left half red, right half blue, over 4 × 2.
    const rgba = new Uint8ClampedArray(4 * 2 * 4)
    for (let i = 0; i < 8; i++)
      rgba.set(i % 4 < 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4)
    const frame = rgbaToI420(rgba, 4, 2, 'bt601')
    expect([...frame]).toEqual([81, 81, 41, 41, 81, 81, 41, 41, 90, 240, 240, 110])
    const band = i420Band(rgba, 4, 2, 0, 2)
    expect([...band.luma, ...band.u, ...band.v]).toEqual([...frame])
  })

  // FFmpeg's values for (32, 192, 64) with each matrix (its fixed-point rounding may differ by one).
  it.each([['bt709', [144, 88, 63]], ['bt601', [127, 96, 67]]] as const)('converts with %s', (matrix, [y, u, v]) => {
    const made = rgbaToI420(solid(2, 2, [32, 192, 64]), 2, 2, matrix)
    ;[y, y, y, y, u, v].forEach((expected, i) => expect(Math.abs(made[i]! - expected)).toBeLessThanOrEqual(1))
  })
})
