import type { I420Band } from './yuv'

/** A picture's own 4:2:0 planes, tightly packed (chroma planes of ⌈W/2⌉ × ⌈H/2⌉), full range as JPEG codes them or limited. */
export interface I420Picture {
  width: number
  height: number
  y: Uint8Array
  u: Uint8Array
  v: Uint8Array
  fullRange: boolean
}

/** Where the band lies in the picture scaled to `scaledWidth` × `scaledHeight`: its top-left corner and size. */
export interface BandCut {
  scaledWidth: number
  scaledHeight: number
  x: number
  y: number
  width: number
  height: number
}

/** FFmpeg's default `bicubic` scaling kernel (B = 0, C = 0.6). */
function cubic(t: number): number {
  const x = Math.abs(t)
  if (x < 1)
    return 1.4 * x * x * x - 2.4 * x * x + 1
  if (x < 2)
    return -0.6 * x * x * x + 3 * x * x - 4.8 * x + 2.4
  return 0
}

/**
 * For output samples `from` … `from + count` of a row of `source` samples scaled to `target`:
 * the source samples each one reads (edges repeated) and their weights. Sample centres are
 * aligned; a shrinking kernel is widened by the ratio, as FFmpeg's scaler does.
 */
function taps(source: number, target: number, from: number, count: number) {
  const ratio = source / target
  const stretch = Math.max(1, ratio)
  const reach = Math.ceil(2 * stretch)
  return Array.from({ length: count }, (_, k) => {
    const centre = (from + k + 0.5) * ratio - 0.5
    const first = Math.floor(centre) - reach + 1
    const indices: number[] = []
    const weights: number[] = []
    for (let s = first; s < first + 2 * reach; s++) {
      const weight = cubic((s - centre) / stretch)
      if (weight === 0)
        continue
      indices.push(Math.min(source - 1, Math.max(0, s)))
      weights.push(weight)
    }
    const sum = weights.reduce((a, b) => a + b, 0)
    return { indices, weights: weights.map(w => w / sum) }
  })
}

/**
 * Part of a plane of `width` × `height` scaled to `scaledWidth` × `scaledHeight`: the
 * `cutWidth` × `cutHeight` samples from (`x`, `y`), each value mapped by `level`.
 */
function scalePlane(plane: Uint8Array, width: number, height: number, scaledWidth: number, scaledHeight: number, x: number, y: number, cutWidth: number, cutHeight: number, level: (value: number) => number): Uint8Array {
  const rows = taps(height, scaledHeight, y, cutHeight)
  const columns = taps(width, scaledWidth, x, cutWidth)
  const line = new Float64Array(width)
  const out = new Uint8Array(cutWidth * cutHeight)
  rows.forEach(({ indices, weights }, r) => {
    line.fill(0)
    indices.forEach((source, i) => {
      const weight = weights[i]!
      const at = source * width
      for (let c = 0; c < width; c++)
        line[c]! += weight * plane[at + c]!
    })
    columns.forEach(({ indices: sources, weights: columnWeights }, c) => {
      let value = 0
      for (let i = 0; i < sources.length; i++)
        value += columnWeights[i]! * line[sources[i]!]!
      const mapped = Math.round(level(value))
      out[r * cutWidth + c] = mapped < 0 ? 0 : mapped > 255 ? 255 : mapped
    })
  })
  return out
}

const same = (value: number) => value
const lumaToLimited = (value: number) => 16 + value * 219 / 255
const chromaToLimited = (value: number) => 128 + (value - 128) * 224 / 255

/**
 * The band FFmpeg's `scale` and `crop` make of a 4:2:0 picture for a limited-range frame,
 * laid at row `top` (even) of a frame `frameHeight` rows high: each plane scaled in YUV with
 * FFmpeg's bicubic kernel, a full-range picture brought to limited range; no RGB between.
 * The cut's offsets and size must be even.
 */
export function scaledBand(picture: I420Picture, cut: BandCut, top: number, frameHeight: number): I420Band {
  const firstRow = Math.max(0, top)
  const endRow = Math.min(frameHeight, top + cut.height)
  const rows = Math.max(0, endRow - firstRow)
  const skip = firstRow - top
  const luma = scalePlane(picture.y, picture.width, picture.height, cut.scaledWidth, cut.scaledHeight, cut.x, cut.y + skip, cut.width, rows, picture.fullRange ? lumaToLimited : same)
  const chroma = (plane: Uint8Array) => scalePlane(plane, Math.ceil(picture.width / 2), Math.ceil(picture.height / 2), Math.ceil(cut.scaledWidth / 2), Math.ceil(cut.scaledHeight / 2), cut.x / 2, (cut.y + skip) / 2, cut.width / 2, rows / 2, picture.fullRange ? chromaToLimited : same)
  return { firstRow, luma, firstChromaRow: firstRow / 2, u: chroma(picture.u), v: chroma(picture.v) }
}
