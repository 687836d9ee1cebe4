/*
 * Covers the pure logic behind the city list: numbering cities across letter groups, mapping a
 * touch height to a group, and limiting how often a moving finger selects.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildGroups, createIndexTouch, groupAt, INDEX_THROTTLE_MS } from './indexList'

describe('city groups', () => {
  it('numbers the cities across groups in key order; each group keeps its first number', () => {
    const groups = buildGroups({
      A: [{ name: '鞍山', code: 210300 }, { name: '安庆', code: 340800 }],
      B: [],
      C: [{ name: '长沙', code: 430100 }],
    })
    // A uses numbers 0 and 1, so the empty B gets 2 as its first number and uses none; C therefore
    // starts at 2 as well.
    expect(groups.map(g => [g.letter, g.first, g.cities.map(c => c.index)])).toEqual([['A', 0, [0, 1]], ['B', 2, []], ['C', 2, [2]]])
    expect(groups[2]!.cities[0]).toEqual({ name: '长沙', code: 430100, index: 2 })
  })

  it('has no groups for an empty or missing answer', () => {
    expect(buildGroups({})).toEqual([])
    expect(buildGroups(undefined)).toEqual([])
  })
})

describe('index column', () => {
  // A list from 100 px down, 400 px high, with 20 letters: 20 px a cell.
  it.each([
    [100, 0],
    [119.9, 0],
    [120, 1],
    [499, 19],
    [99, undefined],
    [500, undefined],
    [50, undefined],
  ])('a touch at y = %d selects group %s', (y, group) => {
    // At 119.9 the quotient is 0.995 and floors to 0. At 500 it is 20, not below the count of 20,
    // and at 99 it floors to -1, so both give undefined.
    expect(groupAt(y, 100, 400 / 20, 20)).toBe(group)
  })

  it('selects nothing before the list is measured', () => {
    expect(groupAt(150, 100, 0, 20)).toBeUndefined()
  })

  it('a moving finger selects at most every 40 ms and only a new group', () => {
    let now = 0
    const select = vi.fn()
    const touch = createIndexTouch({ now: () => now, select })
    touch.start(3)
    now = 10
    touch.move(4) // too soon
    // Exactly 40 ms is late enough, so this move is refused for its group alone. It leaves the
    // last time at 0, which lets the move at 41 through.
    now = INDEX_THROTTLE_MS
    touch.move(3) // same group
    now = INDEX_THROTTLE_MS + 1
    touch.move(5)
    now = INDEX_THROTTLE_MS * 3
    touch.move(undefined) // off the column
    expect(select.mock.calls).toEqual([[3], [5]])
  })
})
