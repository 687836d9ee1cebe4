import { describe, expect, it, vi } from 'vitest'
import { h264Config, isIdrPacket, requireEncoder, sameParameterSets } from './h264'
import { Unsupported } from './unsupported'

/** A packet of length-prefixed NAL units, each given by its header byte and a body length. */
function packet(...units: Array<[header: number, length: number]>) {
  // The 4-byte length counts the header byte too: a body of 300 gives 301, written as 0, 0, 1, 45.
  const bytes: number[] = []
  for (const [header, length] of units)
    bytes.push(0, 0, (length + 1) >> 8, (length + 1) & 0xFF, header, ...Array.from({ length }).fill(0xAB) as number[])
  return new Uint8Array(bytes)
}

describe('isIdrPacket', () => {
  // The low five bits of the header byte are the unit's type: 0x65 gives 5, an IDR slice, while
  // 0x41 and 0x01 both give 1. The truncated case is shorter than a single length prefix.
  it.each([
    ['an IDR slice', packet([0x65, 40]), true],
    ['an IDR slice after an SEI and an access unit delimiter', packet([0x09, 1], [0x06, 300], [0x65, 20]), true],
    ['a P slice', packet([0x41, 40]), false],
    ['an I slice that is not IDR (a recovery point)', packet([0x06, 5], [0x01, 40]), false],
    ['a truncated unit', new Uint8Array([0, 0, 1]), false],
  ])('%s', (_, data, idr) => {
    expect(isIdrPacket(data)).toBe(idr)
  })

  it('reads 2-byte lengths', () => {
    // Length 3 covers 0x41, 0, 0; the next length, 2, covers 0x65, 0. The IDR slice is found only
    // if the first unit is stepped over correctly.
    expect(isIdrPacket(new Uint8Array([0, 3, 0x41, 0, 0, 0, 2, 0x65, 0]), 2)).toBe(true)
  })
})

describe('sameParameterSets', () => {
  // The last case passes these same bytes as an ArrayBuffer, so only the codec string can make it
  // differ.
  const mine = new Uint8Array([1, 100, 0, 40, 255])
  it.each([
    ['the same avcC', { codec: 'avc1.640028', description: new Uint8Array([1, 100, 0, 40, 255]) }, true],
    ['another level', { codec: 'avc1.640028', description: new Uint8Array([1, 100, 0, 41, 255]) }, false],
    ['no description', { codec: 'avc1.640028' }, false],
    ['another codec with the same bytes', { codec: 'hvc1.1.6.L93.B0', description: mine.buffer.slice(0) }, false],
  ])('%s', (_, config, same) => {
    expect(sameParameterSets(mine, config)).toBe(same)
  })
})

describe('requireEncoder', () => {
  // The third check throws a TypeError, which must still reach the caller as `Unsupported`.
  it.each([
    ['accepts the setting', async () => ({ supported: true }), true],
    ['refuses it', async () => ({ supported: false }), false],
    ['fails to check it', async () => { throw new TypeError('bad config') }, false],
  ])('a browser that %s', async (_, check, accepted) => {
    const chosen = requireEncoder(1080, 1920, undefined, check)
    if (accepted)
      await expect(chosen).resolves.toEqual(h264Config(1080, 1920))
    else
      await expect(chosen).rejects.toBeInstanceOf(Unsupported)
  })

  it('refuses an odd size without asking the browser', async () => {
    // This check would accept any size, so the rejection can only come from the odd height, 1919.
    const check = vi.fn(async () => ({ supported: true }))
    await expect(requireEncoder(1080, 1919, undefined, check)).rejects.toBeInstanceOf(Unsupported)
    expect(check).not.toHaveBeenCalled()
  })
})
