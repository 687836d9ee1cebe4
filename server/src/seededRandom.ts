/**
 * A small deterministic generator (xorshift) of numbers in [0, 1): the same seed always
 * draws the same demo picture or the same piece of music.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1
  return () => {
    state ^= state << 13
    state ^= state >>> 17
    state ^= state << 5
    return (state >>> 0) / 0x100000000
  }
}
