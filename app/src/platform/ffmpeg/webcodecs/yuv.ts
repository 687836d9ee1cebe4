/**
 * A band of a picture in I420 as it lies over rows `top` … `top + rows` of a W × H frame:
 * the luma rows inside the frame, and the chroma rows they touch on the frame's own 2 × 2
 * grid (so a band at an odd row still lines up with the frame's chroma).
 */
export interface I420Band {
  firstRow: number
  luma: Uint8Array
  firstChromaRow: number
  u: Uint8Array
  v: Uint8Array
}

const clamp = (value: number) => value < 0 ? 0 : value > 255 ? 255 : Math.round(value)
/**
 * The matrix of a conversion between RGB and limited-range YUV: BT.601, which FFmpeg applies
 * to an RGB picture, or the one the browser decoded a video's picture with, so that drawing
 * it and converting it back gives its own values again.
 */
export type Matrix = 'bt601' | 'bt709'

const COEFFICIENTS: Record<Matrix, readonly number[]> = {
  bt601: [0.256788, 0.504129, 0.097906, -0.148223, -0.290993, 0.439216, 0.439216, -0.367788, -0.071427],
  bt709: [0.182586, 0.614231, 0.062007, -0.100644, -0.338572, 0.439216, 0.439216, -0.398942, -0.040274],
}

function converter(matrix: Matrix) {
  const [yr, yg, yb, ur, ug, ub, vr, vg, vb] = COEFFICIENTS[matrix] as [number, number, number, number, number, number, number, number, number]
  return {
    luma: (r: number, g: number, b: number) => clamp(16 + yr * r + yg * g + yb * b),
    blue: (r: number, g: number, b: number) => 128 + ur * r + ug * g + ub * b,
    red: (r: number, g: number, b: number) => 128 + vr * r + vg * g + vb * b,
  }
}

/** The matrix the browser used for a decoded picture of these colours (BT.709 unless the file says otherwise). */
export function decodedMatrix(colourMatrix: string | null | undefined): Matrix {
  return colourMatrix === 'smpte170m' || colourMatrix === 'bt470bg' ? 'bt601' : 'bt709'
}

/** The coefficients in 16.16 fixed point, for the whole-frame conversion. */
const FIXED: Record<Matrix, readonly number[]> = {
  bt601: COEFFICIENTS.bt601.map(c => Math.round(c * 65536)),
  bt709: COEFFICIENTS.bt709.map(c => Math.round(c * 65536)),
}

/**
 * W × H RGBA pixels as a tightly packed limited-range I420 picture (both sizes even),
 * chroma from each 2 × 2 block: what the encoder gets of a picture drawn on a canvas. In
 * fixed point, a 1080 × 1920 frame in a few milliseconds; every result lies within the
 * 8-bit range for any RGB, so nothing needs clamping.
 */
export function rgbaToI420(rgba: Uint8ClampedArray, width: number, height: number, matrix: Matrix, out: Uint8Array = new Uint8Array(width * height * 3 / 2)): Uint8Array {
  const [yr, yg, yb, ur, ug, ub, vr, vg, vb] = FIXED[matrix] as [number, number, number, number, number, number, number, number, number]
  const chromaWidth = width / 2
  const lumaOffset = (16 << 16) + (1 << 15)
  const chromaOffset = (128 << 18) + (1 << 17)
  let u = width * height
  let v = u + chromaWidth * (height / 2)
  for (let y = 0; y < height; y += 2) {
    let top = y * width
    let bottom = top + width
    for (let x = 0; x < width; x += 2) {
      const p = top * 4
      const q = bottom * 4
      const r0 = rgba[p]!
      const g0 = rgba[p + 1]!
      const b0 = rgba[p + 2]!
      const r1 = rgba[p + 4]!
      const g1 = rgba[p + 5]!
      const b1 = rgba[p + 6]!
      const r2 = rgba[q]!
      const g2 = rgba[q + 1]!
      const b2 = rgba[q + 2]!
      const r3 = rgba[q + 4]!
      const g3 = rgba[q + 5]!
      const b3 = rgba[q + 6]!
      out[top] = (yr * r0 + yg * g0 + yb * b0 + lumaOffset) >> 16
      out[top + 1] = (yr * r1 + yg * g1 + yb * b1 + lumaOffset) >> 16
      out[bottom] = (yr * r2 + yg * g2 + yb * b2 + lumaOffset) >> 16
      out[bottom + 1] = (yr * r3 + yg * g3 + yb * b3 + lumaOffset) >> 16
      const r = r0 + r1 + r2 + r3
      const g = g0 + g1 + g2 + g3
      const b = b0 + b1 + b2 + b3
      out[u++] = (ur * r + ug * g + ub * b + chromaOffset) >> 18
      out[v++] = (vr * r + vg * g + vb * b + chromaOffset) >> 18
      top += 2
      bottom += 2
    }
  }
  return out
}

/**
 * Converts W × rows RGBA pixels to the band they make at row `top` of a W × `frameHeight`
 * frame. The width must be even.
 */
export function i420Band(rgba: Uint8ClampedArray, width: number, rows: number, top: number, frameHeight: number, matrix: Matrix = 'bt601'): I420Band {
  const { luma: lumaOf, blue: blueOf, red: redOf } = converter(matrix)
  const firstRow = Math.max(0, top)
  const endRow = Math.min(frameHeight, top + rows)
  const count = Math.max(0, endRow - firstRow)
  const luma = new Uint8Array(count * width)
  const fullU = new Float32Array(count * width)
  const fullV = new Float32Array(count * width)
  for (let row = 0; row < count; row++) {
    const from = (firstRow + row - top) * width * 4
    for (let x = 0; x < width; x++) {
      const at = from + x * 4
      const r = rgba[at]!
      const g = rgba[at + 1]!
      const b = rgba[at + 2]!
      const i = row * width + x
      luma[i] = lumaOf(r, g, b)
      fullU[i] = blueOf(r, g, b)
      fullV[i] = redOf(r, g, b)
    }
  }
  const firstChromaRow = Math.floor(firstRow / 2)
  const chromaRows = count ? Math.ceil(endRow / 2) - firstChromaRow : 0
  const chromaWidth = width / 2
  const u = new Uint8Array(chromaRows * chromaWidth)
  const v = new Uint8Array(chromaRows * chromaWidth)
  for (let c = 0; c < chromaRows; c++) {
    // The frame rows of this chroma row that the band covers: one of them at an odd edge.
    const rowsHere = [2 * (firstChromaRow + c), 2 * (firstChromaRow + c) + 1].filter(r => r >= firstRow && r < endRow).map(r => r - firstRow)
    for (let x = 0; x < chromaWidth; x++) {
      let su = 0
      let sv = 0
      for (const row of rowsHere) {
        const i = row * width + 2 * x
        su += fullU[i]! + fullU[i + 1]!
        sv += fullV[i]! + fullV[i + 1]!
      }
      const n = rowsHere.length * 2
      u[c * chromaWidth + x] = clamp(su / n)
      v[c * chromaWidth + x] = clamp(sv / n)
    }
  }
  return { firstRow, luma, firstChromaRow, u, v }
}

/** Writes the band into a tightly packed I420 frame of W × H (both even). */
export function overlayBand(frame: Uint8Array, width: number, height: number, band: I420Band) {
  const chromaWidth = width / 2
  frame.set(band.luma, band.firstRow * width)
  frame.set(band.u, width * height + band.firstChromaRow * chromaWidth)
  frame.set(band.v, width * height + (height / 2) * chromaWidth + band.firstChromaRow * chromaWidth)
}
