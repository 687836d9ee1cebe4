/*
 * Feeds keys to the keypad's logic and checks the digits it sends and the timing of its two flags.
 * Time is faked, so the 100 ms dimming and 1000 ms hiding delays are stepped through exactly.
 * `keypad` returns a pad that is already open, because keys are ignored until `open()` has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeypad, DIM_DELAY_MS, HIDE_DELAY_MS } from './keypad'

function keypad(length = 6) {
  const onComplete = vi.fn()
  const pad = createKeypad({ length: () => length, onComplete })
  pad.open()
  return { pad, onComplete }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('number keypad', () => {
  it.each([
    ['six digits', '123456', ['123456']],
    ['a seventh digit after the sixth', '1234567', ['123456']],
    ['backspace on empty, then six digits', '<<135790', ['135790']],
    ['a correction in the middle', '12<34567', ['134567']],
    ['five digits', '12345', []],
  ])('%s sends %j', (_, keys, sent) => {
    const { pad, onComplete } = keypad()
    for (const key of keys) {
      if (key === '<')
        pad.backspace()
      else
        pad.press(key)
    }
    // In "12<34567" the backspace leaves 1, then 3 to 7 fill the boxes as 134567; "1234567" closes
    // at the sixth digit, so the 7 is ignored.
    expect(onComplete.mock.calls.map(call => call[0])).toEqual(sent)
  })

  it('backspace on an empty keypad leaves it empty and open', () => {
    const { pad } = keypad()
    pad.backspace()
    expect(pad.state.digits).toEqual([])
    expect(pad.state.visible).toBe(true)
  })

  it('dims 100 ms after opening; closing hides at once and removes the overlay 1000 ms later', () => {
    const { pad } = keypad()
    expect(pad.state).toMatchObject({ visible: true, shown: false })
    vi.advanceTimersByTime(DIM_DELAY_MS)
    expect(pad.state.shown).toBe(true)
    for (const digit of '000000')
      pad.press(digit)
    expect(pad.state).toMatchObject({ visible: true, shown: false })
    // One millisecond short of the delay the overlay must still be mounted, leaving time for the
    // closing transition.
    vi.advanceTimersByTime(HIDE_DELAY_MS - 1)
    expect(pad.state.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(pad.state.visible).toBe(false)
  })

  it('opening again starts with empty boxes, and a pending hide does not close it', () => {
    const { pad, onComplete } = keypad()
    for (const digit of '111111')
      pad.press(digit)
    // The hide timer of the first entry is still pending; opening must replace it with the dimming
    // timer.
    pad.open()
    vi.advanceTimersByTime(HIDE_DELAY_MS)
    expect(pad.state).toMatchObject({ visible: true, shown: true, digits: [] })
    for (const digit of '222222')
      pad.press(digit)
    expect(onComplete.mock.calls).toEqual([['111111'], ['222222']])
  })

  it('draws six boxes when the length is missing or unusable', () => {
    expect(createKeypad({ length: () => Number.NaN, onComplete: () => {} }).length()).toBe(6)
  })
})
