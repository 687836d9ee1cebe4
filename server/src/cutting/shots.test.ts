/*
 * Checks shot detection layer by layer, without FFmpeg. Synthetic pictures become signatures,
 * which are compared directly or pushed in order through a ShotSignal, whose end() completes the
 * arrays. detectCuts is tested apart from both, on hand-written change values, so each of its
 * rejection rules can be set off by itself.
 */
import { describe, expect, it } from 'vitest'
import { detectCuts, ShotSignal, SIGNAL_HEIGHT, SIGNAL_WIDTH, signatureDistance, signatureOf } from './shots.ts'

/** A picture of one colour, or of two halves. */
function picture(left: [number, number, number], right = left) {
  const rgb = new Uint8Array(SIGNAL_WIDTH * SIGNAL_HEIGHT * 3)
  // The remainder is the pixel's column, so columns 0 to 31 take the left colour.
  for (let i = 0; i < SIGNAL_WIDTH * SIGNAL_HEIGHT; i++)
    rgb.set(i % SIGNAL_WIDTH < SIGNAL_WIDTH / 2 ? left : right, i * 3)
  return signatureOf(rgb)
}

const RED: [number, number, number] = [200, 40, 40]
const BLUE: [number, number, number] = [40, 40, 200]
const WHITE: [number, number, number] = [255, 255, 255]

describe('picture signatures', () => {
  it('tell the same picture, a slightly brighter one, the same colours elsewhere and other colours apart', () => {
    const same = signatureDistance(picture(RED, BLUE), picture(RED, BLUE))
    // Adding 6 to every channel raises luma by 6 and leaves U and V alone; the distance is about
    // 0.03.
    const brighter = signatureDistance(picture(RED, BLUE), picture([206, 46, 46], [46, 46, 206]))
    // The histograms cancel out; luma of about 88 against 58 gives roughly 0.12, just above the
    // bound.
    const swapped = signatureDistance(picture(RED, BLUE), picture(BLUE, RED))
    const other = signatureDistance(picture(RED, BLUE), picture(WHITE))
    expect(same).toBe(0)
    expect(brighter).toBeLessThan(0.05)
    // Same colours, other places: only the grid sees it.
    expect(swapped).toBeGreaterThan(0.1)
    expect(other).toBeGreaterThan(swapped)
  })
})

describe('the shot signal', () => {
  const signalOf = (frames: Array<ReturnType<typeof picture>>) => {
    const signal = new ShotSignal()
    for (const frame of frames)
      signal.push(frame)
    return signal.end()
  }

  it('keeps the change across a cut, and loses it across a flash the picture comes back from', () => {
    const red = picture(RED)
    const blue = picture(BLUE)
    const white = picture(WHITE)
    const cut = signalOf([red, red, red, red, blue, blue, blue, blue])
    expect(cut.change[4]).toBeGreaterThan(0.2)
    expect(cut.across[4]).toBeCloseTo(cut.change[4]!, 5)
    // Frames 5 to 7 are red again, so both spikes have a red frame within reach on either side and
    // the smallest distance is 0.
    const flash = signalOf([red, red, red, red, white, red, red, red])
    expect(flash.change[4]).toBeGreaterThan(0.2)
    expect(flash.change[5]).toBeGreaterThan(0.2)
    expect(flash.across[4]).toBe(0)
    expect(flash.across[5]).toBe(0)
    expect(flash.change).toHaveLength(8)
    // push() settles a frame only once two more follow it, so without end() this would be 6.
    expect(flash.across).toHaveLength(8)
  })
})

describe('cuts from the signal', () => {
  /** Changes of `n` frames: a floor with spikes at the given frames. */
  function changes(n: number, spikes: Record<number, number>, floor: (i: number) => number = () => 0.01) {
    return Array.from({ length: n }, (_, i) => (i === 0 ? 0 : spikes[i] ?? floor(i)))
  }
  // In 60 frames, only cuts from frame 10 to 50 leave a long enough shot on both sides.
  const options = { threshold: 0.1, minShotFrames: 10 }

  // Columns: name, change, overrides of across, expected cuts. The neighbour rule needs 1.5 times
  // the mean of the two frames on either side: amid motion of 0.30 and 0.34 that is 0.48, so 0.35
  // fails and 0.7 passes. The abrupt pan peaks at 0.19 but needs 0.26 because of the frames after
  // it, while the cut into shaking has 0.21 and needs 0.165.
  it.each<[string, number[], Record<number, number> | undefined, number[]]>([
    ['a hard cut', changes(60, { 30: 0.5 }), undefined, [30]],
    ['a flash: two spikes the picture comes back across', changes(60, { 30: 0.6, 31: 0.6 }), { 30: 0.02, 31: 0.02 }, []],
    ['a change no higher than the motion around it', changes(60, { 30: 0.35 }, i => 0.3 + (i % 2) * 0.04), undefined, []],
    ['a cut inside fast motion, standing above it', changes(60, { 30: 0.7 }, i => 0.3 + (i % 2) * 0.04), undefined, [30]],
    ['a slow fade: every frame changes a little', changes(60, {}, i => (i > 20 && i < 45 ? 0.08 : 0.01)), undefined, []],
    ['two cuts closer than a shot: the stronger', changes(60, { 25: 0.4, 30: 0.8 }), undefined, [30]],
    ['cuts too near the start and the end', changes(60, { 4: 0.8, 55: 0.8, 30: 0.5 }), undefined, [30]],
    ['a spike below the threshold', changes(60, { 30: 0.09 }), undefined, []],
    // Ten frames of a fast pan between two still framings: a broad peak, no cut.
    ['a fast pan', changes(60, { 25: 0.14, 26: 0.18, 27: 0.2, 28: 0.22, 29: 0.24, 30: 0.23, 31: 0.22, 32: 0.2, 33: 0.18, 34: 0.14 }), undefined, []],
    ['a pan that starts and stops at once', changes(60, { 25: 0.19, 26: 0.18, 27: 0.17, 28: 0.17, 29: 0.16, 30: 0.18, 31: 0.17, 32: 0.16, 33: 0.17, 34: 0.18 }), undefined, []],
    ['a cut into a shaking picture', changes(60, { 30: 0.21, 31: 0.08, 32: 0.14, 33: 0.1, 34: 0.12, 35: 0.09 }), undefined, [30]],
  ])('%s', (_, change, lowAcross, cuts) => {
    // Without an override across equals change, so the flash rule cannot reject the frame.
    const across = change.map((d, i) => lowAcross?.[i] ?? d)
    expect(detectCuts(change, across, options)).toEqual(cuts)
  })
})
