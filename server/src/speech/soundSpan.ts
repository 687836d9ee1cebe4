/**
 * A sample above this counts as sound: about -40 dBFS, well over the synthesizers' and
 * decoders' noise in their pauses and well under the quietest syllable.
 */
export const SOUND_LEVEL = 328

/** First and last sample louder than `level` (16-bit little-endian, one channel) that are sound; undefined for silence. */
export function soundSpan(samples: Uint8Array, level = SOUND_LEVEL): { first: number, last: number } | undefined {
  const view = new DataView(samples.buffer, samples.byteOffset, samples.byteLength - samples.byteLength % 2)
  const count = view.byteLength / 2
  const loud = (at: number) => Math.abs(view.getInt16(at * 2, true)) > level
  let first = 0
  while (first < count && !loud(first))
    first++
  if (first === count)
    return undefined
  let last = count - 1
  while (!loud(last))
    last--
  return { first, last }
}
