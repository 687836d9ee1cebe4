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
