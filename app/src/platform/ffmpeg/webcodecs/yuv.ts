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

/**
 * W × H RGBA pixels as a tightly packed limited-range I420 picture (both sizes even),
 * chroma from each 2 × 2 block: what the encoder gets of a picture drawn on a canvas.
 */
export function rgbaToI420(rgba: Uint8ClampedArray, width: number, height: number, matrix: Matrix, out: Uint8Array = new Uint8Array(width * height * 3 / 2)): Uint8Array {
  const { luma: lumaOf, blue: blueOf, red: redOf } = converter(matrix)
  const chromaWidth = width / 2
  const uAt = width * height
  const vAt = uAt + chromaWidth * (height / 2)
  const luma = (at: number) => {
    const p = at * 4
    out[at] = lumaOf(rgba[p]!, rgba[p + 1]!, rgba[p + 2]!)
  }
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      const top = y * width + x
      const bottom = top + width
      luma(top)
      luma(top + 1)
      luma(bottom)
      luma(bottom + 1)
      const p = top * 4
      const q = bottom * 4
      const r = (rgba[p]! + rgba[p + 4]! + rgba[q]! + rgba[q + 4]!) / 4
      const g = (rgba[p + 1]! + rgba[p + 5]! + rgba[q + 1]! + rgba[q + 5]!) / 4
      const b = (rgba[p + 2]! + rgba[p + 6]! + rgba[q + 2]! + rgba[q + 6]!) / 4
      const c = (y / 2) * chromaWidth + x / 2
      out[uAt + c] = clamp(blueOf(r, g, b))
      out[vAt + c] = clamp(redOf(r, g, b))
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
