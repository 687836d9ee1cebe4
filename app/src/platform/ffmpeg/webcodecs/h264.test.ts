import { describe, expect, it, vi } from 'vitest'
import { h264Config, isIdrPacket, requireEncoder, sameParameterSets } from './h264'
import { Unsupported } from './unsupported'

/** A packet of length-prefixed NAL units, each given by its header byte and a body length. */
function packet(...units: Array<[header: number, length: number]>) {
  const bytes: number[] = []
  for (const [header, length] of units)
    bytes.push(0, 0, (length + 1) >> 8, (length + 1) & 0xFF, header, ...Array.from({ length }).fill(0xAB) as number[])
  return new Uint8Array(bytes)
}

describe('isIdrPacket', () => {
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
    expect(isIdrPacket(new Uint8Array([0, 3, 0x41, 0, 0, 0, 2, 0x65, 0]), 2)).toBe(true)
  })
})

describe('sameParameterSets', () => {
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
  /** An encoder check that accepts a setting with the content hint, or without it, or nothing; or fails. */
  const checks = {
    'everything': async () => ({ supported: true }),
    'nothing with a content hint': async (config: VideoEncoderConfig) => ({ supported: !config.contentHint }),
    'nothing': async () => ({ supported: false }),
    'a failing check': async () => { throw new TypeError('bad config') },
  }

  // Each case its own size: what a browser accepted is remembered per size.
  it.each([
    ['everything', 1080, 1920, 'detail'],
    ['nothing with a content hint', 720, 1280, undefined],
    ['nothing', 540, 960, 'refused'],
    ['a failing check', 360, 640, 'refused'],
  ] as const)('a browser accepting %s', async (accepts, width, height, hint) => {
    const check = vi.fn(checks[accepts])
    const chosen = requireEncoder(width, height, undefined, check)
    if (hint === 'refused') {
      await expect(chosen).rejects.toBeInstanceOf(Unsupported)
      return
    }
    const config = await chosen
    expect(config.contentHint).toBe(hint)
    // Every track and the parameter sets of the join then use the accepted setting, asked once, at any bitrate.
    expect(h264Config(width, height)).toEqual(config)
    expect(h264Config(width, height, 4_000_000).contentHint).toBe(hint)
    await requireEncoder(width, height, undefined, check)
    expect(check).toHaveBeenCalledTimes(hint ? 1 : 2)
  })

  it('refuses an odd size without asking the browser', async () => {
    const check = vi.fn(checks.everything)
    await expect(requireEncoder(1080, 1919, undefined, check)).rejects.toBeInstanceOf(Unsupported)
    expect(check).not.toHaveBeenCalled()
  })
})
