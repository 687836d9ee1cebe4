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
 * Converts W × rows RGBA pixels to the band they make at row `top` of a W × `frameHeight`
 * frame, with BT.601 in limited range, the conversion FFmpeg applies to an RGB picture laid
 * over a YUV video. The width must be even.
 */
export function i420Band(rgba: Uint8ClampedArray, width: number, rows: number, top: number, frameHeight: number): I420Band {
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
      luma[i] = clamp(16 + 0.256788 * r + 0.504129 * g + 0.097906 * b)
      fullU[i] = 128 - 0.148223 * r - 0.290993 * g + 0.439216 * b
      fullV[i] = 128 + 0.439216 * r - 0.367788 * g - 0.071427 * b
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
