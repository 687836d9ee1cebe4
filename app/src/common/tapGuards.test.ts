/*
 * Drives both guards with mock actions and checks which calls reach the action, using a promise
 * settled by hand to hold one call pending.
 */
import { describe, expect, it, vi } from 'vitest'
import { firstOnly, oneAtATime } from './tapGuards'

describe('tap guards', () => {
  it('one at a time ignores a call while the first is pending, and runs again once it settled, failed or not', async () => {
    let finish!: () => void
    const action = vi.fn((_: string) => new Promise<void>((resolve, reject) => {
      // The mock records a call before running its body, so the count is already 1 during the
      // first call: that one rejects, later ones resolve.
      finish = action.mock.calls.length === 1 ? () => reject(new Error('没有打开')) : resolve
    }))
    const open = oneAtATime(action)
    const first = open('a')
    void open('b')
    expect(action.mock.calls).toEqual([['a']])
    finish()
    await expect(first).rejects.toThrow('没有打开')
    const again = open('c')
    finish()
    await again
    expect(action.mock.calls).toEqual([['a'], ['c']])
  })

  it('first only lets one call through and says so', () => {
    const action = vi.fn()
    const choose = firstOnly(action)
    expect(choose.taken()).toBe(false)
    choose(1)
    choose(2)
    expect(action.mock.calls).toEqual([[1]])
    expect(choose.taken()).toBe(true)
  })
})
