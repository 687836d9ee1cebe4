/*
 * Runs the feature mask against a fake platform and checks its two effects: which tabs are shown
 * and which number is stored. Unreadable input must count as mask 0, which leaves just the first
 * tab visible.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/testing'
import { FeatureBits } from './FeatureBits'

describe('FeatureBits.update', () => {
  it.each([
    ['"12" from a header', '12', [true, true, true], 12],
    ['"4"', '4', [true, true, false], 4],
    ['"8"', '8', [true, false, true], 8],
    ['a number', 13, [true, true, true], 13],
    ['an absent header', undefined, [true, false, false], 0],
    ['a non-numeric text', 'abc', [true, false, false], 0],
    ['an empty text', '', [true, false, false], 0],
  ])('%s', (_, value, tabs, stored) => {
    const platform = installFakePlatform()
    FeatureBits.update(value)
    // Compares the whole call list, order included. 13 is 8 + 4 + 1: the extra 1 switches no tab
    // but is still stored.
    expect(platform.router.setTabVisible.mock.calls).toEqual(tabs.map((visible, index) => [index, visible]))
    expect(platform.storage.raw.get('feat_bits')).toBe(stored)
  })

  it('ignores a tab that cannot be changed', () => {
    const platform = installFakePlatform()
    platform.router.setTabVisible.mockImplementation(() => {
      throw new Error('no tab bar')
    })
    // The mask is saved after the tab calls, so an escaping error would also lose the stored
    // value.
    expect(() => FeatureBits.update('12')).not.toThrow()
    expect(platform.storage.raw.get('feat_bits')).toBe(12)
  })

  it('initialize applies the stored mask, 0 when absent', () => {
    const platform = installFakePlatform()
    FeatureBits.initialize()
    expect(platform.router.setTabVisible.mock.calls).toEqual([[0, true], [1, false], [2, false]])
  })
})
