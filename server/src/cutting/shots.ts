// Shot changes from a video's pictures, as pure functions: each picture is reduced to a
// small signature (colour histograms and a coarse grid of brightness), neighbouring
// signatures are compared, and a cut is where the difference stands out from its
// surroundings (an adaptive threshold) and from the frames right beside it (a camera move
// changes every frame alike), is the highest around, is not undone a frame or two later (a
// camera flash), and leaves every shot at least the minimum length. Dissolves change every
// frame a little: they are found by comparing pictures further apart (below).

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

/** A picture whose brightness grid is this even, and this dark or bright, is black or white. */
const FLAT_RANGE = 0.06
const DARK = 0.2
const BRIGHT = 0.85

function isFlat(frame: FrameSignature): boolean {
  let low = 1
  let high = 0
  let sum = 0
  for (const v of frame.grid) {
    low = Math.min(low, v)
    high = Math.max(high, v)
    sum += v
  }
  const mean = sum / frame.grid.length
  return high - low < FLAT_RANGE && (mean < DARK || mean > BRIGHT)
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
  /** Per span k of `spans`: `spread[s][i]`, the distance between frames i − k and i + k (0 near the ends). */
  readonly spread: number[][]
  /** Pictures (nearly) all black or all white: what a fade goes through. */
  readonly flat: boolean[] = []
  private readonly recent: FrameSignature[] = []
  private readonly keep: number
  private count = 0

  /** `spans`: half-distances in frames at which dissolves are looked for (none: hard cuts only). */
  constructor(readonly spans: readonly number[] = []) {
    this.spread = spans.map(() => [])
    this.keep = Math.max(2 * FLASH_FRAMES + 2, ...spans.map(k => 2 * k + 1))
  }

  push(frame: FrameSignature): void {
    const previous = this.recent.at(-1)
    this.change.push(previous ? signatureDistance(previous, frame) : 0)
    this.flat.push(isFlat(frame))
    this.recent.push(frame)
    if (this.recent.length > this.keep)
      this.recent.shift()
    this.count++
    // Frame count − 1 − FLASH_FRAMES now has all its frames after it.
    this.settle(this.count - 1 - FLASH_FRAMES)
    const first = this.count - this.recent.length
    for (const [s, k] of this.spans.entries()) {
      const middle = this.count - 1 - k
      if (middle >= 0)
        this.spread[s]![middle] = middle - k >= 0 ? signatureDistance(this.recent[middle - k - first]!, frame) : 0
    }
  }

  /** The last frames' `across` and `spread`, with what follows them. */
  end(): { change: number[], across: number[], spread: number[][], flat: boolean[], spans: readonly number[] } {
    for (let i = Math.max(0, this.count - FLASH_FRAMES); i < this.count; i++)
      this.settle(i)
    for (const row of this.spread) {
      while (row.length < this.count)
        row.push(0)
    }
    return { change: this.change, across: this.across, spread: this.spread, flat: this.flat, spans: this.spans }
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
  /** How many times the mean change of the two frames on each side a cut's change must be (below: a camera move). */
  beside?: number
}

export const DEFAULT_WINDOW = 12
export const DEFAULT_KEEP = 0.5
export const DEFAULT_BESIDE = 1.5

/** The frames that begin a new shot (never frame 0), in order. */
export function detectCuts(change: readonly number[], across: readonly number[], options: ShotOptions): number[] {
  const window = options.window ?? DEFAULT_WINDOW
  const keep = options.keep ?? DEFAULT_KEEP
  const beside = options.beside ?? DEFAULT_BESIDE
  const n = change.length
  const candidates: Array<{ frame: number, score: number }> = []
  for (let i = 1; i < n; i++) {
    const d = change[i]!
    let peak = true
    for (let j = Math.max(1, i - FLASH_FRAMES); j <= Math.min(n - 1, i + FLASH_FRAMES) && peak; j++)
      peak = j === i || change[j]! < d || (change[j] === d && j > i)
    if (!peak || across[i]! < keep * d)
      continue
    // A fast pan or zoom changes the frames on one side or both about as much: its peak is
    // broad, also where it starts or stops at once.
    const side = (a: number, b: number) => ((change[a] ?? 0) + (change[b] ?? 0)) / 2
    if (d < beside * Math.max(i >= 3 ? side(i - 2, i - 1) : 0, side(i + 1, i + 2)))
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
  return strongestApart(candidates, n, options.minShotFrames)
}

/** The strongest candidates first; a weaker one too near a kept one, the start or the end goes. */
function strongestApart(candidates: Array<{ frame: number, score: number }>, n: number, minShotFrames: number, kept: number[] = []): number[] {
  const chosen = [...kept]
  for (const { frame } of [...candidates].sort((a, b) => b.score - a.score)) {
    const room = frame >= minShotFrames && n - frame >= minShotFrames
    if (room && chosen.every(k => Math.abs(k - frame) >= minShotFrames))
      chosen.push(frame)
  }
  return chosen.sort((a, b) => a - b)
}

/** Seconds of the half-distances dissolves are looked for at: dissolves of about 0.3 to 2 s. */
export const DISSOLVE_SPAN_SECONDS = [0.2, 0.5, 1] as const

export function dissolveSpans(fps: number): number[] {
  return [...new Set(DISSOLVE_SPAN_SECONDS.map(s => Math.max(2, Math.round(s * fps))))]
}

export interface DissolveOptions {
  /** How far the pictures across a dissolve must differ beyond what they do around it, 0 to 1. */
  threshold: number
  minShotFrames: number
  /** Part of the frame-by-frame changes across it that the distance must reach (below: motion). */
  straight?: number
}

export const DEFAULT_DISSOLVE_THRESHOLD = 0.12
export const DEFAULT_STRAIGHT = 0.6

export interface DissolveSignal {
  change: readonly number[]
  spread: ReadonlyArray<readonly number[]>
  flat: readonly boolean[]
  spans: readonly number[]
}

/**
 * Where dissolves between different shots are, as the frame in their middle. The pictures
 * k frames before and after a frame (at each span k) are compared: across a dissolve they
 * differ as much as the two shots, and the frame-by-frame changes between them add up to
 * little more (the mix goes straight from one picture to the other), while a camera move
 * or fast motion changes every frame in other directions. The distance must peak there
 * (a slow zoom or pan keeps it up all along), stand `threshold` above the distance at twice
 * the span on each side, and neither end may be a flat picture (a fade to or from black
 * within one shot mixes with black the same way). The middle is where half of the change
 * above the motion around it has happened. Hard cuts and their shortest shots go first.
 */
export function detectDissolves(signal: DissolveSignal, hardCuts: readonly number[], options: DissolveOptions): number[] {
  const straight = options.straight ?? DEFAULT_STRAIGHT
  const n = signal.change.length
  const candidates: Array<{ frame: number, score: number }> = []
  for (const [s, k] of signal.spans.entries()) {
    const spread = signal.spread[s]!
    for (let i = k; i + k < n; i++) {
      const d = spread[i]!
      // The highest (the first of equals) within a span.
      let peak = true
      for (let j = Math.max(k, i - k); j <= Math.min(n - 1 - k, i + k) && peak; j++)
        peak = j === i || spread[j]! < d || (spread[j] === d && j > i)
      if (!peak || signal.flat[i - k] || signal.flat[i + k])
        continue
      // Around it, on each side: the lower of the distances two and three spans away (a pan
      // or a flash there passes, a zoom or pan that goes on does not), or where the shot
      // is too short for those, the farthest within two spans; never across a hard cut.
      const clear = (j: number) => j - k >= 0 && j + k < n && hardCuts.every(c => c <= j - k || c > j + k)
      const reference = (direction: number) => {
        const far = [2 * k, 3 * k].map(m => i + direction * m).filter(clear)
        if (far.length)
          return Math.min(...far.map(j => spread[j]!))
        for (let m = 2 * k - 1; m > k; m--) {
          if (clear(i + direction * m))
            return spread[i + direction * m]!
        }
        return undefined
      }
      const sides = [reference(-1), reference(1)].filter(v => v !== undefined)
      if (sides.length === 0)
        continue
      const around = Math.max(...sides)
      if (d - around < options.threshold)
        continue
      let before = 0
      let after = 0
      for (let j = i - k + 1; j <= i + k; j++) {
        if (j <= i)
          before += signal.change[j]!
        else
          after += signal.change[j]!
      }
      const path = before + after
      // A dissolve changes the frames on both sides of its middle; a move that starts or
      // stops looks straight for a few frames, but on one side only.
      if (d < straight * path || Math.min(before, after) < path / 4)
        continue
      candidates.push({ frame: middleOfChange(signal.change, i - k + 1, i + k), score: d - around })
    }
  }
  const kept = strongestApart(candidates, n, options.minShotFrames, [...hardCuts])
  return kept.filter(frame => !hardCuts.includes(frame))
}

/** The frame by which half of the change in `from`..`to` above its level around has happened. */
function middleOfChange(change: readonly number[], from: number, to: number): number {
  const width = to - from + 1
  const outside = [...change.slice(Math.max(1, from - width), from), ...change.slice(to + 1, to + 1 + width)].sort((a, b) => a - b)
  const usual = outside.length ? outside[Math.floor(outside.length / 2)]! : 0
  const excess = change.slice(from, to + 1).map(c => Math.max(0, c - usual))
  const total = excess.reduce((a, b) => a + b, 0)
  let sum = 0
  for (const [j, e] of excess.entries()) {
    sum += e
    if (sum >= total / 2)
      return from + j
  }
  return Math.round((from + to) / 2)
}
