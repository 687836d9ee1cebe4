// Where a video is cut: pure arithmetic on seconds, shared by both ways of cutting.

/** One piece of the cut video, in seconds of the source. */
export interface Piece {
  start: number
  end: number
}

/** A remainder shorter than this joins the piece before it: the app asks for no shorter pieces. */
export const SHORTEST_PIECE = 0.5

/**
 * Start times of the second and later pieces of `length` seconds each; the last piece is
 * shorter, and a remainder under half a second is left to the piece before it. A length
 * past the video gives no cut (one whole piece).
 */
export function fixedLengthCuts(duration: number, length: number): number[] {
  const cuts: number[] = []
  for (let n = 1; n * length < duration - 1e-6; n++) {
    const at = Math.round(n * length * 1e6) / 1e6
    if (duration - at < SHORTEST_PIECE)
      break
    cuts.push(at)
  }
  return cuts
}

/** The pieces between the cuts, from 0 to the end of the video. */
export function piecesBetween(cuts: readonly number[], duration: number): Piece[] {
  const bounds = [0, ...cuts.filter(t => t > 0 && t < duration), duration]
  return bounds.slice(1).map((end, i) => ({ start: bounds[i]!, end }))
}

/** How far a piece cut at a keyframe may be from the length asked. */
export function keyframeTolerance(length: number): number {
  return Math.min(0.25, 0.1 * length)
}

/**
 * Cuts of pieces of about `length` seconds made at keyframes only (seconds from the
 * video's start), each piece within the tolerance of the length and the remainder rule of
 * `fixedLengthCuts`; undefined when the keyframes do not allow it.
 */
export function keyframeCuts(keyframes: readonly number[], duration: number, length: number): number[] | undefined {
  const tolerance = keyframeTolerance(length)
  const cuts: number[] = []
  let at = 0
  let k = 0
  while (at + length < duration - 1e-6) {
    const wanted = at + length
    while (k < keyframes.length && keyframes[k]! < wanted - tolerance - 1e-6)
      k++
    let best: number | undefined
    for (let j = k; j < keyframes.length && keyframes[j]! <= wanted + tolerance + 1e-6; j++) {
      if (keyframes[j]! > at && (best === undefined || Math.abs(keyframes[j]! - wanted) < Math.abs(best - wanted)))
        best = keyframes[j]!
    }
    // A short remainder is no piece, whatever the keyframes.
    if (duration - wanted < SHORTEST_PIECE)
      break
    if (best === undefined || duration - best < SHORTEST_PIECE)
      return undefined
    cuts.push(best)
    at = best
  }
  return cuts
}
