import type { FrameTable } from './probeVideo.ts'

// Where the cut falls, in pictures: every piece is a run of the source's frames, so the
// pieces together hold each frame once, whichever FFmpeg run writes them, and a piece's
// length is the time from its first frame to the next piece's.

/** One piece as frames of the source. */
export interface FramePiece {
  /** Its first frame (index into the frame table). */
  first: number
  /** The frame after its last (the next piece's first, or the frame count). */
  end: number
  /** Seconds from the video's start. */
  start: number
  length: number
  /** It starts and ends at keyframes: its packets are copied as they are. */
  copy: boolean
}

/** First index whose time is at or after `t` (the count when there is none). */
function firstAtOrAfter(times: readonly number[], t: number): number {
  let low = 0
  let high = times.length
  while (low < high) {
    const mid = (low + high) >> 1
    if (times[mid]! < t)
      low = mid + 1
    else
      high = mid
  }
  return low
}

/** Seconds FFmpeg is told for "from frame i on": a little before it, never reaching the frame before. */
export function boundaryTime(frames: Pick<FrameTable, 'times'>, i: number): number {
  const t = frames.times[i]!
  const before = i > 0 ? t - frames.times[i - 1]! : 1
  return Math.max(0, t - Math.min(0.001, before / 2))
}

/** Where frame `i` ends: the next frame's time, or the video's end. */
export function frameTime(frames: Pick<FrameTable, 'times' | 'end'>, i: number): number {
  return i < frames.times.length ? frames.times[i]! : frames.end
}

/**
 * The pieces for cuts at `cuts` (seconds from the start): each cut moves to the first
 * frame at or after it, or to a keyframe a frame before or after that when `keyframes`
 * may be kept; cuts that fall on one frame are one. A piece is copied when `canCopy` and
 * both its ends are keyframes (or the video's end).
 */
export function planFramePieces(frames: FrameTable, cuts: readonly number[], canCopy: boolean): FramePiece[] {
  const n = frames.times.length
  const starts = [0]
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    let at = firstAtOrAfter(frames.times, cut - 1e-4)
    if (canCopy && !frames.key[at]) {
      const near = [at - 1, at + 1].find(i => frames.key[i])
      at = near ?? at
    }
    // A frame that shares its time with the one before cannot start a piece of its own.
    if (at <= starts.at(-1)! || at >= n || frames.times[at]! <= frames.times[at - 1]!)
      continue
    starts.push(at)
  }
  return starts.map((first, k) => {
    const end = starts[k + 1] ?? n
    const start = frameTime(frames, first)
    return {
      first,
      end,
      start,
      length: Math.round((frameTime(frames, end) - start) * 1000) / 1000,
      copy: canCopy && frames.key[first]! && (end === n || frames.key[end]!),
    }
  })
}

/** Pieces that one encoding run writes: neighbours in the source. */
export interface EncodeRun {
  /** Index of its first piece among all pieces. */
  firstPiece: number
  pieces: FramePiece[]
}

/**
 * The encoded pieces as runs of neighbours, about `runs` of them of about equal frames;
 * a copied piece between two encoded ones always ends a run.
 */
export function encodeRuns(pieces: readonly FramePiece[], runs: number): EncodeRun[] {
  const total = pieces.reduce((sum, p) => sum + (p.copy ? 0 : p.end - p.first), 0)
  const result: Array<EncodeRun & { share: number }> = []
  let before = 0
  for (const [i, piece] of pieces.entries()) {
    if (piece.copy)
      continue
    const share = Math.min(runs - 1, Math.floor(before / total * runs))
    const current = result.at(-1)
    if (!current || current.pieces.at(-1)!.end !== piece.first || share > current.share)
      result.push({ firstPiece: i, pieces: [], share })
    result.at(-1)!.pieces.push(piece)
    before += piece.end - piece.first
  }
  return result.map(({ firstPiece, pieces }) => ({ firstPiece, pieces }))
}
