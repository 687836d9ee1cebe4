// Shot changes from a video's pictures, as pure functions: each picture is reduced to a
// small signature (colour histograms and a coarse grid of brightness), neighbouring
// signatures are compared, and a cut is where the difference stands out from its
// surroundings (an adaptive threshold), is the highest around, is not undone a frame or
// two later (a camera flash), and leaves every shot at least the minimum length.

/** Size of the pictures the signatures are taken from. */
export const SIGNAL_WIDTH = 64
export const SIGNAL_HEIGHT = 36

const BINS = 16
const GRID_X = 16
const GRID_Y = 9

/** One picture's signature. */
export interface FrameSignature {
  /** Soft histograms of Y, U and V, BINS each, every one summing to 1. */
  histogram: Float32Array
  /** Mean brightness of GRID_X × GRID_Y blocks, 0 to 1. */
  grid: Float32Array
}

/** The signature of an RGB picture of `width` × `height` (3 bytes a pixel). */
export function signatureOf(rgb: Uint8Array, width = SIGNAL_WIDTH, height = SIGNAL_HEIGHT): FrameSignature {
  const histogram = new Float32Array(BINS * 3)
  const grid = new Float32Array(GRID_X * GRID_Y)
  const counts = new Float32Array(GRID_X * GRID_Y)
  const pixels = width * height
  for (let y = 0; y < height; y++) {
    const row = Math.min(GRID_Y - 1, Math.floor(y * GRID_Y / height)) * GRID_X
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3
      const r = rgb[i]!
      const g = rgb[i + 1]!
      const b = rgb[i + 2]!
      const luma = 0.299 * r + 0.587 * g + 0.114 * b
      const channels = [luma, (b - luma) * 0.564 + 128, (r - luma) * 0.713 + 128]
      for (let c = 0; c < 3; c++) {
        // Soft binning: a colour between two bins counts towards both, so a slow change of
        // brightness moves the histogram smoothly instead of in jumps.
        const at = Math.min(BINS - 1, Math.max(0, channels[c]! / 256 * BINS - 0.5))
        const low = Math.floor(at)
        const high = Math.min(BINS - 1, low + 1)
        const share = at - low
        histogram[c * BINS + low]! += (1 - share) / pixels
        histogram[c * BINS + high]! += share / pixels
      }
      const cell = row + Math.min(GRID_X - 1, Math.floor(x * GRID_X / width))
      grid[cell]! += luma / 255
      counts[cell]! += 1
    }
  }
  for (let i = 0; i < grid.length; i++)
    grid[i] = counts[i] ? grid[i]! / counts[i]! : 0
  return { histogram, grid }
}

/**
 * How different two pictures are, 0 (same) to 1: the mean of the colour histograms'
 * difference (what is in the picture) and the grid's (where it is), each 0 to 1.
 */
export function signatureDistance(a: FrameSignature, b: FrameSignature): number {
  // Per channel the earth mover's distance (between the cumulative histograms): a picture
  // a little brighter is a little different, not a different picture.
  let histogram = 0
  for (let c = 0; c < 3; c++) {
    let below = 0
    for (let i = c * BINS; i < (c + 1) * BINS; i++) {
      below += a.histogram[i]! - b.histogram[i]!
      histogram += Math.abs(below)
    }
  }
  let grid = 0
  for (let i = 0; i < a.grid.length; i++)
    grid += Math.abs(a.grid[i]! - b.grid[i]!)
  return (histogram / (3 * BINS) + Math.min(1, 2 * grid / a.grid.length)) / 2
}

/** Frames on each side that a flash may span and the distance across a cut looks at. */
export const FLASH_FRAMES = 2

/**
 * The two signals of a video, frame by frame: `change[i]`, the distance between frame
 * i − 1 and frame i, and `across[i]`, the smallest distance between any of the
 * FLASH_FRAMES + 1 frames before i and any of the FLASH_FRAMES + 1 from i on. A real cut
 * keeps `across` as high as `change`; a flash, which the picture comes back from, does not.
 */
export class ShotSignal {
  readonly change: number[] = []
  readonly across: number[] = []
  private readonly recent: FrameSignature[] = []
  private count = 0

  push(frame: FrameSignature): void {
    const previous = this.recent.at(-1)
    this.change.push(previous ? signatureDistance(previous, frame) : 0)
    this.recent.push(frame)
    if (this.recent.length > 2 * FLASH_FRAMES + 2)
      this.recent.shift()
    this.count++
    // Frame count − 1 − FLASH_FRAMES now has all its frames after it.
    this.settle(this.count - 1 - FLASH_FRAMES)
  }

  /** The last frames' `across`, with what follows them. */
  end(): { change: number[], across: number[] } {
    for (let i = Math.max(0, this.count - FLASH_FRAMES); i < this.count; i++)
      this.settle(i)
    return { change: this.change, across: this.across }
  }

  private settle(i: number) {
    if (i < 0)
      return
    const first = this.count - this.recent.length
    let smallest = i === 0 ? 0 : Number.POSITIVE_INFINITY
    for (let a = Math.max(first, i - 1 - FLASH_FRAMES); a < i; a++) {
      for (let b = i; b <= Math.min(this.count - 1, i + FLASH_FRAMES); b++)
        smallest = Math.min(smallest, signatureDistance(this.recent[a - first]!, this.recent[b - first]!))
    }
    this.across[i] = smallest
  }
}

export interface ShotOptions {
  /** How far a change must stand above its surroundings to be a cut, 0 to 1. */
  threshold: number
  /** Shortest shot, in frames. */
  minShotFrames: number
  /** Frames on each side whose changes make the surroundings. */
  window?: number
  /** Part of a cut's change that must remain across it (below: a flash). */
  keep?: number
}

export const DEFAULT_WINDOW = 12
export const DEFAULT_KEEP = 0.5

/** The frames that begin a new shot (never frame 0), in order. */
export function detectCuts(change: readonly number[], across: readonly number[], options: ShotOptions): number[] {
  const window = options.window ?? DEFAULT_WINDOW
  const keep = options.keep ?? DEFAULT_KEEP
  const n = change.length
  const candidates: Array<{ frame: number, score: number }> = []
  for (let i = 1; i < n; i++) {
    const d = change[i]!
    let peak = true
    for (let j = Math.max(1, i - FLASH_FRAMES); j <= Math.min(n - 1, i + FLASH_FRAMES) && peak; j++)
      peak = j === i || change[j]! < d || (change[j] === d && j > i)
    if (!peak || across[i]! < keep * d)
      continue
    let sum = 0
    let count = 0
    for (let j = Math.max(1, i - window); j <= Math.min(n - 1, i + window); j++) {
      if (Math.abs(j - i) > FLASH_FRAMES) {
        sum += change[j]!
        count++
      }
    }
    const score = d - (count ? sum / count : 0)
    if (score >= options.threshold)
      candidates.push({ frame: i, score })
  }
  // The strongest cuts first; a weaker one too near a kept cut, the start or the end goes.
  candidates.sort((a, b) => b.score - a.score)
  const kept: number[] = []
  for (const { frame } of candidates) {
    const room = frame >= options.minShotFrames && n - frame >= options.minShotFrames
    if (room && kept.every(k => Math.abs(k - frame) >= options.minShotFrames))
      kept.push(frame)
  }
  return kept.sort((a, b) => a - b)
}
